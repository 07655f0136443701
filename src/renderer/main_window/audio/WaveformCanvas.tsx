// A waveform that fills its container's width and redraws every animation frame straight
// onto the canvas, so playback progress re-renders nothing.
import { chakra } from '@chakra-ui/react';
import { useRef, type RefObject } from 'react';
import { useCanvasFrames } from './canvas-frames.js';
import { drawBars, timeText } from './waveform.js';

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

  useCanvasFrames(
    canvasRef,
    ({ ctx, width, height, color, grow }) => {
      const progress = getProgress();
      drawBars(ctx, { bars, width, height, progress, grow, color });
      const timeEl = timeRef?.current;
      if (timeEl) timeEl.textContent = timeText(progress, duration);
    },
    [bars, duration, getProgress, timeRef],
  );

  return <chakra.canvas ref={canvasRef} display="block" w="100%" h={`${height}px`} color="obsidian.1000" aria-hidden="true" />;
}
