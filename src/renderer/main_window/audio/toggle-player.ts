// The part that the page's toggle players share on top of PlayerCore: the PlayState, the id
// being fetched or played, the stop that clears both, and the start of a press.
import { useCallback, useRef, useState } from 'react';
import { usePlayerCore, type AudioContextFactory, type PlayerCore } from './player-core.js';

/** What one toggle player is doing; none means nothing is fetched or played. */
export type PlayState =
  { id: string; phase: 'loading' } | { id: string; phase: 'playing'; bars?: number[]; duration?: number } | { id: string; phase: 'error'; error: string };

export interface ToggleCore {
  core: PlayerCore;
  state: PlayState | null;
  setState: (state: PlayState | null) => void;
  /** Forgets the current id, silences what plays and clears the state (while mounted). */
  stop: () => void;
  /**
   * Handles a press on `id`. A second press on the current id stops it and answers null.
   * Otherwise it stops what was there, shows `id` loading and answers the check that tells
   * whether this press is still the one to act on: no later press, no stop, still mounted.
   */
  press: (id: string) => (() => boolean) | null;
}

export interface ToggleOptions {
  /** Every stop counts as a press too, so a stopped press is told apart from the next one. */
  turnOnStop?: boolean;
}

export function useToggleCore(makeContext: AudioContextFactory, { turnOnStop = false }: ToggleOptions = {}): ToggleCore {
  const [state, setState] = useState<PlayState | null>(null);
  const currentId = useRef<string | null>(null);
  const core = usePlayerCore(makeContext, {}, () => {
    if (turnOnStop) core.nextTurn();
    currentId.current = null;
  });

  const stop = useCallback(() => {
    if (turnOnStop) core.nextTurn();
    currentId.current = null;
    core.silence();
    if (core.live) setState(null);
  }, [core, turnOnStop]);

  const press = useCallback(
    (id: string) => {
      if (currentId.current === id) {
        stop();
        return null;
      }
      stop();
      const mine = turnOnStop ? core.turn : core.nextTurn();
      currentId.current = id;
      setState({ id, phase: 'loading' });
      return () => core.turn === mine && currentId.current === id && core.live;
    },
    [core, stop, turnOnStop],
  );

  return { core, state, setState, stop, press };
}

/** Awaits a bridge request; one that fails without an answer yields `onThrow`'s answer instead. */
export async function answerOrElse<T>(ask: () => Promise<T>, onThrow: (error: unknown) => NoInfer<T>): Promise<T> {
  try {
    return await ask();
  } catch (e) {
    return onThrow(e);
  }
}
