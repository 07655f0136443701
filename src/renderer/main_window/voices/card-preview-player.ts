// The Voices screen's one player: fetches a voice's reference recording by id, plays it, and
// reports its state. Only the latest press ever sounds; at most one clip plays at a time.
import { useCallback } from 'react';
import { bridge, failureText } from '../bridge.js';
import type { PlayState } from '../audio/players.js';
import { defaultAudioContextFactory, type AudioContextFactory } from '../audio/player-core.js';
import { answerOrElse, useToggleCore } from '../audio/toggle-player.js';
import { computeWaveformBars, WAVEFORM_BARS } from '../audio/waveform.js';

/** Shown under a card when the recording arrived but cannot be played. */
export const UNPLAYABLE_TEXT = 'The recording could not be played.';

export interface CardPreviewPlayer {
  state: PlayState | null;
  /** A second press on the same voice stops it, abandons its loading or clears its error. */
  toggle: (id: string) => Promise<void>;
  /** The played fraction, 0 to 1; reads only the audio clock, so it may run every frame. */
  getProgress: () => number;
  /** Ends whatever is loading, failed or playing; nothing shows afterwards. */
  stop: () => void;
}

export function useCardPreviewPlayer(makeContext: AudioContextFactory = defaultAudioContextFactory): CardPreviewPlayer {
  const { core, state, setState, stop, press } = useToggleCore(makeContext);

  const toggle = useCallback(
    async (id: string) => {
      const current = press(id);
      if (!current) return;
      // A request that fails without an answer shows why, like an answer that is not ok.
      const answer = await answerOrElse(
        () => bridge().voices.preview(id),
        (e) => ({ ok: false, error: failureText(e) }),
      );
      if (!current()) return;
      if (!answer.ok || !answer.data) {
        setState({ id, phase: 'error', error: answer.error ?? UNPLAYABLE_TEXT });
        return;
      }
      try {
        const audio = (await core.decodeForPlay(answer.data))!;
        if (!current()) return;
        core.start(audio, stop, { span: audio.duration });
        setState({ id, phase: 'playing', bars: computeWaveformBars(audio, WAVEFORM_BARS), duration: audio.duration });
      } catch {
        // Bytes the platform cannot decode say so under the card instead of staying "loading".
        if (current()) setState({ id, phase: 'error', error: UNPLAYABLE_TEXT });
      }
    },
    [core, press, setState, stop],
  );

  const getProgress = useCallback(() => core.progress(), [core]);

  return { state, toggle, getProgress, stop };
}
