/*
 * Drives the frame loop of WaveformCanvas by hand: animation frames go into a queue, the layout
 * size comes from a variable, and a fake context records bar heights. The test changes the size or
 * the progress, runs one frame at a chosen time, then reads the heights, the canvas's backing size
 * and the time text.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { useRef } from 'react';
import { renderPage } from '../test-utils.js';
import { WaveformCanvas } from './WaveformCanvas.js';

let frames: FrameRequestCallback[] = [];
let size = { w: 0, h: 0 };
const drawn: number[] = [];

beforeEach(() => {
  frames = [];
  drawn.length = 0;
  size = { w: 0, h: 0 };
  // `push` returns the new queue length, a non-zero number that does for a frame handle.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  // The getter reads `size` when called, so replacing the object between frames acts as a layout
  // change.
  vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockImplementation(() => size.w);
  vi.spyOn(HTMLCanvasElement.prototype, 'clientHeight', 'get').mockImplementation(() => size.h);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        setTransform() {},
        clearRect() {},
        beginPath() {},
        fill() {},
        fillRect() {},
        roundRect: (_x: number, _y: number, _w: number, h: number) => void drawn.push(h),
      }) as never,
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Empties the queue before running the callbacks, because each draw requests its next frame at
 * once; clearing afterwards would drop that request and end the loop.
 */
function runFrame(at: number) {
  const pending = frames;
  frames = [];
  act(() => pending.forEach((cb) => cb(at)));
}

function Card({ getProgress }: { getProgress: () => number }) {
  const timeRef = useRef<HTMLSpanElement>(null);
  return (
    <>
      <span ref={timeRef} data-testid="time" />
      <WaveformCanvas bars={[1, 0.5]} duration={4} getProgress={getProgress} timeRef={timeRef} />
    </>
  );
}

test('draws nothing until the canvas has a size, sizes its backing store, and rewrites the time every frame', () => {
  let progress = 0;
  const { getByTestId, container } = renderPage(<Card getProgress={() => progress} />);
  const canvas = container.querySelector('canvas')!;

  runFrame(performance.now());
  expect(drawn).toEqual([]);
  // With no size the painter is not called at all, so the time text stays empty too.
  expect(getByTestId('time').textContent).toBe('');

  size = { w: 203, h: 44 };
  progress = 0.5;
  // Long after the loop began: bars that got their size late stand at full height.
  runFrame(performance.now() + 1000);
  expect(canvas.width).toBe(203);
  expect(canvas.height).toBe(44);
  expect(drawn).toEqual([44, 22]);
  expect(getByTestId('time').textContent).toBe('2.0 / 4.0 s');

  progress = 0;
  runFrame(performance.now() + 1100);
  expect(getByTestId('time').textContent).toBe('0.0 / 4.0 s');
});
