// The wizard's one player: plays a span of decoded audio (the trimmer's kept part) or a whole
// design take. Its audio context is made on first need and closed when the wizard goes away.
import { useCallback, useState } from 'react';
import { defaultAudioContextFactory, usePlayerCore, type AudioContextFactory } from '../../audio/player-core.js';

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

export function useClipPlayer(makeContext: AudioContextFactory = defaultAudioContextFactory): ClipPlayer {
  const [playing, setPlaying] = useState(false);
  // Once the wizard has gone away no new context is made: one made then would never be closed.
  const core = usePlayerCore(makeContext, { refuseAfterRelease: true });

  const stop = useCallback(() => {
    core.silence();
    if (core.live) setPlaying(false);
  }, [core]);

  const play = useCallback(
    (audio: AudioBuffer, offset = 0, duration = audio.duration - offset) => {
      if (!core.live) return;
      stop();
      core.wake();
      core.start(audio, stop, { offset, duration, span: Math.max(0.001, duration) });
      setPlaying(true);
    },
    [core, stop],
  );

  const getProgress = useCallback(() => core.progress(), [core]);

  const decode = useCallback(async (bytes: Uint8Array) => core.decode(bytes), [core]);

  return { playing, play, stop, getProgress, decode };
}
