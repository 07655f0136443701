// The Studio's two players: one for the current take, one for voice previews in the picker.
// Each owns its own audio context, made on first need and closed when its owner goes away.
import { useCallback, useState } from 'react';
import { bridge } from '../bridge.js';
import { defaultAudioContextFactory, usePlayerCore, type AudioContextFactory } from './player-core.js';
import { answerOrElse, useToggleCore, type PlayState } from './toggle-player.js';

export type { AudioContextFactory } from './player-core.js';
export type { PlayState } from './toggle-player.js';

export interface TakePlayer {
  playing: boolean;
  play: (audio: AudioBuffer) => void;
  stop: () => void;
  /** The played fraction, 0 to 1; 0 when nothing plays. */
  getProgress: () => number;
  /** Decodes on the player's own context; rejects when the bytes are not audio. */
  decode: (bytes: Uint8Array) => Promise<AudioBuffer>;
}

export function useTakePlayer(makeContext: AudioContextFactory = defaultAudioContextFactory): TakePlayer {
  const [playing, setPlaying] = useState(false);
  const core = usePlayerCore(makeContext);

  const stop = useCallback(() => {
    core.silence();
    setPlaying(false);
  }, [core]);

  const play = useCallback(
    (audio: AudioBuffer) => {
      stop();
      core.wake();
      core.start(audio, stop, { span: Math.max(0.001, audio.duration) });
      setPlaying(true);
    },
    [core, stop],
  );

  const getProgress = useCallback(() => core.progress(), [core]);

  const decode = useCallback((bytes: Uint8Array) => core.decode(bytes), [core]);

  return { playing, play, stop, getProgress, decode };
}

export interface PickerPreviewPlayer {
  state: PlayState | null;
  /** A second press on the same voice stops it, whether it is loading or playing. */
  toggle: (voiceId: string) => Promise<void>;
  stop: () => void;
}

export function usePickerPreviewPlayer(makeContext: AudioContextFactory = defaultAudioContextFactory): PickerPreviewPlayer {
  const { core, state, setState, stop, press } = useToggleCore(makeContext);

  const toggle = useCallback(
    async (id: string) => {
      const current = press(id);
      if (!current) return;
      const answer = await answerOrElse(
        () => bridge().voices.preview(id),
        () => ({ ok: false }),
      );
      if (!current()) return;
      if (!answer.ok || !answer.data) {
        stop();
        return;
      }
      try {
        const audio = await core.decodeForPlay(answer.data, current);
        if (!audio || !current()) return;
        core.start(audio, stop, { span: Math.max(0.001, audio.duration) });
        setState({ id, phase: 'playing' });
      } catch {
        // A recording that cannot be decoded or played leaves the voice idle, not stuck loading.
        if (current()) stop();
      }
    },
    [core, press, setState, stop],
  );

  return { state, toggle, stop };
}
