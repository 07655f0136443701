// The wizard's one player: plays a span of decoded audio (the trimmer's kept part) or a whole
// design take. Its audio context is made on first need and closed when the wizard goes away.
import { useCallback, useEffect, useRef, useState } from 'react';
import { decodeAudioBytes } from '../../audio/decode.js';
import type { AudioContextFactory } from '../../audio/players.js';

export interface ClipPlayer {
  playing: boolean;
  /** Plays `duration` seconds from `offset`; the whole audio when neither is given. Does nothing once released. */
  play: (audio: AudioBuffer, offset?: number, duration?: number) => void;
  stop: () => void;
  /** The played fraction of what play was asked for, 0 to 1; 0 when nothing plays. */
  getProgress: () => number;
  /** Decodes on the player's own context; the caller's bytes stay whole. Rejects for non-audio and once released. */
  decode: (bytes: Uint8Array) => Promise<AudioBuffer>;
}

const defaultFactory: AudioContextFactory = () => new AudioContext();

export function useClipPlayer(makeContext: AudioContextFactory = defaultFactory): ClipPlayer {
  const [playing, setPlaying] = useState(false);
  const context = useRef<AudioContext | null>(null);
  const source = useRef<AudioBufferSourceNode | null>(null);
  const startedAt = useRef(0);
  const divisor = useRef(1);
  const factory = useRef(makeContext);
  const alive = useRef(true);

  // Once the wizard has gone away no new context is made: one made then would never be closed.
  const ensureContext = useCallback(() => {
    if (!alive.current) throw new Error('The player has been released.');
    return (context.current ??= factory.current());
  }, []);

  const stop = useCallback(() => {
    const held = source.current;
    source.current = null;
    if (held) {
      // Detached first, so a source that ends while being stopped never stops a later one.
      held.onended = null;
      try {
        held.stop();
      } catch {
        // Stopping a source that already ended is harmless.
      }
    }
    if (alive.current) setPlaying(false);
  }, []);

  const play = useCallback(
    (audio: AudioBuffer, offset = 0, duration = audio.duration - offset) => {
      if (!alive.current) return;
      stop();
      const ctx = ensureContext();
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const node = ctx.createBufferSource();
      node.buffer = audio;
      node.connect(ctx.destination);
      node.onended = stop;
      startedAt.current = ctx.currentTime;
      divisor.current = Math.max(0.001, duration);
      source.current = node;
      node.start(0, offset, duration);
      setPlaying(true);
    },
    [ensureContext, stop],
  );

  const getProgress = useCallback(() => {
    const ctx = context.current;
    if (!ctx || !source.current) return 0;
    return Math.min(1, (ctx.currentTime - startedAt.current) / divisor.current);
  }, []);

  const decode = useCallback(
    async (bytes: Uint8Array) => decodeAudioBytes(ensureContext(), bytes),
    [ensureContext],
  );

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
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

  return { playing, play, stop, getProgress, decode };
}
