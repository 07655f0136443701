// A waveform that fills its container's width and redraws every animation frame straight
// onto the canvas, so playback progress re-renders nothing.
import { chakra } from '@chakra-ui/react';
import { useEffect, useRef, type RefObject } from 'react';
import { drawBars, growFactor, timeText } from './waveform.js';

export interface WaveformCanvasProps {
  /** Bar heights, left to right. */
  bars: readonly number[];
  /** The clip's length in seconds. */
  duration: number;
  /** The played fraction, 0 to 1; read every frame. */
  getProgress: () => number;
  /** A text element whose text is rewritten every frame with the elapsed and total time. */
  timeRef?: RefObject<HTMLElement | null>;
  /** Height in pixels. */
  height?: number;
}

export function WaveformCanvas({ bars, duration, getProgress, timeRef, height = 44 }: WaveformCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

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
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      if (!(w > 0) || !(h > 0)) return;
      const bw = Math.round(w * ratio);
      const bh = Math.round(h * ratio);
      if (canvas.width !== bw || canvas.height !== bh) {
        canvas.width = bw;
        canvas.height = bh;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, w, h);
      const progress = getProgress();
      drawBars(ctx, { bars, width: w, height: h, progress, grow: growFactor(now - t0, reduced), color });
      const timeEl = timeRef?.current;
      if (timeEl) timeEl.textContent = timeText(progress, duration);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [bars, duration, getProgress, timeRef]);

  return <chakra.canvas ref={canvasRef} display="block" w="100%" h={`${height}px`} color="obsidian.1000" aria-hidden="true" />;
}
