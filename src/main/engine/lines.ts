// The engine worker's output as the back end reads it: lines split anywhere across chunks,
// progress and answer records, and the worker's standard error turned into log lines.
import type { SpeakProgress } from '../../bridge/types.js';
import { isRecord } from '../is-record.js';
import { reasonForCode, withReason } from '../system-errors.js';

/**
 * Why an engine request ended without a result. Callers decide by this; `error` is the sentence
 * people and agents read.
 */
export type EngineFailure =
  /** Another take or preview holds the engine. */
  | 'busy'
  /** The caller's own cancel, or the Studio's. */
  | 'cancelled'
  /** The request never reached a worker: the voice, the model or the runtime is missing. */
  | 'refused'
  /** The worker failed the request, stopped on its own, or could not be started or written for. */
  | 'failed'
  /** The app is quitting. */
  | 'quitting';

export type EngineOutcome =
  | { ok: true; durationSeconds: number; captionsPath: string | null; captionsError: string | null }
  | { ok: false; reason: Exclude<EngineFailure, 'busy' | 'refused'>; error: string };

export const GENERATION_FAILED = 'Generation failed.';

/** The longest line the worker may print: 16 MiB. Its answers and progress are a few hundred bytes. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

const LF = 0x0a;
const CR = 0x0d;

export interface LineReaderOptions {
  /** The longest line in bytes, its end not counted; MAX_LINE_BYTES unless told. */
  maxLineBytes?: number;
  /**
   * Called once per line that grows past the limit, as soon as it does; the rest of that line is
   * skipped unread and the lines after it are delivered as usual.
   */
  onOverlong?: (bytes: number) => void;
}

/**
 * Returns a function fed with raw chunks; `onLine` receives each complete line without its end.
 * A line ends at a line feed, a carriage return, or the two together, even when the pair or a
 * multi-byte character is split between chunks. A last line without an end is never delivered.
 * Each byte is looked at once, however the line is cut into chunks.
 */
export function createLineReader(
  onLine: (line: string) => void,
  { maxLineBytes = MAX_LINE_BYTES, onOverlong }: LineReaderOptions = {},
): (chunk: Buffer | string) => void {
  // The unfinished line, as the pieces it came in; line ends are bytes of their own in UTF-8, so a
  // line is cut at bytes and decoded whole, multi-byte characters split between chunks included.
  let pieces: Buffer[] = [];
  let pending = 0;
  let afterCarriageReturn = false;
  let skipping = false;

  const endLine = (tail: Buffer) => {
    const length = pending + tail.length;
    if (skipping) skipping = false;
    else if (length > maxLineBytes) onOverlong?.(length);
    else onLine((pieces.length === 0 ? tail : Buffer.concat([...pieces, tail])).toString('utf8'));
    pieces = [];
    pending = 0;
  };

  return (chunk) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let start = 0;
    if (afterCarriageReturn && bytes.length > 0) {
      if (bytes[0] === LF) start = 1;
      afterCarriageReturn = false;
    }
    // The next line feed and the next carriage return, each searched for again only once passed.
    let nextLf = bytes.indexOf(LF, start);
    let nextCr = bytes.indexOf(CR, start);
    while (nextLf !== -1 || nextCr !== -1) {
      const end = nextLf === -1 ? nextCr : nextCr === -1 ? nextLf : Math.min(nextLf, nextCr);
      endLine(bytes.subarray(start, end));
      start = end + 1;
      if (bytes[end] === CR) {
        if (end + 1 < bytes.length) {
          if (bytes[end + 1] === LF) start++;
        } else {
          // A carriage return at the very end may be the first half of a pair: the next chunk decides.
          afterCarriageReturn = true;
        }
      }
      if (nextLf !== -1 && nextLf < start) nextLf = bytes.indexOf(LF, start);
      if (nextCr !== -1 && nextCr < start) nextCr = bytes.indexOf(CR, start);
    }
    if (start >= bytes.length || skipping) return;
    const rest = bytes.subarray(start);
    if (pending + rest.length > maxLineBytes) {
      const length = pending + rest.length;
      pieces = [];
      pending = 0;
      skipping = true;
      onOverlong?.(length);
      return;
    }
    // A copy: the caller may reuse its chunk's memory.
    pieces.push(Buffer.from(rest));
    pending += rest.length;
  };
}

export type WorkerLine =
  { type: 'progress'; id: unknown; progress: SpeakProgress } | { type: 'answer'; id: unknown; outcome: EngineOutcome } | { type: 'other' };

/** Reads one output line: progress (a non-empty `event`), an answer (a boolean `ok`), or nothing to act on. */
export function parseWorkerLine(line: string): WorkerLine {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return { type: 'other' };
  }
  if (!isRecord(record)) return { type: 'other' };
  if (typeof record.event === 'string' && record.event !== '') {
    const progress: SpeakProgress = { phase: record.event };
    if (typeof record.done === 'number') progress.done = record.done;
    if (typeof record.total === 'number') progress.total = record.total;
    return { type: 'progress', id: record.id, progress };
  }
  if (typeof record.ok === 'boolean') {
    const outcome: EngineOutcome = record.ok
      ? {
          ok: true,
          durationSeconds: typeof record.durationSeconds === 'number' ? record.durationSeconds : 0,
          captionsPath: typeof record.captionsPath === 'string' ? record.captionsPath : null,
          captionsError: typeof record.captionsError === 'string' ? record.captionsError : null,
        }
      : { ok: false, reason: 'failed', error: failedAnswerSentence(record) };
    return { type: 'answer', id: record.id, outcome };
  }
  return { type: 'other' };
}

/**
 * The sentence of a failed answer: the worker's own, or "Generation failed."; an `errorCode` (the
 * system's name for what failed it, such as "ENOSPC") adds the plain reason ("— the disk is full").
 */
function failedAnswerSentence(record: Record<string, unknown>): string {
  const sentence = typeof record.error === 'string' && record.error !== '' ? record.error : GENERATION_FAILED;
  return withReason(sentence, reasonForCode(typeof record.errorCode === 'string' ? record.errorCode : null));
}

const PROGRESS_BAR = /\d+%\|/;

/**
 * The log lines one chunk of the worker's standard error gives: per line only what follows its
 * last carriage return (what a terminal would show), trimmed; empty pieces and progress bars
 * are left out.
 */
export function stderrLogLines(chunk: string): string[] {
  const lines: string[] = [];
  for (const piece of chunk.split('\n')) {
    const shown = piece.slice(piece.lastIndexOf('\r') + 1).trim();
    if (shown === '' || PROGRESS_BAR.test(shown)) continue;
    lines.push(shown);
  }
  return lines;
}
