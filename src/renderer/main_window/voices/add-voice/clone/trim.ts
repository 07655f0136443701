// The clone way's fixed figures and the rules of the kept span.

/** The longest kept length that may go on to the details step; exactly this much is allowed. */
export const CLONE_MAX_SECONDS = 40;
/** The shortest kept length a handle move can make. */
export const TRIM_MIN_SECONDS = 1;
/** How far one arrow key press moves the focused handle. */
export const TRIM_NUDGE_SECONDS = 0.5;
/** Bars computed for a clone source. */
export const TRIMMER_BARS = 128;
/** What the file picker offers. */
export const CLONE_FILE_TYPES = 'audio/*,.wav,.mp3,.m4a,.aac,.flac,.ogg,.aiff,.aif';

export type TrimEdge = 'start' | 'end';

export interface TrimRange {
  /** Seconds from the beginning of the file to the first kept moment. */
  start: number;
  /** Seconds from the beginning of the file to the last kept moment. */
  end: number;
}

/**
 * The range after moving one edge to `t`: the other edge never moves, the edges stay inside
 * the file and at least `TRIM_MIN_SECONDS` apart. A file shorter than that keeps its whole length.
 */
export function moveTrimEdge(range: TrimRange, edge: TrimEdge, t: number, duration: number): TrimRange {
  const { start: s, end: e } = range;
  if (edge === 'start') return { start: Math.max(0, Math.min(t, e - TRIM_MIN_SECONDS)), end: e };
  return { start: s, end: Math.min(duration, Math.max(t, s + TRIM_MIN_SECONDS)) };
}

/** A file's name without its last extension; a name without one is used whole. */
export function nameWithoutExtension(fileName: string): string {
  return fileName.replace(/\.[^.]+$/, '');
}

/** The opacity of trimmer bar i: dim outside the span, lit bar by bar inside it while playing. */
export function trimBarOpacity(i: number, n: number, duration: number, range: TrimRange, playing: boolean, progress: number): number {
  const d = duration / n;
  const middle = (i + 0.5) * d;
  if (middle < range.start || middle > range.end) return 0.18;
  if (!playing) return 0.85;
  const playhead = range.start + progress * (range.end - range.start);
  return 0.3 + 0.7 * Math.min(1, Math.max(0, d > 0 ? (playhead - i * d) / d : 1));
}
