// The Add voice wizard: clone a voice from a trimmed file or design one from a description,
// then name it and save it. Everything the user did survives going Back and forth while the
// wizard is open; a closed wizard keeps nothing.
import { Box, Flex, Heading, chakra } from '@chakra-ui/react';
import { ArrowLeft, AudioLines } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import type { Voice, VoiceFields, VoiceSource } from '../../../../bridge/types.js';
import type { AudioContextFactory } from '../../audio/players.js';
import { WAVEFORM_BARS, computeWaveformBars } from '../../audio/waveform.js';
import { bridge, failureText } from '../../bridge.js';
import { stateTransition } from '../../theme.js';
import { PrimaryButton, SecondaryButton, focusRing } from '../../controls/buttons.js';
import { PlainCallout } from '../../controls/callouts.js';
import { DialogOverlay } from '../../app/DialogOverlay.js';
import { ChoiceChips, GENDERS, LabeledField, TagInput, TextInput, VOICE_TYPES, VoiceTypeChips } from '../VoiceMetadataFields.js';
import { useClipPlayer } from './clip-player.js';
import { CloneDropZone, Trimmer, type CloneSource } from './clone/CloneSteps.js';
import { encodeWavSlice } from './clone/wav.js';
import {
  DEFAULT_PREVIEW_TEXT,
  DESIGN_DEFAULTS,
  composePrompt,
  surpriseSelections,
  type DesignSelections,
} from './designer/prompt.js';
import { CLONE_MAX_SECONDS, TRIMMER_BARS, moveTrimEdge, nameWithoutExtension, type TrimRange } from './clone/trim.js';
import { DesignIcon, DesignPreviewPanel, PromptBuilder, type DesignTake, type PromptMode } from './designer/VoiceDesigner.js';
import { refuseStrayFileDrops } from '../../app/stray-drops.js';

export { SmallDarkButton } from './SmallDarkButton.js';

export type WizardStep = 'choose' | 'clone-drop' | 'clone-trim' | 'design' | 'details';
export type WizardMode = 'clone' | 'design';

export const WIZARD_STEPS: Readonly<Record<WizardMode, readonly WizardStep[]>> = {
  clone: ['choose', 'clone-drop', 'clone-trim', 'details'],
  design: ['choose', 'design', 'details'],
};

export const STEP_SUBTITLES: Readonly<Record<WizardStep, string>> = {
  choose: 'Start from a recording, or design the voice from a description.',
  'clone-drop': 'Drop in a short, clean recording of the voice.',
  'clone-trim': `Trim it to what the voice should learn from — up to ${CLONE_MAX_SECONDS} seconds.`,
  design: 'Shape the sentence, then listen before you keep it.',
  details: 'Name it and file it — you can change all of this later.',
};

export const CLONE_READ_ERROR = 'That file could not be read as audio — try a WAV or MP3.';
export const TAKE_DECODE_ERROR = 'The generated take could not be decoded.';

const PANEL_CORNERS = '14px 14px 14px 28px';

export interface ChoiceCardProps {
  icon: ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: boolean | 'true' }>;
  title: string;
  caption: string;
  onClick: () => void;
}

export function ChoiceCard({ icon: Icon, title, caption, onClick }: ChoiceCardProps) {
  return (
    <chakra.button
      type="button"
      flex="1"
      minW="0"
      minH="200px"
      display="flex"
      flexDirection="column"
      alignItems="flex-start"
      justifyContent="flex-start"
      gap="2.5"
      p="5"
      textAlign="left"
      cursor="pointer"
      bg="bg.canvas"
      borderWidth="1px"
      borderStyle="solid"
      borderColor="border.default"
      borderRadius={PANEL_CORNERS}
      transition={stateTransition('border-color', 'background-color')}
      _hover={{ borderColor: 'accent.border', bg: 'bg.subtle' }}
      {...focusRing()}
      onClick={onClick}
    >
      <Box as="span" color="accent.fg" display="inline-flex">
        <Icon size={22} strokeWidth={1.5} aria-hidden="true" />
      </Box>
      <chakra.span fontSize="ui" fontWeight="medium" color="fg.default">
        {title}
      </chakra.span>
      <chakra.span fontSize="caption" color="fg.muted" lineHeight="1.5">
        {caption}
      </chakra.span>
    </chakra.button>
  );
}

export interface AddVoiceWizardProps {
  /** Called when the wizard is done: Cancel, Escape or a successful save. */
  onClose: () => void;
  /** Called with the voice list of every save answer, successful or not. */
  onVoices: (voices: Voice[]) => void;
  /** Makes the wizard's audio context; tests put a fake in its place. */
  makeAudioContext?: AudioContextFactory;
}

export function AddVoiceWizard({ onClose, onVoices, makeAudioContext }: AddVoiceWizardProps) {
  const player = useClipPlayer(makeAudioContext);
  const [step, setStep] = useState<WizardStep>('choose');
  const [mode, setMode] = useState<WizardMode | null>(null);
  const [cloneSource, setCloneSource] = useState<CloneSource | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  const [range, setRange] = useState<TrimRange>({ start: 0, end: 0 });
  const [selections, setSelections] = useState<DesignSelections>(DESIGN_DEFAULTS);
  const [promptMode, setPromptMode] = useState<PromptMode>('builder');
  const [customPrompt, setCustomPrompt] = useState('');
  const [previewText, setPreviewText] = useState(DEFAULT_PREVIEW_TEXT);
  const [generating, setGenerating] = useState(false);
  const [phase, setPhase] = useState<string | null>(null);
  const [take, setTake] = useState<DesignTake | null>(null);
  const [designError, setDesignError] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [gender, setGender] = useState<string | null>(null);
  const [origin, setOrigin] = useState('');
  const [voiceTypes, setVoiceTypes] = useState<string[]>([]);
  const [tags, setTags] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);

  const alive = useRef(true);
  const savingNow = useRef(false);
  const loadTurn = useRef(0);
  const previewTurn = useRef(0);
  const body = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const { stop: stopPlayer, play, decode } = player;

  const prompt = promptMode === 'builder' ? composePrompt(selections) : customPrompt;
  const kept = range.end - range.start;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Every change of step ends whatever the player was playing. A file still being read or
  // decoded when the user leaves the drop step no longer moves the wizard on (nor shows its error):
  // it would otherwise open the trimmer in whatever way the user chose meanwhile.
  useEffect(() => {
    stopPlayer();
    if (step !== 'clone-drop') loadTurn.current += 1;
  }, [step, stopPlayer]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || savingNow.current) return;
      closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => bridge().voices.onDesignProgress((record) => setPhase(record.phase)), []);

  // A file dropped beside the drop zone (on the trimmer, the overlay, anywhere) is refused; the
  // zone itself has already taken its own drags.
  useEffect(() => refuseStrayFileDrops(window), []);

  // A take that starts playing is brought fully into view.
  useEffect(() => {
    if (take && player.playing) panel.current?.scrollIntoView?.({ block: 'nearest' });
  }, [take, player.playing]);

  const loadCloneFile = useCallback(
    async (file: File) => {
      const turn = ++loadTurn.current;
      setReadError(null);
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const buffer = await decode(bytes);
        if (!alive.current || turn !== loadTurn.current) return;
        setCloneSource({ fileName: file.name, buffer, bars: computeWaveformBars(buffer, TRIMMER_BARS) });
        setRange({ start: 0, end: buffer.duration });
        setStep('clone-trim');
      } catch {
        if (alive.current && turn === loadTurn.current) setReadError(CLONE_READ_ERROR);
      }
    },
    [decode],
  );

  const runDesignPreview = async () => {
    // Generating ends before the take is decoded, so a newer preview may start meanwhile;
    // only the newest run may set or play a take.
    const turn = ++previewTurn.current;
    stopPlayer();
    setTake(null);
    setDesignError(null);
    setPhase(null);
    setGenerating(true);
    let answer;
    try {
      answer = await bridge().voices.designPreview(prompt, previewText);
    } catch (error) {
      answer = { ok: false, error: failureText(error) };
    }
    // A preview that finishes after the wizard closed has nobody left to hear it.
    if (!alive.current) return;
    setGenerating(false);
    setPhase(null);
    if (!answer.ok || !answer.data) {
      setDesignError(answer.error ?? TAKE_DECODE_ERROR);
      return;
    }
    const data = answer.data;
    try {
      const buffer = await decode(data);
      if (!alive.current || turn !== previewTurn.current) return;
      setTake({ data, buffer, bars: computeWaveformBars(buffer, WAVEFORM_BARS) });
      play(buffer);
    } catch {
      if (alive.current && turn === previewTurn.current) setDesignError(TAKE_DECODE_ERROR);
    }
  };

  const next = () => {
    if (step === 'clone-trim') {
      if (!cloneSource || kept > CLONE_MAX_SECONDS) return;
      if (name.trim() === '') setName(nameWithoutExtension(cloneSource.fileName));
      setStep('details');
    } else if (step === 'design') {
      if (!take || generating) return;
      setGender(selections.gender);
      setOrigin(selections.origin);
      setVoiceTypes([selections.voiceType]);
      setStep('details');
    }
  };

  const back = () => {
    if (saving) return;
    if (step === 'details') setStep(mode === 'clone' ? 'clone-trim' : 'design');
    else if (step === 'clone-trim') setStep('clone-drop');
    else if (step === 'clone-drop' || step === 'design') setStep('choose');
  };

  const saveNewVoice = async () => {
    if (savingNow.current || name.trim() === '') return;
    let recording: Uint8Array;
    let source: VoiceSource;
    if (mode === 'clone') {
      if (!cloneSource) return;
      recording = encodeWavSlice(cloneSource.buffer, range.start, range.end);
      source = { kind: 'file', name: cloneSource.fileName };
    } else if (mode === 'design') {
      if (!take) return;
      recording = take.data;
      source = { kind: 'designed', description: prompt.trim() };
    } else {
      return;
    }
    const trimmedOrigin = origin.trim();
    const fields: VoiceFields = { name, gender, origin: trimmedOrigin === '' ? null : trimmedOrigin, voiceTypes, tags };
    savingNow.current = true;
    setSaving(true);
    setSaveError(null);
    let answer;
    try {
      answer = await bridge().voices.addRecording(fields, recording, source);
    } catch (error) {
      // No answer at all: nothing to hand the Voices screen, but the user hears why.
      savingNow.current = false;
      if (alive.current) {
        setSaving(false);
        setSaveError(failureText(error));
      }
      return;
    }
    savingNow.current = false;
    if (alive.current) setSaving(false);
    onVoices(answer.voices);
    if (answer.ok) onClose();
    else if (alive.current) setSaveError(answer.error ?? 'The voice could not be saved.');
  };

  const steps = mode ? WIZARD_STEPS[mode] : null;
  const counter = steps ? `STEP ${steps.indexOf(step) + 1}/${steps.length}` : null;

  let primary: { label: string; enabled: boolean; action: () => void } | null = null;
  if (step === 'clone-trim') primary = { label: 'Next', enabled: kept <= CLONE_MAX_SECONDS, action: next };
  else if (step === 'design') primary = { label: 'Next', enabled: take !== null && !generating, action: next };
  else if (step === 'details') primary = { label: 'Save voice', enabled: !saving && name.trim() !== '', action: () => void saveNewVoice() };

  return (
    <DialogOverlay
      title="Add voice"
      maxWidth={900}
      padding="0"
      cardProps={{ h: '612px', maxH: '100%', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <Flex align="flex-start" justify="space-between" gap="4" px="7" pt="6" pb="4" flexShrink={0}>
        <Flex direction="column" gap="1" minW="0">
          <Heading as="h2" fontSize="h2" fontWeight="medium" m="0">
            Add voice
          </Heading>
          <chakra.span fontSize="caption" color="fg.subtle" data-step-subtitle="">
            {STEP_SUBTITLES[step]}
          </chakra.span>
        </Flex>
        {counter && (
          <chakra.span fontFamily="mono" fontSize="label" letterSpacing="0.08em" fontVariantNumeric="tabular-nums" color="fg.subtle" flexShrink={0} data-step-counter="">
            {counter}
          </chakra.span>
        )}
      </Flex>
      <Flex ref={body} direction="column" flex="1" minH="0" overflowY="auto" px="7" py="2" data-wizard-body="" data-step={step}>
        {step === 'choose' && (
          <Flex flex="1" align="center" justify="center">
            <Flex gap="4" w="100%" maxW="720px">
              <ChoiceCard
                icon={DesignIcon}
                title="Create a voice"
                caption="Describe it — age, origin, character — and the app designs the sound. You hear it before you keep it."
                onClick={() => {
                  setMode('design');
                  setStep('design');
                }}
              />
              <ChoiceCard
                icon={AudioLines}
                title="Clone a voice"
                caption={`Start from a recording — a clean voice memo up to ${CLONE_MAX_SECONDS} seconds is plenty. It never leaves this Mac.`}
                onClick={() => {
                  setMode('clone');
                  setStep('clone-drop');
                }}
              />
            </Flex>
          </Flex>
        )}
        {step === 'clone-drop' && (
          <Flex flex="1" direction="column" justify="center">
            <CloneDropZone onFile={(f) => void loadCloneFile(f)} error={readError} />
          </Flex>
        )}
        {step === 'clone-trim' && cloneSource && (
          <Flex direction="column" gap="4">
            <Flex align="center" gap="2" bg="bg.canvas" borderRadius="md" px="3.5" py="2.5" minW="0">
              <chakra.span fontSize="caption" color="fg.subtle" flexShrink={0}>
                From
              </chakra.span>
              <chakra.span fontFamily="mono" fontSize="data" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis">
                {cloneSource.fileName}
              </chakra.span>
            </Flex>
            <Trimmer
              source={cloneSource}
              range={range}
              playing={player.playing}
              getProgress={player.getProgress}
              onEdge={(edge, t) => {
                stopPlayer();
                setRange((r) => moveTrimEdge(r, edge, t, cloneSource.buffer.duration));
              }}
              onTogglePlay={() => {
                if (player.playing) stopPlayer();
                else play(cloneSource.buffer, range.start, range.end - range.start);
              }}
            />
            {kept > CLONE_MAX_SECONDS ? (
              <PlainCallout>
                {`Keep it under ${CLONE_MAX_SECONDS} seconds — drag the handles in. ${kept.toFixed(1)} s is selected.`}
              </PlainCallout>
            ) : (
              <chakra.span fontSize="caption" color="fg.subtle">
                Drag the handles to trim from either side — play hears exactly what is kept.
              </chakra.span>
            )}
          </Flex>
        )}
        {step === 'design' && (
          <Flex direction="column" flex="1" minH="0" gap="3">
            <PromptBuilder
              selections={selections}
              mode={promptMode}
              customPrompt={customPrompt}
              onSelect={(fields) => setSelections((s) => ({ ...s, ...fields }))}
              onSurprise={() =>
                setSelections(
                  surpriseSelections(
                    VOICE_TYPES.map((t) => t.label),
                    GENDERS.map((g) => g.label),
                  ),
                )
              }
              onCustomPrompt={setCustomPrompt}
              onMode={(m) => {
                if (m === 'custom') setCustomPrompt(composePrompt(selections));
                setPromptMode(m);
              }}
            />
            <DesignPreviewPanel
              ref={panel}
              previewText={previewText}
              onPreviewText={setPreviewText}
              canGenerate={prompt.trim() !== '' && previewText.trim() !== ''}
              generating={generating}
              generatingPhase={phase}
              take={take}
              playing={player.playing}
              getProgress={player.getProgress}
              error={designError}
              onGenerate={() => void runDesignPreview()}
              onPlay={() => {
                if (take) play(take.buffer);
              }}
              onStop={stopPlayer}
            />
          </Flex>
        )}
        {step === 'details' && (
          <Flex direction="column" gap="4" pb="2">
            <Flex align="center" gap="2.5" bg="bg.canvas" borderRadius="md" px="3.5" py="2.5" minW="0" data-details-summary="">
              <chakra.span fontSize="caption" color="fg.subtle" flexShrink={0}>
                {mode === 'clone' ? 'Cloned from' : 'Designed'}
              </chakra.span>
              <chakra.span fontFamily="mono" fontSize="data" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis" minW="0">
                {mode === 'clone' ? `${cloneSource?.fileName ?? ''} · ${kept.toFixed(1)} s kept` : prompt.trim()}
              </chakra.span>
            </Flex>
            <Flex gap="4">
              <LabeledField label="Name" flex={1.4}>
                <TextInput value={name} placeholder="What you will pick it by" autoFocus aria-label="Name" onChange={(e) => setName(e.currentTarget.value)} />
              </LabeledField>
              <LabeledField label="Origin" flex={1}>
                <TextInput value={origin} placeholder="British, French…" aria-label="Origin" onChange={(e) => setOrigin(e.currentTarget.value)} />
              </LabeledField>
            </Flex>
            <LabeledField label="Gender">
              <ChoiceChips options={GENDERS} value={gender} onChange={setGender} />
            </LabeledField>
            <LabeledField label="Voice type">
              <VoiceTypeChips options={VOICE_TYPES} value={voiceTypes} onChange={setVoiceTypes} />
            </LabeledField>
            <LabeledField label="Tags">
              <TagInput tags={tags} onChange={setTags} />
            </LabeledField>
            {saveError && <PlainCallout>{saveError}</PlainCallout>}
          </Flex>
        )}
      </Flex>
      <Flex align="center" justify="space-between" gap="3" px="7" py="4" flexShrink={0}>
        <Box>
          {step !== 'choose' && (
            <SecondaryButton onClick={back} disabled={saving}>
              <ArrowLeft size={15} strokeWidth={1.75} aria-hidden="true" />
              Back
            </SecondaryButton>
          )}
        </Box>
        <Flex gap="3">
          <SecondaryButton onClick={() => !savingNow.current && onClose()} disabled={saving}>
            Cancel
          </SecondaryButton>
          {primary && (
            <PrimaryButton onClick={primary.action} disabled={!primary.enabled}>
              {primary.label}
            </PrimaryButton>
          )}
        </Flex>
      </Flex>
    </DialogOverlay>
  );
}
