/*
 * Tests PlayerCore directly and then its hook, against a fake context whose clock is set by hand.
 * The fake's `stop` calls the end handler from inside itself, the hardest case for `silence`: the
 * handler must already be detached, or stopping would count as ending. The factory is a spy, so
 * its call count shows when a context is made, reused or replaced.
 */
import { StrictMode } from 'react';
import { render } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { PlayerCore, usePlayerCore } from './player-core.js';

/** A context whose clock the test moves; its sources record how they were started and stopped. */
function fakeContext(state: AudioContextState = 'running') {
  const sources: Array<{ onended: (() => void) | null; start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> }> = [];
  const ctx = {
    state,
    currentTime: 0,
    destination: {},
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    decodeAudioData: vi.fn(async () => ({ duration: 2 }) as AudioBuffer),
    createBufferSource() {
      const source = {
        onended: null as (() => void) | null,
        buffer: null as unknown,
        connect: vi.fn(),
        start: vi.fn(),
        // A source stopped as it ends fires its handler from inside stop.
        stop: vi.fn(function (this: { onended: (() => void) | null }) {
          this.onended?.();
        }),
      };
      sources.push(source);
      return source;
    },
  };
  const factory = vi.fn(() => ctx as unknown as AudioContext);
  return { ctx, sources, factory };
}

const clip = { duration: 4 } as AudioBuffer;

describe('PlayerCore', () => {
  test('one context on first need, whole or span starts, and silence detaches the end handler before stopping', () => {
    const { ctx, sources, factory } = fakeContext();
    const core = new PlayerCore(factory);
    expect(factory).not.toHaveBeenCalled();
    const ended = vi.fn();
    core.start(clip, ended, { span: 4 });
    // `start` does not stop the source before it; it only replaces the one held. That is why
    // `silence` below reaches `sources[1]` alone.
    core.start(clip, ended, { offset: 1, duration: 2, span: 2 });
    expect(factory).toHaveBeenCalledTimes(1);
    expect(sources[0]!.start).toHaveBeenCalledWith(0);
    expect(sources[1]!.start).toHaveBeenCalledWith(0, 1, 2);
    ctx.currentTime = 1;
    // Progress divides by the span of the latest start: 1 s / 2 = 0.5, not 1 / 4.
    expect(core.progress()).toBe(0.5);
    core.silence();
    expect(sources[1]!.stop).toHaveBeenCalled();
    expect(ended).not.toHaveBeenCalled();
    expect(core.progress()).toBe(0);
  });

  // Without the check for a zero span, 5 / 0 would be Infinity and be capped to 1, showing an
  // unplayed clip as finished. The other case caps 9 / 2 = 4.5 at 1.
  test.each([
    ['a zero span', 0, 5, 0],
    ['past the end', 2, 9, 1],
  ])('progress with %s', (_name, span, time, expected) => {
    const { ctx, factory } = fakeContext();
    const core = new PlayerCore(factory);
    core.start(clip, () => {}, { span });
    ctx.currentTime = time;
    expect(core.progress()).toBe(expected);
  });

  test('decodeForPlay waits for a suspended context and skips decoding for an abandoned press', async () => {
    const { ctx, factory } = fakeContext('suspended');
    const core = new PlayerCore(factory);
    const mine = core.nextTurn();
    // Runs up to the wait for `resume` and pauses there, so the `nextTurn` below makes this press
    // stale before `stillWanted` is asked.
    const pending = core.decodeForPlay(Uint8Array.of(1), () => core.turn === mine);
    core.nextTurn();
    expect(await pending).toBeNull();
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    expect(ctx.decodeAudioData).not.toHaveBeenCalled();
    // Without a `stillWanted` check the press cannot be abandoned, so the bytes are decoded.
    expect(await core.decodeForPlay(Uint8Array.of(1))).toEqual({ duration: 2 });
  });

  test('release silences, closes the context, and a refusing core makes no new one', () => {
    const { ctx, sources, factory } = fakeContext();
    const core = new PlayerCore(factory, { refuseAfterRelease: true });
    const order: string[] = [];
    core.start(clip, () => order.push('ended'), { span: 4 });
    core.release(() => order.push(`before, live ${core.live}`));
    // `live` is already false inside the callback, and "ended" is missing although the fake's
    // `stop` fires the handler, because `silence` detached it first.
    expect(order).toEqual(['before, live false']);
    expect(sources[0]!.stop).toHaveBeenCalled();
    expect(ctx.close).toHaveBeenCalledTimes(1);
    expect(() => core.context()).toThrow('released');
    expect(factory).toHaveBeenCalledTimes(1);
    // Attaching lifts the refusal, and since `release` dropped the closed context, the next
    // request makes a second one.
    core.attach();
    core.context();
    expect(factory).toHaveBeenCalledTimes(2);
  });
});

test('usePlayerCore keeps one core through a strict-mode remount and releases it on unmount', () => {
  const { ctx, factory } = fakeContext();
  const seen = new Set<PlayerCore>();
  function Owner() {
    const core = usePlayerCore(factory, { refuseAfterRelease: true });
    seen.add(core);
    return null;
  }
  const view = render(
    <StrictMode>
      <Owner />
    </StrictMode>,
  );
  // Strict mode renders twice, which may leave a discarded core in `seen`; the last one added is
  // taken as the mounted one.
  const [core] = [...seen].slice(-1);
  // Strict mode's trial unmount releases the core, and only the `attach` of the second mount makes
  // it live again.
  expect(core!.live).toBe(true);
  // A context has to exist before the unmount, since `release` closes one only if it was made.
  core!.context();
  view.unmount();
  expect(core!.live).toBe(false);
  expect(ctx.close).toHaveBeenCalled();
});
