// The History screen's one player: fetches a take's WAV by entry id, plays it, and reports
// what it does as a PlayState. Pressing the same entry again stops, abandons or clears it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../../bridge.js';
import { decodeAudioBytes } from '../../audio/decode.js';
import type { AudioContextFactory, PlayState } from '../../audio/players.js';
import { WAVEFORM_BARS, computeWaveformBars } from '../../audio/waveform.js';

/** Shown when the take's bytes arrive but cannot be decoded or played. */
export const UNPLAYABLE_TAKE = 'This take could not be played.';

export interface HistoryPlayer {
  state: PlayState | null;
  toggle: (id: string) => Promise<void>;
  stop: () => void;
  /** The played fraction, 0 to 1; only reads the audio clock. */
  getProgress: () => number;
}

const defaultFactory: AudioContextFactory = () => new AudioContext();

export function useHistoryPlayer(makeContext: AudioContextFactory = defaultFactory): HistoryPlayer {
  const [state, setState] = useState<PlayState | null>(null);
  const context = useRef<AudioContext | null>(null);
  const source = useRef<AudioBufferSourceNode | null>(null);
  const currentId = useRef<string | null>(null);
  // Counts presses, so an answer to an abandoned press of the same take is told apart from
  // the answer to the press that followed it, and only the latest one ever sounds.
  const press = useRef(0);
  const startedAt = useRef(0);
  const divisor = useRef(1);
  const factory = useRef(makeContext);
  const alive = useRef(true);

  const stop = useCallback(() => {
    press.current += 1;
    currentId.current = null;
    const held = source.current;
    source.current = null;
    if (held) {
      held.onended = null;
      try {
        held.stop();
      } catch {
        // A source that already ended may refuse to stop; nothing sounds either way.
      }
    }
    if (alive.current) setState(null);
  }, []);

  const toggle = useCallback(
    async (id: string) => {
      if (currentId.current === id) {
        stop();
        return;
      }
      stop();
      currentId.current = id;
      const mine = press.current;
      const current = () => press.current === mine && alive.current;
      setState({ id, phase: 'loading' });
      let answer;
      try {
        answer = await bridge().history.audio(id);
      } catch {
        answer = { ok: false, error: UNPLAYABLE_TAKE };
      }
      if (!current()) return;
      if (!answer.ok || !answer.data) {
        setState({ id, phase: 'error', error: answer.error || UNPLAYABLE_TAKE });
        return;
      }
      try {
        const ctx = (context.current ??= factory.current());
        if (ctx.state === 'suspended') await ctx.resume();
        if (!current()) return;
        const audio = await decodeAudioBytes(ctx, answer.data);
        if (!current()) return;
        const node = ctx.createBufferSource();
        node.buffer = audio;
        node.connect(ctx.destination);
        node.onended = stop;
        source.current = node;
        startedAt.current = ctx.currentTime;
        divisor.current = Math.max(0.001, audio.duration);
        node.start(0);
        setState({ id, phase: 'playing', bars: computeWaveformBars(audio, WAVEFORM_BARS), duration: audio.duration });
      } catch {
        // Bytes that are not audio would otherwise leave the card loading for good.
        if (current()) setState({ id, phase: 'error', error: UNPLAYABLE_TAKE });
      }
    },
    [stop],
  );

  const getProgress = useCallback(() => {
    const ctx = context.current;
    if (!ctx || !source.current) return 0;
    return Math.min(1, (ctx.currentTime - startedAt.current) / divisor.current);
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stop();
      void context.current?.close().catch(() => {});
      context.current = null;
    };
  }, [stop]);

  return { state, toggle, stop, getProgress };
}
