// The History screen's one player: fetches a take's WAV by entry id, plays it, and reports
// what it does as a PlayState. Pressing the same entry again stops, abandons or clears it.
import { useCallback } from 'react';
import { bridge } from '../bridge.js';
import type { PlayState } from '../audio/players.js';
import { defaultAudioContextFactory, type AudioContextFactory } from '../audio/player-core.js';
import { answerOrElse, useToggleCore } from '../audio/toggle-player.js';
import { WAVEFORM_BARS, computeWaveformBars } from '../audio/waveform.js';

/** Shown when the take's bytes arrive but cannot be decoded or played. */
export const UNPLAYABLE_TAKE = 'This take could not be played.';

export interface HistoryPlayer {
  state: PlayState | null;
  toggle: (id: string) => Promise<void>;
  stop: () => void;
  /** The played fraction, 0 to 1; only reads the audio clock. */
  getProgress: () => number;
}

export function useHistoryPlayer(makeContext: AudioContextFactory = defaultAudioContextFactory): HistoryPlayer {
  // Every stop counts as a press, so an answer to an abandoned press of the same take is told
  // apart from the answer to the press that followed it, and only the latest one ever sounds.
  const { core, state, setState, stop, press } = useToggleCore(makeContext, { turnOnStop: true });

  const toggle = useCallback(
    async (id: string) => {
      const current = press(id);
      if (!current) return;
      const answer = await answerOrElse(
        () => bridge().history.audio(id),
        () => ({ ok: false, error: UNPLAYABLE_TAKE }),
      );
      if (!current()) return;
      if (!answer.ok || !answer.data) {
        setState({ id, phase: 'error', error: answer.error || UNPLAYABLE_TAKE });
        return;
      }
      try {
        const audio = await core.decodeForPlay(answer.data, current);
        if (!audio || !current()) return;
        core.start(audio, stop, { span: Math.max(0.001, audio.duration) });
        setState({ id, phase: 'playing', bars: computeWaveformBars(audio, WAVEFORM_BARS), duration: audio.duration });
      } catch {
        // Bytes that are not audio would otherwise leave the card loading for good.
        if (current()) setState({ id, phase: 'error', error: UNPLAYABLE_TAKE });
      }
    },
    [core, press, setState, stop],
  );

  const getProgress = useCallback(() => core.progress(), [core]);

  return { state, toggle, stop, getProgress };
}
