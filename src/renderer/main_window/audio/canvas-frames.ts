// Redraws a canvas on every animation frame at the device's pixel ratio, so a waveform can
// follow playback without re-rendering anything.
import { useEffect, type DependencyList, type RefObject } from 'react';
import { growFactor } from './waveform.js';

/** What each frame's painter receives: a cleared context in CSS pixels. */
export interface CanvasFrame {
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
  /** The canvas's text colour, read once: the bars' colour. */
  color: string;
  /** How far the bars have grown in, 0 to 1 (1 at once under reduced motion). */
  grow: number;
}

export function useCanvasFrames(canvasRef: RefObject<HTMLCanvasElement | null>, paint: (frame: CanvasFrame) => void, deps: DependencyList): void {
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const color = getComputedStyle(canvas).color;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const t0 = performance.now();
    let frame = 0;

    const draw = (now: number) => {
      frame = requestAnimationFrame(draw);
      const ratio = window.devicePixelRatio || 1;
      // Layout size in CSS pixels, unaffected by an entrance transform around the canvas.
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      if (!(width > 0) || !(height > 0)) return;
      const bw = Math.round(width * ratio);
      const bh = Math.round(height * ratio);
      if (canvas.width !== bw || canvas.height !== bh) {
        canvas.width = bw;
        canvas.height = bh;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      paint({ ctx, width, height, color, grow: growFactor(now - t0, reduced) });
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
    // The painter is rebuilt each render; the caller's deps say when the drawing must restart.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [canvasRef, ...deps]);
}
