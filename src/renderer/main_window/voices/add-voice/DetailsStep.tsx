// The wizard's last step: where the recording came from, then the new voice's name, origin,
// gender, types and tags, and the sentence of a failed save.
import { Flex, chakra } from '@chakra-ui/react';
import type { Dispatch } from 'react';
import { PlainCallout } from '../../controls/callouts.js';
import { ChoiceChips, GENDERS, LabeledField, TagInput, TextInput, VOICE_TYPES, VoiceTypeChips } from '../VoiceMetadataFields.js';
import { keptLength, wizardPrompt, type WizardAction, type WizardState } from './wizard-state.js';

/**
 * The step holds no state of its own: each field shows a value from `state` and reports a change
 * as a `set` action that names the field, so what is typed appears only once the reducer has
 * stored it. The name field takes the focus when the step mounts. A null or empty `saveError`
 * draws no callout.
 */
export function DetailsStep({ state, dispatch }: { state: WizardState; dispatch: Dispatch<WizardAction> }) {
  // Picks both halves of the summary line; a mode other than 'clone' counts as designed. A clone
  // shows its file name and the kept length to one decimal, so 12.34 s reads "12.3 s kept", and a
  // missing source gives an empty name. A design shows its trimmed prompt.
  const clone = state.mode === 'clone';
  // The summary's text has `minW="0"` because a flex item otherwise refuses to shrink below its
  // content, and a long file name or prompt would then overflow instead of ending in an ellipsis.
  return (
    <Flex direction="column" gap="4" pb="2">
      <Flex align="center" gap="2.5" bg="bg.canvas" borderRadius="md" px="3.5" py="2.5" minW="0" data-details-summary="">
        <chakra.span fontSize="caption" color="fg.subtle" flexShrink={0}>
          {clone ? 'Cloned from' : 'Designed'}
        </chakra.span>
        <chakra.span fontFamily="mono" fontSize="data" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis" minW="0">
          {clone ? `${state.cloneSource?.fileName ?? ''} · ${keptLength(state).toFixed(1)} s kept` : wizardPrompt(state).trim()}
        </chakra.span>
      </Flex>
      <Flex gap="4">
        <LabeledField label="Name" flex={1.4}>
          <TextInput
            value={state.name}
            placeholder="What you will pick it by"
            autoFocus
            onChange={(e) => dispatch({ type: 'set', field: 'name', value: e.currentTarget.value })}
          />
        </LabeledField>
        <LabeledField label="Origin" flex={1}>
          <TextInput
            value={state.origin}
            placeholder="British, French…"
            onChange={(e) => dispatch({ type: 'set', field: 'origin', value: e.currentTarget.value })}
          />
        </LabeledField>
      </Flex>
      <LabeledField label="Gender">
        <ChoiceChips options={GENDERS} value={state.gender} onChange={(value) => dispatch({ type: 'set', field: 'gender', value })} />
      </LabeledField>
      <LabeledField label="Voice type">
        <VoiceTypeChips options={VOICE_TYPES} value={state.voiceTypes} onChange={(value) => dispatch({ type: 'set', field: 'voiceTypes', value })} />
      </LabeledField>
      <LabeledField label="Tags">
        <TagInput tags={state.tags} onChange={(value) => dispatch({ type: 'set', field: 'tags', value })} />
      </LabeledField>
      {state.saveError && <PlainCallout>{state.saveError}</PlainCallout>}
    </Flex>
  );
}
