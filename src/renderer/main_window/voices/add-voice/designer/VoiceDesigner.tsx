// The design way's step: the prompt builder above the preview panel, wired to the wizard's
// state. The builder takes all the height the panel leaves; when the room is smaller than both,
// the wizard's body scrolls instead of squeezing the sentence out of its card.
import { Flex } from '@chakra-ui/react';
import type { Dispatch, RefObject } from 'react';
import { GENDERS, VOICE_TYPES } from '../../VoiceMetadataFields.js';
import type { ClipPlayer } from '../clip-player.js';
import { wizardPrompt, type WizardAction, type WizardState } from '../wizard-state.js';
import { DesignPreviewPanel } from './DesignPreviewPanel.js';
import { PromptBuilder } from './PromptBuilder.js';
import { surpriseSelections } from './prompt.js';

export interface VoiceDesignerProps {
  state: WizardState;
  dispatch: Dispatch<WizardAction>;
  player: ClipPlayer;
  /** Starts a preview run with the current prompt and preview text. */
  onGenerate: () => void;
  /** The preview panel, which the wizard scrolls into view when a take plays. */
  panelRef?: RefObject<HTMLDivElement | null>;
}

export function VoiceDesigner({ state, dispatch, player, onGenerate, panelRef }: VoiceDesignerProps) {
  const prompt = wizardPrompt(state);
  const { take } = state;
  return (
    <Flex direction="column" flex="1 0 auto" gap="3" data-voice-designer="">
      <PromptBuilder
        selections={state.selections}
        mode={state.promptMode}
        customPrompt={state.customPrompt}
        onSelect={(fields) => dispatch({ type: 'select', fields })}
        onSurprise={() =>
          dispatch({
            type: 'surprise',
            selections: surpriseSelections(
              VOICE_TYPES.map((t) => t.label),
              GENDERS.map((g) => g.label),
            ),
          })
        }
        onCustomPrompt={(value) => dispatch({ type: 'set', field: 'customPrompt', value })}
        onMode={(mode) => dispatch({ type: 'prompt-mode', mode })}
      />
      <DesignPreviewPanel
        ref={panelRef}
        previewText={state.previewText}
        onPreviewText={(value) => dispatch({ type: 'set', field: 'previewText', value })}
        canGenerate={prompt.trim() !== '' && state.previewText.trim() !== ''}
        generating={state.generating}
        generatingPhase={state.phase}
        take={take}
        playing={player.playing}
        getProgress={player.getProgress}
        error={state.designError}
        onGenerate={onGenerate}
        onPlay={() => {
          if (take) player.play(take.buffer);
        }}
        onStop={player.stop}
      />
    </Flex>
  );
}
