// Reducing decoded audio to bar heights, and drawing those bars with the played part lit.

/** Bars computed for every clip a waveform shows. */
export const WAVEFORM_BARS = 72;

/** Only every 32nd sample of a block is read, so a long take reduces in about L / 32 steps. */
const STRIDE = 32;
const FLOOR = 0.08;

/** `count` heights from 0.08 to 1 of channel 0; the loudest bar is 1 unless the clip is silent. */
export function computeWaveformBars(audio: Pick<AudioBuffer, 'getChannelData'>, count: number): number[] {
  const samples = audio.getChannelData(0);
  const length = samples.length;
  const block = Math.max(1, Math.floor(length / count));
  const means: number[] = [];
  let max = 0;
  for (let i = 0; i < count; i++) {
    const start = i * block;
    const end = Math.min((i + 1) * block, length);
    let sum = 0;
    let n = 0;
    for (let j = start; j < end; j += STRIDE) {
      sum += Math.abs(samples[j]!);
      n++;
    }
    const mean = n > 0 ? sum / n : 0;
    means.push(mean);
    if (mean > max) max = mean;
  }
  return means.map((mean) => (max > 0 ? Math.max(FLOOR, mean / max) : FLOOR));
}

const GAP = 3;
export const GROW_MS = 300;

/** The cubic ease-out of the bars' grow-in, 0 to 1 over 300 ms. */
export function growFactor(elapsedMs: number, reducedMotion: boolean): number {
  if (reducedMotion) return 1;
  const p = Math.min(1, Math.max(0, elapsedMs / GROW_MS));
  return 1 - (1 - p) ** 3;
}

/** The opacity of bar i when the played fraction is `progress` over n bars. */
export function barOpacity(i: number, n: number, progress: number): number {
  const lit = Math.min(1, Math.max(0, n * progress - i));
  return 0.28 + 0.72 * lit;
}

export interface BarFrame {
  bars: readonly number[];
  /** Displayed size in CSS pixels. */
  width: number;
  height: number;
  /** Played fraction, 0 to 1. */
  progress: number;
  grow: number;
  color: string;
}

type Drawing = Pick<CanvasRenderingContext2D, 'fillStyle' | 'globalAlpha' | 'beginPath' | 'fill' | 'fillRect'> & {
  roundRect?: CanvasRenderingContext2D['roundRect'];
};

/** Draws one frame of bars onto a context already scaled to CSS pixels and cleared. */
export function drawBars(ctx: Drawing, frame: BarFrame): void {
  const n = frame.bars.length;
  if (n === 0) return;
  const w = (frame.width - GAP * (n - 1)) / n;
  const radius = Math.max(0, Math.min(2, w / 2));
  ctx.fillStyle = frame.color;
  for (let i = 0; i < n; i++) {
    const h = Math.max(3, frame.bars[i]! * frame.height * frame.grow);
    const x = i * (w + GAP);
    const y = frame.height - h;
    ctx.globalAlpha = barOpacity(i, n, frame.progress);
    if (ctx.roundRect) {
      ctx.beginPath();
      ctx.roundRect(x, y, w, h, radius);
      ctx.fill();
    } else {
      ctx.fillRect(x, y, w, h);
    }
  }
  ctx.globalAlpha = 1;
}

/** The text of a waveform's time element: elapsed and total seconds, one decimal each. */
export function timeText(progress: number, duration: number): string {
  return `${(progress * duration).toFixed(1)} / ${duration.toFixed(1)} s`;
}
