// The Add voice wizard: clone a voice from a trimmed file or design one from a description,
// then name it and save it. Everything the user did survives going Back and forth while the
// wizard is open; a closed wizard keeps nothing.
import { Box, Flex, Heading, chakra } from '@chakra-ui/react';
import { ArrowLeft, AudioLines } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { AudioResult, Voice, VoiceFields, VoiceSource } from '../../../../bridge/types.js';
import type { AudioContextFactory } from '../../audio/players.js';
import { WAVEFORM_BARS, computeWaveformBars } from '../../audio/waveform.js';
import { bridge, failureText } from '../../bridge.js';
import { PrimaryButton, SecondaryButton, busyButton } from '../../controls/buttons.js';
import { formatBytes } from '../../controls/format.js';
import { useMounted } from '../../controls/use-mounted.js';
import { DialogOverlay } from '../../controls/DialogOverlay.js';
import { useFocusHandOn } from '../../controls/use-focus-hand-on.js';
import { refuseStrayFileDrops } from '../../controls/stray-drops.js';
import { ChoiceCard } from './ChoiceCard.js';
import { DetailsStep } from './DetailsStep.js';
import { useClipPlayer } from './clip-player.js';
import { CloneDropZone, CloneTrimStep } from './clone/CloneSteps.js';
import { CLONE_MAX_SECONDS, TRIMMER_BARS } from './clone/trim.js';
import { encodeWavSlice } from './clone/wav.js';
import { DesignIcon } from './designer/design-take.js';
import { VoiceDesigner } from './designer/VoiceDesigner.js';
import { INITIAL_WIZARD, canGoOn, keptLength, stepCounter, wizardPrompt, wizardReducer, type WizardStep } from './wizard-state.js';
import { isComposingKey } from '../../controls/composing.js';
import { useHostWords } from '../../controls/host-words.js';

export const STEP_SUBTITLES: Readonly<Record<WizardStep, string>> = {
  choose: 'Start from a recording, or design the voice from a description.',
  'clone-drop': 'Drop in a short, clean recording of the voice.',
  'clone-trim': `Trim it to what the voice should learn from — up to ${CLONE_MAX_SECONDS} seconds.`,
  design: 'Shape the sentence, then listen before you keep it.',
  details: 'Name it and file it — you can change all of this later.',
};

export const CLONE_READ_ERROR = 'That file could not be read as audio — try a WAV or MP3.';
/**
 * The largest file the page reads and decodes for cloning. Only the kept span is saved (and held
 * to the recording limit by the back end), so a long recording is welcome; this bound only keeps
 * the page's memory in reach: Chromium decodes a 256 MiB WAV (24 minutes of 48 kHz stereo) in
 * about 3 s with its page near 2.4 GB, and already refuses one of 1.3 GB.
 */
export const MAX_CLONE_FILE_BYTES = 256 * 1024 * 1024;
export const CLONE_TOO_LARGE = `That file is too large to become a voice — the limit is ${formatBytes(MAX_CLONE_FILE_BYTES)}.`;
export const TAKE_DECODE_ERROR = 'The generated take could not be decoded.';

export interface AddVoiceWizardProps {
  /** Called when the wizard is done: Cancel, Escape or a successful save. */
  onClose: () => void;
  /** Called with the voice list of every save answer, successful or not. */
  onVoices: (voices: Voice[]) => void;
  /** Told, once a voice is saved, a short sentence saying so, for the screen to speak once the wizard is gone. */
  onResult?: (sentence: string) => void;
  /** Makes the wizard's audio context; tests put a fake in its place. */
  makeAudioContext?: AudioContextFactory;
}

export function AddVoiceWizard({ onClose, onVoices, onResult, makeAudioContext }: AddVoiceWizardProps) {
  const player = useClipPlayer(makeAudioContext);
  const [state, dispatch] = useReducer(wizardReducer, INITIAL_WIZARD);
  const { step, mode, cloneSource, range, take } = state;
  const host = useHostWords();

  const mounted = useMounted();
  const savingNow = useRef(false);
  const loadTurn = useRef(0);
  const previewTurn = useRef(0);
  /** The design preview on its way, if any: closing the wizard cancels it. */
  const runningPreview = useRef<Promise<unknown> | null>(null);
  const stepNow = useRef(step);
  stepNow.current = step;
  const panel = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  // A control that a change of step takes away (a choice card, Back on the second step, Next)
  // hands the focus on: to the card of the way chosen before when the first step returns,
  // otherwise to the new step's first control.
  useFocusHandOn(frame, [mode ? `[data-way="${mode}"]` : '[data-way]', '[data-wizard-body] :is(button, input, textarea):not(:disabled)'], [step]);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const { stop: stopPlayer, play, decode } = player;

  // Every change of step ends whatever the player was playing. A file still being read or
  // decoded when the user leaves the drop step no longer moves the wizard on (nor shows its error):
  // it would otherwise open the trimmer in whatever way the user chose meanwhile.
  useEffect(() => {
    stopPlayer();
    if (step !== 'clone-drop') loadTurn.current += 1;
  }, [step, stopPlayer]);

  // A new step shows from its top; a field it focused on opening stays in view.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    el.scrollTop = 0;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && el.contains(focused)) focused.scrollIntoView?.({ block: 'nearest' });
  }, [step]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || isComposingKey(e) || savingNow.current) return;
      closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => bridge().voices.onDesignProgress((record) => dispatch({ type: 'preview-phase', phase: record.phase })), []);

  // A preview still running when the wizard goes away would keep the engine busy for a take
  // nobody hears: it is cancelled. The back end ends only this page's own preview (also one still
  // being prepared), never a Studio or agent take that holds the engine.
  useEffect(
    () => () => {
      if (runningPreview.current)
        void bridge()
          .voices.cancelDesignPreview()
          .catch(() => undefined);
    },
    [],
  );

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
      dispatch({ type: 'read-start' });
      // A file too large to decode safely is refused before it is read, so it never fills the
      // page's memory.
      if (file.size > MAX_CLONE_FILE_BYTES) {
        dispatch({ type: 'read-failed', error: CLONE_TOO_LARGE });
        return;
      }
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const buffer = await decode(bytes);
        if (!mounted.current || turn !== loadTurn.current) return;
        dispatch({ type: 'file-loaded', source: { fileName: file.name, buffer, bars: computeWaveformBars(buffer, TRIMMER_BARS) } });
      } catch {
        if (mounted.current && turn === loadTurn.current) dispatch({ type: 'read-failed', error: CLONE_READ_ERROR });
      }
    },
    [decode, mounted],
  );

  const runDesignPreview = async () => {
    // Generating ends before the take is decoded, so a newer preview may start meanwhile;
    // only the newest run may set or play a take.
    const turn = ++previewTurn.current;
    stopPlayer();
    dispatch({ type: 'preview-start' });
    const request = bridge().voices.designPreview(wizardPrompt(state), state.previewText);
    runningPreview.current = request;
    let answer: AudioResult;
    try {
      answer = await request;
    } catch (error) {
      answer = { ok: false, error: failureText(error) };
    } finally {
      if (runningPreview.current === request) runningPreview.current = null;
    }
    // A preview that finishes after the wizard closed has nobody left to hear it.
    if (!mounted.current) return;
    if (!answer.ok || !answer.data) {
      dispatch({ type: 'preview-answered', error: answer.error ?? TAKE_DECODE_ERROR });
      return;
    }
    dispatch({ type: 'preview-answered', error: null });
    const data = answer.data;
    try {
      const buffer = await decode(data);
      if (!mounted.current || turn !== previewTurn.current) return;
      dispatch({ type: 'take', take: { data, buffer, bars: computeWaveformBars(buffer, WAVEFORM_BARS) } });
      // A take that arrives while another step shows is kept for the design step, silently.
      if (stepNow.current === 'design') play(buffer);
    } catch {
      if (mounted.current && turn === previewTurn.current) dispatch({ type: 'take-failed', error: TAKE_DECODE_ERROR });
    }
  };

  const saveNewVoice = async () => {
    if (savingNow.current || !canGoOn(state)) return;
    let recording: Uint8Array;
    let source: VoiceSource;
    if (mode === 'clone' && cloneSource) {
      recording = encodeWavSlice(cloneSource.buffer, range.start, range.end);
      source = { kind: 'file', name: cloneSource.fileName };
    } else if (mode === 'design' && take) {
      recording = take.data;
      source = { kind: 'designed', description: wizardPrompt(state).trim() };
    } else {
      return;
    }
    const trimmedOrigin = state.origin.trim();
    const fields: VoiceFields = {
      name: state.name,
      gender: state.gender,
      origin: trimmedOrigin === '' ? null : trimmedOrigin,
      voiceTypes: state.voiceTypes,
      tags: state.tags,
    };
    savingNow.current = true;
    dispatch({ type: 'save-start' });
    let answer;
    try {
      answer = await bridge().voices.addRecording(fields, recording, source);
    } catch (error) {
      // No answer at all: nothing to hand the Voices screen, but the user hears why.
      savingNow.current = false;
      if (mounted.current) dispatch({ type: 'save-failed', error: failureText(error) });
      return;
    }
    savingNow.current = false;
    onVoices(answer.voices);
    if (answer.ok) {
      if (mounted.current) dispatch({ type: 'save-answered' });
      onResult?.(`${fields.name.trim()} added to your voices.`);
      onClose();
    } else if (mounted.current) {
      dispatch({ type: 'save-failed', error: answer.error ?? 'The voice could not be saved.' });
    }
  };

  const counter = stepCounter(state);
  const primaryLabel = step === 'details' ? 'Save voice' : step === 'clone-trim' || step === 'design' ? 'Next' : null;
  const onPrimary = () => (step === 'details' ? void saveNewVoice() : dispatch({ type: 'next' }));

  return (
    <DialogOverlay
      title="Add voice"
      maxWidth={900}
      padding="0"
      cardProps={{ h: '612px', maxH: '100%', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <Flex ref={frame} direction="column" flex="1" minH="0">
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
            <chakra.span
              fontFamily="mono"
              fontSize="label"
              letterSpacing="0.08em"
              fontVariantNumeric="tabular-nums"
              color="fg.subtle"
              flexShrink={0}
              data-step-counter=""
            >
              {counter}
            </chakra.span>
          )}
        </Flex>
        {/* The drop step's zone (at least 280 px) takes the body's whole height, so in the
            smallest window it fits without a scroll bar. */}
        <Flex
          ref={body}
          direction="column"
          flex="1"
          minH="0"
          overflowY="auto"
          px="7"
          py={step === 'clone-drop' ? '0' : '2'}
          data-wizard-body=""
          data-step={step}
        >
          {step === 'choose' && (
            <Flex flex="1 0 auto" align="center" justify="center">
              <Flex gap="4" w="100%" maxW="720px">
                <ChoiceCard
                  icon={DesignIcon}
                  title="Create a voice"
                  caption="Describe it — age, origin, character — and the app designs the sound. You hear it before you keep it."
                  way="design"
                  onClick={() => dispatch({ type: 'choose', mode: 'design' })}
                />
                <ChoiceCard
                  icon={AudioLines}
                  title="Clone a voice"
                  caption={`Start from a recording — a clean voice memo up to ${CLONE_MAX_SECONDS} seconds is plenty. It never leaves ${host.thisMachine}.`}
                  way="clone"
                  onClick={() => dispatch({ type: 'choose', mode: 'clone' })}
                />
              </Flex>
            </Flex>
          )}
          {step === 'clone-drop' && (
            <Flex flex="1 0 auto" direction="column" justify="center">
              <CloneDropZone onFile={(f) => void loadCloneFile(f)} error={state.readError} />
            </Flex>
          )}
          {step === 'clone-trim' && cloneSource && (
            <CloneTrimStep
              source={cloneSource}
              range={range}
              playing={player.playing}
              getProgress={player.getProgress}
              onEdge={(edge, seconds) => {
                stopPlayer();
                dispatch({ type: 'move-edge', edge, seconds });
              }}
              onTogglePlay={() => {
                if (player.playing) stopPlayer();
                else play(cloneSource.buffer, range.start, keptLength(state));
              }}
            />
          )}
          {step === 'design' && <VoiceDesigner state={state} dispatch={dispatch} player={player} onGenerate={() => void runDesignPreview()} panelRef={panel} />}
          {step === 'details' && <DetailsStep state={state} dispatch={dispatch} />}
        </Flex>
        {/* As tall as with the primary button, so the footer keeps its place on every step. */}
        <Flex align="center" justify="space-between" gap="3" px="7" py="4" minH="76px" flexShrink={0}>
          <Box>
            {step !== 'choose' && (
              <SecondaryButton onClick={() => dispatch({ type: 'back' })} disabled={state.saving}>
                <ArrowLeft size={15} strokeWidth={1.75} aria-hidden="true" />
                Back
              </SecondaryButton>
            )}
          </Box>
          <Flex align="center" gap="3">
            <SecondaryButton onClick={() => !savingNow.current && onClose()} disabled={state.saving}>
              Cancel
            </SecondaryButton>
            {primaryLabel && (
              <PrimaryButton disabled={!state.saving && !canGoOn(state)} {...busyButton(state.saving, onPrimary)}>
                {primaryLabel}
              </PrimaryButton>
            )}
          </Flex>
        </Flex>
      </Flex>
    </DialogOverlay>
  );
}
