// The Voices screen's one player: fetches a voice's reference recording by id, plays it, and
// reports its state. Only the latest press ever sounds; at most one clip plays at a time.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge, failureText } from '../../bridge.js';
import { decodeAudioBytes } from '../../audio/decode.js';
import type { AudioContextFactory, PlayState } from '../../audio/players.js';
import { computeWaveformBars, WAVEFORM_BARS } from '../../audio/waveform.js';

/** Shown under a card when the recording arrived but cannot be played. */
export const UNPLAYABLE_TEXT = 'The recording could not be played.';

export interface CardPreviewPlayer {
  state: PlayState | null;
  /** A second press on the same voice stops it, abandons its loading or clears its error. */
  toggle: (id: string) => Promise<void>;
  /** The played fraction, 0 to 1; reads only the audio clock, so it may run every frame. */
  getProgress: () => number;
}

const defaultFactory: AudioContextFactory = () => new AudioContext();

export function useCardPreviewPlayer(makeContext: AudioContextFactory = defaultFactory): CardPreviewPlayer {
  const [state, setState] = useState<PlayState | null>(null);
  const context = useRef<AudioContext | null>(null);
  const source = useRef<AudioBufferSourceNode | null>(null);
  const currentId = useRef<string | null>(null);
  const startedAt = useRef(0);
  const divisor = useRef(1);
  const factory = useRef(makeContext);
  const alive = useRef(true);
  // Counts presses: only the press that started a fetch may play what it brings.
  const turn = useRef(0);

  const stop = useCallback(() => {
    currentId.current = null;
    const held = source.current;
    source.current = null;
    if (held) {
      held.onended = null;
      try {
        held.stop();
      } catch {
        // A source that already ended cannot be stopped again; nothing is lost.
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
      const mine = ++turn.current;
      const current = () => turn.current === mine && currentId.current === id && alive.current;
      currentId.current = id;
      setState({ id, phase: 'loading' });
      let answer;
      try {
        answer = await bridge().voices.preview(id);
      } catch (e) {
        // A request that fails without an answer shows why, like an answer that is not ok.
        answer = { ok: false, error: failureText(e) };
      }
      if (!current()) return;
      if (!answer.ok || !answer.data) {
        setState({ id, phase: 'error', error: answer.error ?? UNPLAYABLE_TEXT });
        return;
      }
      try {
        const ctx = (context.current ??= factory.current());
        if (ctx.state === 'suspended') await ctx.resume();
        const audio = await decodeAudioBytes(ctx, answer.data);
        if (!current()) return;
        const node = ctx.createBufferSource();
        node.buffer = audio;
        node.connect(ctx.destination);
        node.onended = stop;
        source.current = node;
        startedAt.current = ctx.currentTime;
        divisor.current = audio.duration;
        node.start(0);
        setState({ id, phase: 'playing', bars: computeWaveformBars(audio, WAVEFORM_BARS), duration: audio.duration });
      } catch {
        // Bytes the platform cannot decode say so under the card instead of staying "loading".
        if (current()) setState({ id, phase: 'error', error: UNPLAYABLE_TEXT });
      }
    },
    [stop],
  );

  const getProgress = useCallback(() => {
    const ctx = context.current;
    if (!ctx || !source.current || divisor.current <= 0) return 0;
    return Math.min(1, (ctx.currentTime - startedAt.current) / divisor.current);
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      currentId.current = null;
      const held = source.current;
      source.current = null;
      if (held) {
        held.onended = null;
        try {
          held.stop();
        } catch {
          // Already ended.
        }
      }
      void context.current?.close().catch(() => {});
      context.current = null;
    };
  }, []);

  return { state, toggle, getProgress };
}
