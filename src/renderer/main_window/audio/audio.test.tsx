/*
 * Checks the audio helpers from the bottom up: bar computation and drawing as plain functions,
 * decoding against a stub, then the two player hooks against a fake audio context. The hook tests
 * move `currentTime` by hand, fire `onended` themselves and hold back bridge answers with deferred
 * promises, which fixes the order of presses, answers and endings. A source appears in `sources`
 * only when playback was about to start, so its length tells whether anything sounded.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AudioResult } from '../../../bridge/types.js';
import { deferred, installFakeBridge } from '../test-utils.js';
import { decodeAudioBytes } from './decode.js';
import { usePickerPreviewPlayer, useTakePlayer } from './players.js';
import { barOpacity, computeWaveformBars, drawBars, growFactor, timeText, WAVEFORM_BARS } from './waveform.js';

afterEach(cleanup);

/**
 * Float32Array stores the samples as a real AudioBuffer would, with its rounding.
 */
const clip = (samples: number[]) => ({ getChannelData: () => Float32Array.from(samples) });

describe('computeWaveformBars', () => {
  // Bars are scaled so that the loudest block reaches 1, and none falls below 0.08. In the
  // remainder case, three samples over two bars give blocks of one sample; 0.9 is left out, so 0.2
  // is the loudest and 0.1 becomes 0.5.
  test.each<[string, number[], number, number[]]>([
    ['fewer samples than bars: one sample each, the rest at the floor', [0.5, 1, 0.25], 5, [0.5, 1, 0.25, 0.08, 0.08]],
    ['a silent clip', new Array(100).fill(0), 4, [0.08, 0.08, 0.08, 0.08]],
    ['one loud block', [...new Array(10).fill(0), ...new Array(10).fill(-0.9)], 2, [0.08, 1]],
    ['the remainder belongs to no block', [0.2, 0.1, 0.9], 2, [1, 0.5]],
    ['negative samples count by their size', [-0.5, 0.25], 2, [1, 0.5]],
  ])('%s', (_name, samples, count, bars) => {
    // Rounding to six places keeps float noise from failing the exact comparison of `toEqual`.
    expect(computeWaveformBars(clip(samples), count).map((b) => +b.toFixed(6))).toEqual(bars);
  });

  test('reads the first sample of a block and every 32nd after it', () => {
    // 128 samples over two bars make blocks of 64, long enough for each to be read twice.
    const samples = new Array(128).fill(0);
    samples[0] = 1; // block 0 reads 0 and 32
    // Were sample 33 read, it would not show, since block 0 already peaks at 1 through sample 0.
    samples[33] = 1; // skipped
    samples[64] = 0.5; // block 1 reads 64 and 96
    const bars = computeWaveformBars(clip(samples), 2);
    expect(bars).toEqual([1, 0.5]);
  });
});

describe('drawing', () => {
  // P is the progress counted in bars, 9.5 / 72 × 72. Bar 9 is half played, so it lies halfway
  // between 0.28 and 1: 0.28 + 0.72 × 0.5 = 0.64.
  test('72 bars at P = 9.5: bars 0 to 8 opaque, bar 9 at 0.64, the rest at 0.28', () => {
    const opacities = Array.from({ length: WAVEFORM_BARS }, (_, i) => barOpacity(i, WAVEFORM_BARS, 9.5 / 72));
    expect(opacities.slice(0, 9).every((o) => Math.abs(o - 1) < 1e-9)).toBe(true);
    expect(opacities[9]).toBeCloseTo(0.64, 9);
    expect(opacities.slice(10).every((o) => Math.abs(o - 0.28) < 1e-9)).toBe(true);
    expect(barOpacity(0, 72, 0)).toBeCloseTo(0.28);
    expect(barOpacity(71, 72, 1)).toBe(1);
  });

  test('bars fill the width exactly, stand on the bottom, keep 3 px at least and end at full opacity', () => {
    const rects: number[][] = [];
    const alphas: number[] = [];
    const ctx = {
      fillStyle: '',
      _alpha: 1,
      // Recording each assignment, not just the last value, leaves `alphas.at(-1)` as the opacity
      // the context is left with, which would otherwise leak into later drawing.
      set globalAlpha(a: number) {
        this._alpha = a;
        alphas.push(a);
      },
      get globalAlpha() {
        return this._alpha;
      },
      beginPath() {},
      fill() {},
      fillRect() {},
      roundRect(x: number, y: number, w: number, h: number, r: number) {
        rects.push([x, y, w, h, r]);
      },
    };
    // Three 10 px bars and two 3 px gaps fill the 36 px. The middle bar would be 0.01 × 40 = 0.4
    // px high and is raised to 3, so its top is at 40 - 3 = 37.
    drawBars(ctx as never, { bars: [1, 0.01, 0.5], width: 36, height: 40, progress: 0, grow: 1, color: 'rgb(14, 10, 18)' });
    expect(rects).toEqual([
      [0, 0, 10, 40, 2],
      [13, 37, 10, 3, 2],
      [26, 20, 10, 20, 2],
    ]);
    expect(ctx.fillStyle).toBe('rgb(14, 10, 18)');
    expect(alphas.at(-1)).toBe(1);
  });

  // Growth lasts 300 ms and slows towards its end: halfway, 1 - 0.5³ = 0.875. Reduced motion gives
  // 1 from the first moment.
  test.each([
    [0, false, 0],
    [150, false, 0.875],
    [300, false, 1],
    [900, false, 1],
    [0, true, 1],
  ])('grow-in at %d ms (reduced motion %s) is %d', (ms, reduced, g) => {
    expect(growFactor(ms, reduced)).toBeCloseTo(g, 9);
  });

  test('time text', () => {
    expect(timeText(0, 3.24)).toBe('0.0 / 3.2 s');
    expect(timeText(0.5, 4)).toBe('2.0 / 4.0 s');
  });
});

test('decodeAudioBytes hands the decoder a copy and passes on its failure', async () => {
  const bytes = Uint8Array.from([1, 2, 3, 4]);
  let seen: ArrayBuffer | null = null;
  const ok = {
    decodeAudioData: vi.fn(async (buf: ArrayBuffer) => {
      seen = buf;
      new Uint8Array(buf).fill(0); // a decoder may consume its input
      return { duration: 1 } as AudioBuffer;
    }),
  };
  await decodeAudioBytes(ok as never, bytes);
  // Had the decoder been given the caller's own buffer, the `fill(0)` above would have wiped
  // `bytes`.
  expect(seen).not.toBe(bytes.buffer);
  expect(Array.from(bytes)).toEqual([1, 2, 3, 4]);

  const bad = { decodeAudioData: vi.fn(async () => Promise.reject(new DOMException('Unable to decode', 'EncodingError'))) };
  await expect(decodeAudioBytes(bad as never, bytes)).rejects.toThrow('Unable to decode');
});

/** A fake audio context: a clock the test moves and sources that can end by themselves. */
function fakeContext(options: { failDecode?: boolean } = {}) {
  const sources: Array<{ onended: (() => void) | null; stop: ReturnType<typeof vi.fn>; start: ReturnType<typeof vi.fn>; buffer: unknown }> = [];
  const ctx = {
    state: 'running' as AudioContextState,
    currentTime: 0,
    destination: {},
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    decodeAudioData: vi.fn(async (_buf: ArrayBuffer) => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, the way a
      // real decoder reports bad input.
      if (options.failDecode) throw new Error('Unable to decode');
      return { duration: 2 } as AudioBuffer;
    }),
    createBufferSource() {
      const source = {
        onended: null as (() => void) | null,
        buffer: null as unknown,
        connect: vi.fn(),
        start: vi.fn(),
        stop: vi.fn(() => {
          // Throws on each call, so every test that stops a source also proves that the player
          // swallows the error.
          throw new Error('already stopped');
        }),
      };
      sources.push(source);
      return source;
    },
  };
  // Each call hands back the same `ctx`, so its clock and sources stay in the test's reach.
  return { ctx, sources, factory: () => ctx as unknown as AudioContext };
}

describe('TakePlayer', () => {
  test('progress follows the clock, a zero-length take never divides by zero, ending by itself resets', () => {
    const audio = fakeContext();
    const { result, unmount } = renderHook(() => useTakePlayer(audio.factory));
    expect(result.current.getProgress()).toBe(0);

    act(() => result.current.play({ duration: 4 } as AudioBuffer));
    expect(result.current.playing).toBe(true);
    audio.ctx.currentTime = 1;
    // The take started at clock 0 and lasts 4 s, so one second in is 1 / 4. At clock 9 the raw
    // value would be 2.25, which is capped at 1.
    expect(result.current.getProgress()).toBe(0.25);
    audio.ctx.currentTime = 9;
    expect(result.current.getProgress()).toBe(1);

    // Playing again first stops the running take, which detaches its end handler; otherwise the
    // old source's ending could stop the new one.
    act(() => result.current.play({ duration: 0 } as AudioBuffer));
    expect(audio.sources[0]!.onended).toBeNull();
    expect(audio.sources[0]!.stop).toHaveBeenCalled();
    // The span of an empty take is raised to 0.001 s. It started at clock 9, so 0.0005 s later
    // progress is one half.
    audio.ctx.currentTime = 9.0005;
    expect(result.current.getProgress()).toBeCloseTo(0.5, 6);

    // The end handler is the hook's own `stop`, so a natural end clears the source and the state
    // just as a manual stop does.
    act(() => audio.sources[1]!.onended!());
    expect(result.current.playing).toBe(false);
    expect(result.current.getProgress()).toBe(0);

    unmount();
    expect(audio.ctx.close).toHaveBeenCalled();
  });
});

describe('PickerPreviewPlayer', () => {
  // The fake decoder never looks at these bytes; they only have to be present, because `toggle`
  // treats an answer without data as a failure.
  const wav = Uint8Array.from([82, 73, 70, 70]);

  test('a later press supersedes an earlier one still loading; only the latest plays', async () => {
    const fake = installFakeBridge();
    const a = deferred<AudioResult>();
    const b = deferred<AudioResult>();
    fake.api.voices.preview.mockImplementation(async (id: string) => (id === 'A' ? a.promise : b.promise));
    const audio = fakeContext();
    const { result } = renderHook(() => usePickerPreviewPlayer(audio.factory));

    let pa!: Promise<void>;
    let pb!: Promise<void>;
    // The promise is kept for a later await, while `void` makes the callback return undefined, so
    // `act` stays synchronous and the loading state can be checked before any answer arrives.
    act(() => void (pa = result.current.toggle('A')));
    expect(result.current.state).toEqual({ id: 'A', phase: 'loading' });
    act(() => void (pb = result.current.toggle('B')));
    expect(result.current.state).toEqual({ id: 'B', phase: 'loading' });
    // A's answer comes after B was pressed. `toggle` finds its press no longer current and returns
    // before decoding, so no source is made and B's loading state is untouched.
    await act(async () => {
      a.resolve({ ok: true, data: wav });
      await pa;
    });
    expect(audio.sources).toHaveLength(0);
    await act(async () => {
      b.resolve({ ok: true, data: wav });
      await pb;
    });
    expect(audio.sources).toHaveLength(1);
    expect(result.current.state).toEqual({ id: 'B', phase: 'playing' });

    act(() => audio.sources[0]!.onended!());
    expect(result.current.state).toBeNull();
  });

  test('a second press on a loading voice stops it', async () => {
    const fake = installFakeBridge();
    const a = deferred<AudioResult>();
    fake.api.voices.preview.mockReturnValue(a.promise);
    const audio = fakeContext();
    const { result } = renderHook(() => usePickerPreviewPlayer(audio.factory));
    let pa!: Promise<void>;
    act(() => void (pa = result.current.toggle('A')));
    // This press only cancels: `toggle` returns before asking the bridge, and the answer that
    // arrives later must not bring the voice back.
    act(() => void result.current.toggle('A'));
    expect(result.current.state).toBeNull();
    await act(async () => {
      a.resolve({ ok: true, data: wav });
      await pa;
    });
    expect(audio.sources).toHaveLength(0);
    expect(result.current.state).toBeNull();
  });

  // The late first answer carries the same voice id as the press now loading, so comparing ids
  // would let it through; each press has to be told apart from the others.
  test('press, press, press on one voice: only the last press sounds, whatever answers late', async () => {
    const fake = installFakeBridge();
    const answers = [deferred<AudioResult>(), deferred<AudioResult>()];
    let call = 0;
    // Two answers serve three presses because the middle one asks for nothing; the third press
    // therefore takes `answers[1]`.
    fake.api.voices.preview.mockImplementation(async () => answers[call++]!.promise);
    const audio = fakeContext();
    const { result } = renderHook(() => usePickerPreviewPlayer(audio.factory));
    let first!: Promise<void>;
    let last!: Promise<void>;
    act(() => void (first = result.current.toggle('A')));
    act(() => void result.current.toggle('A'));
    act(() => void (last = result.current.toggle('A')));
    await act(async () => {
      answers[0]!.resolve({ ok: true, data: wav });
      await first;
    });
    expect(audio.sources).toHaveLength(0);
    await act(async () => {
      answers[1]!.resolve({ ok: true, data: wav });
      await last;
    });
    expect(audio.sources).toHaveLength(1);
    expect(result.current.state).toEqual({ id: 'A', phase: 'playing' });
  });

  // The two cases leave `toggle` by different ways: a refused answer stops before decoding, a
  // failed decode goes through the catch. Both must clear the loading state, and neither reaches
  // the point where a source is made.
  test.each([
    ['an answer that is not ok', { ok: false, error: 'That voice no longer exists.' } as AudioResult, false],
    ['a recording that cannot be decoded', { ok: true, data: wav } as AudioResult, true],
  ])('%s leaves the voice idle', async (_name, answer, failDecode) => {
    const fake = installFakeBridge();
    fake.api.voices.preview.mockResolvedValue(answer);
    const audio = fakeContext({ failDecode });
    const { result } = renderHook(() => usePickerPreviewPlayer(audio.factory));
    await act(async () => result.current.toggle('A'));
    expect(result.current.state).toBeNull();
    expect(audio.sources).toHaveLength(0);
  });
});
