// The Studio's two players: one for the current take, one for voice previews in the picker.
// Each owns its own audio context, made on first need and closed when its owner goes away.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../bridge.js';
import { decodeAudioBytes } from './decode.js';

/** What one toggle player is doing; none means nothing is fetched or played. */
export type PlayState =
  | { id: string; phase: 'loading' }
  | { id: string; phase: 'playing'; bars?: number[]; duration?: number }
  | { id: string; phase: 'error'; error: string };

/** Makes audio contexts; tests put a fake in its place. */
export type AudioContextFactory = () => AudioContext;

const defaultFactory: AudioContextFactory = () => new AudioContext();

function silence(source: AudioBufferSourceNode | null): void {
  if (!source) return;
  source.onended = null;
  try {
    source.stop();
  } catch {
    // Stopping a source that already ended is harmless.
  }
}

export interface TakePlayer {
  playing: boolean;
  play: (audio: AudioBuffer) => void;
  stop: () => void;
  /** The played fraction, 0 to 1; 0 when nothing plays. */
  getProgress: () => number;
  /** Decodes on the player's own context; rejects when the bytes are not audio. */
  decode: (bytes: Uint8Array) => Promise<AudioBuffer>;
}

export function useTakePlayer(makeContext: AudioContextFactory = defaultFactory): TakePlayer {
  const [playing, setPlaying] = useState(false);
  const context = useRef<AudioContext | null>(null);
  const source = useRef<AudioBufferSourceNode | null>(null);
  const startedAt = useRef(0);
  const divisor = useRef(1);
  const factory = useRef(makeContext);

  const ensureContext = useCallback(() => (context.current ??= factory.current()), []);

  const stop = useCallback(() => {
    const held = source.current;
    source.current = null;
    silence(held);
    setPlaying(false);
  }, []);

  const play = useCallback(
    (audio: AudioBuffer) => {
      stop();
      const ctx = ensureContext();
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const node = ctx.createBufferSource();
      node.buffer = audio;
      node.connect(ctx.destination);
      node.onended = stop;
      startedAt.current = ctx.currentTime;
      divisor.current = Math.max(0.001, audio.duration);
      source.current = node;
      node.start(0);
      setPlaying(true);
    },
    [ensureContext, stop],
  );

  const getProgress = useCallback(() => {
    const ctx = context.current;
    if (!ctx || !source.current) return 0;
    return Math.min(1, (ctx.currentTime - startedAt.current) / divisor.current);
  }, []);

  const decode = useCallback((bytes: Uint8Array) => decodeAudioBytes(ensureContext(), bytes), [ensureContext]);

  useEffect(
    () => () => {
      const held = source.current;
      source.current = null;
      silence(held);
      void context.current?.close().catch(() => {});
      context.current = null;
    },
    [],
  );

  return { playing, play, stop, getProgress, decode };
}

export interface PickerPreviewPlayer {
  state: PlayState | null;
  /** A second press on the same voice stops it, whether it is loading or playing. */
  toggle: (voiceId: string) => Promise<void>;
  stop: () => void;
}

export function usePickerPreviewPlayer(makeContext: AudioContextFactory = defaultFactory): PickerPreviewPlayer {
  const [state, setState] = useState<PlayState | null>(null);
  const context = useRef<AudioContext | null>(null);
  const source = useRef<AudioBufferSourceNode | null>(null);
  const currentId = useRef<string | null>(null);
  const factory = useRef(makeContext);
  const alive = useRef(true);
  // Counts presses: only the press that started a fetch may play what it brings.
  const turn = useRef(0);

  const stop = useCallback(() => {
    currentId.current = null;
    const held = source.current;
    source.current = null;
    silence(held);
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
      const current = () => turn.current === mine && currentId.current === id;
      currentId.current = id;
      setState({ id, phase: 'loading' });
      let answer;
      try {
        answer = await bridge().voices.preview(id);
      } catch {
        answer = { ok: false as const };
      }
      if (!current()) return;
      if (!answer.ok || !answer.data) {
        stop();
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
        node.start(0);
        setState({ id, phase: 'playing' });
      } catch {
        // A recording that cannot be decoded or played leaves the voice idle, not stuck loading.
        if (current()) stop();
      }
    },
    [stop],
  );

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      currentId.current = null;
      const held = source.current;
      source.current = null;
      silence(held);
      void context.current?.close().catch(() => {});
      context.current = null;
    };
  }, []);

  return { state, toggle, stop };
}
