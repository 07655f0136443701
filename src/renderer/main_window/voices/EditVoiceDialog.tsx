// Changing the descriptive fields of one of the user's own voices, or removing it with its recording.
// The dialog edits its own copy and touches nothing until Save or a confirmed removal; every answer's
// voice list goes to the screen, whether the change succeeded or not.
import { Box, chakra, Flex, Heading } from '@chakra-ui/react';
import { useEffect, useId, useRef, useState } from 'react';
import type { Voice, VoiceFields, VoicesResult } from '../../../bridge/types.js';
import { bridge, failureText } from '../bridge.js';
import { stateTransition } from '../theme.js';
import { DangerButton, focusRing, PrimaryButton, SecondaryButton } from '../controls/buttons.js';
import { Callout } from '../controls/callouts.js';
import { DialogOverlay } from '../controls/DialogOverlay.js';
import { useMounted } from '../controls/use-mounted.js';
import { useFocusHandOn } from '../controls/use-focus-hand-on.js';
import { ChoiceChips, GENDERS, LabeledField, TagInput, TextInput, VOICE_TYPES, VoiceTypeChips, type ChoiceOption } from './VoiceMetadataFields.js';
import { isComposingKey } from '../controls/composing.js';

export interface EditVoiceDialogProps {
  voice: Voice;
  onClose: () => void;
  onVoices: (voices: Voice[]) => void;
  /** Told, after a change went through, a short sentence saying what it did, for the screen to speak once the dialog is gone. */
  onResult?: (sentence: string) => void;
}

/** The look of "Remove…" under the pointer: the danger colour on a ground it stays legible on. */
export const REMOVE_HOVER = { color: 'stops.magenta', bg: 'bg.canvas' } as const;

/** The seven voice types, then the selection's own types that are none of them, without an icon. */
export function voiceTypeOptions(selection: readonly string[]): ChoiceOption[] {
  const extra = selection.filter((t, i) => !VOICE_TYPES.some((o) => o.label === t) && selection.indexOf(t) === i);
  return [...VOICE_TYPES, ...extra.map((label) => ({ label }))];
}

export function EditVoiceDialog({ voice, onClose, onVoices, onResult }: EditVoiceDialogProps) {
  const [name, setName] = useState(voice.name);
  const [gender, setGender] = useState<string | null>(voice.gender);
  const [origin, setOrigin] = useState(voice.origin ?? '');
  const [voiceTypes, setVoiceTypes] = useState<string[]>(voice.voiceTypes);
  const [tags, setTags] = useState<string[]>(voice.tags);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);

  // The answer of a request still on its way after the dialog closed only hands over its list.
  const open = useMounted();

  // The overlay focuses its card on opening; the Name field takes the focus after that.
  const nameField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    nameField.current?.focus();
  }, []);

  // Escape anywhere in the window: first it takes back the confirmation strip, then it closes.
  const confirmingRef = useRef(confirming);
  confirmingRef.current = confirming;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape' || isComposingKey(e)) return;
      e.preventDefault();
      if (confirmingRef.current) setConfirming(false);
      else onCloseRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const run = async (send: () => Promise<VoicesResult>, result: (answer: VoicesResult) => string) => {
    setBusy(true);
    setError(null);
    let answer: VoicesResult | null = null;
    let failure: string | null = null;
    try {
      answer = await send();
    } catch (e) {
      // A request that fails without an answer leaves the list as it is and says why.
      failure = failureText(e);
    }
    if (answer) onVoices(answer.voices);
    // Said also when the dialog was closed while the change was on its way: it still happened.
    if (answer?.ok) onResult?.(result(answer));
    if (!open.current) return;
    setBusy(false);
    if (answer?.ok) onClose();
    else setError(answer ? (answer.error ?? 'The change could not be saved.') : failure);
  };

  const save = () => {
    const trimmedOrigin = origin.trim();
    const fields: VoiceFields = {
      name,
      gender,
      origin: trimmedOrigin === '' ? null : trimmedOrigin,
      voiceTypes,
      tags,
    };
    void run(
      () => bridge().voices.update(voice.id, fields),
      (answer) => `${answer.voices.find((v) => v.id === voice.id)?.name ?? name.trim()} saved.`,
    );
  };

  const remove = () =>
    void run(
      () => bridge().voices.remove(voice.id),
      () => `${voice.name} removed.`,
    );
  const stripSentence = useId();

  // Opening the confirmation strip from the keyboard puts the focus on "Keep"; taking it back
  // returns the focus to "Remove…".
  const content = useRef<HTMLDivElement>(null);
  useFocusHandOn(content, [confirming ? '[data-strip-focus]' : '[data-remove-start]'], [confirming]);

  const cloned = Boolean(voice.referenceName);
  const canSave = !busy && name.trim() !== '';

  return (
    <DialogOverlay title="Edit voice" maxWidth={620}>
      <Flex ref={content} direction="column" gap="16px">
        <Heading as="h2" fontSize="h2" fontWeight="medium" m="0">
          Edit voice
        </Heading>
        <Flex align="center" justify="space-between" gap="12px" bg="bg.canvas" borderRadius="md" px="14px" py="10px" minW="0">
          <Box as="span" fontSize="caption" color="fg.subtle" flexShrink={0}>
            {cloned ? 'Cloned from' : 'Designed'}
          </Box>
          <Box as="span" fontFamily="mono" fontSize="data" overflow="hidden" textOverflow="ellipsis" whiteSpace="nowrap" minW="0">
            {cloned ? voice.referenceName : 'saved from its approved preview take'}
          </Box>
        </Flex>
        <Flex direction="column" gap="12px">
          <LabeledField label="Name">
            <TextInput value={name} onChange={(e) => setName(e.target.value)} placeholder="What you will pick it by" ref={nameField} />
          </LabeledField>
          <LabeledField label="Origin">
            <TextInput value={origin} onChange={(e) => setOrigin(e.target.value)} placeholder="British, French, East Asian…" />
          </LabeledField>
          <LabeledField label="Gender">
            <ChoiceChips options={GENDERS} value={gender} onChange={setGender} />
          </LabeledField>
          <LabeledField label="Voice type">
            <VoiceTypeChips options={voiceTypeOptions(voiceTypes)} value={voiceTypes} onChange={setVoiceTypes} />
          </LabeledField>
          <LabeledField label="Tags">
            <TagInput tags={tags} onChange={setTags} />
          </LabeledField>
        </Flex>
        {/* The back end's sentence as it comes, selectable so it can be copied. */}
        {error !== null ? <Callout message={error} /> : null}
        {confirming ? (
          // Keyed apart from the action row, so no button of one becomes a button of the other.
          <Flex key="strip" align="center" justify="space-between" gap="12px" bg="deep.magenta" borderRadius="md" px="14px" py="10px">
            <Box as="span" id={stripSentence} fontSize="caption" color="fg.default">
              This also deletes its reference recording.
            </Box>
            <Flex align="center" gap="8px" flexShrink={0}>
              <SecondaryButton disabled={busy} onClick={() => setConfirming(false)} aria-describedby={stripSentence} data-strip-focus="">
                Keep
              </SecondaryButton>
              <DangerButton disabled={busy} onClick={remove}>
                Remove
              </DangerButton>
            </Flex>
          </Flex>
        ) : (
          <Flex key="actions" align="center" justify="space-between" gap="12px">
            <chakra.button
              type="button"
              bg="transparent"
              border="none"
              // The ground it takes under the pointer reaches a little round the word, which stays put.
              px="2"
              mx="-2"
              py="1"
              my="-1"
              borderRadius="8px"
              cursor="pointer"
              fontSize="ui"
              fontWeight="medium"
              color="fg.subtle"
              transition={stateTransition('color', 'background-color')}
              _hover={REMOVE_HOVER}
              {...focusRing()}
              onClick={() => setConfirming(true)}
              data-remove-start=""
            >
              Remove…
            </chakra.button>
            <Flex align="center" gap="8px">
              <SecondaryButton disabled={busy} onClick={onClose}>
                Cancel
              </SecondaryButton>
              <PrimaryButton disabled={!canSave} onClick={save}>
                Save
              </PrimaryButton>
            </Flex>
          </Flex>
        )}
      </Flex>
    </DialogOverlay>
  );
}
