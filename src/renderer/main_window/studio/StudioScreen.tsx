// The Studio: where takes are made. It stays mounted for the page's whole life and is only hidden
// while another screen is active, so its text, choices, take, running generation and sound all
// survive a visit elsewhere. Each activation reads the voice list and the settings again.
import { Box, Flex, chakra } from '@chakra-ui/react';
import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { TEXT_LIMIT } from '../../../bridge/limits.js';
import type { SettingsView, SpeakOptions, SpeakProgress, SpeakResult, Voice } from '../../../bridge/types.js';
import { usePickerPreviewPlayer, useTakePlayer, type AudioContextFactory } from '../audio/players.js';
import { WAVEFORM_BARS, computeWaveformBars } from '../audio/waveform.js';
import { bridge, failureText } from '../bridge.js';
import { focusRing } from '../controls/buttons.js';
import { CaptionsDialog } from '../controls/CaptionsDialog.js';
import { PlainCallout } from '../controls/callouts.js';
import { SegmentedToggle } from '../controls/SegmentedToggle.js';
import { StepSlider } from '../controls/StepSlider.js';
import { TakeBar, type StudioTake } from './TakeBar.js';
import { MonoFigure, SectionCaption } from '../controls/text.js';
import { VoicePicker } from './VoicePicker.js';
import { LiveText } from '../controls/live.js';

/** Most characters of text for one take; the back end checks the same number. */
export const VOICE_MATCH_STEPS: readonly number[] = [1, 1.5, 2, 2.5, 3, 3.5];
/** Where the "Voice match" thumb stands while the value is Auto: the step for 2. */
export const AUTO_MATCH_INDEX = 2;
export const QUALITY_STEPS: readonly number[] = [6, 10, 16, 24];
export const QUALITY_LABELS: readonly string[] = ['Fast', 'Balanced', 'High', 'Best'];
export const POLISH_MAX = 10;
export const POLISH_DEFAULT = 5;

export const UNDECODABLE_TAKE = 'The generated audio could not be decoded.';

const grouped = new Intl.NumberFormat('en-US');

/** The counter under "Source text"; the limit is added once the text is over it. */
export function textCounter(length: number): { text: string; over: boolean } {
  const over = length > TEXT_LIMIT;
  const text = `${grouped.format(length)} chars${over ? ` · max ${grouped.format(TEXT_LIMIT)}` : ''}`;
  return { text, over };
}

/** The voice an activation settles on: the current one while listed, else the mode's, else the first. */
export function pickActiveVoice(current: string | null, voices: readonly Voice[], view: SettingsView): string | null {
  const listed = (id: string | null | undefined): id is string => !!id && voices.some((v) => v.id === id);
  if (listed(current)) return current;
  const modeVoice = view.defaultVoiceMode === 'last' ? view.lastVoiceId : view.defaultVoiceMode === 'fixed' ? view.defaultVoiceId : null;
  if (listed(modeVoice)) return modeVoice;
  return voices[0]?.id ?? null;
}

/**
 * The least height of the "Tuning" card: its caption and one whole slider. Short of that room the
 * row stops giving way and the screen scrolls instead.
 */
const TUNING_MIN_HEIGHT = 136;

function Card({ children, flex, minH, scrolls = false }: { children: ReactNode; flex?: string; minH?: string; scrolls?: boolean }) {
  return (
    <Flex
      direction="column"
      gap="3"
      bg="bg.surface"
      borderWidth="1px"
      borderStyle="solid"
      borderColor="border.default"
      borderRadius="lg"
      p="4"
      flex={flex}
      minH={minH}
      minW="0"
      overflowY={scrolls ? 'auto' : undefined}
      // A slim bar in the card's own colours, so a card that scrolls still looks like the others.
      css={scrolls ? { scrollbarWidth: 'thin', scrollbarColor: 'var(--chakra-colors-border-strong) transparent' } : undefined}
      data-scrolls={scrolls ? '' : undefined}
    >
      {children}
    </Flex>
  );
}

export interface StudioScreenProps {
  /** True while the Studio is the screen shown. */
  active: boolean;
  /** Makes the players' audio contexts; tests put a fake in its place. */
  audioContextFactory?: AudioContextFactory;
  /** Receives the source text area, for a caller that hands the focus to the Studio. */
  textRef?: Ref<HTMLTextAreaElement>;
}

export function StudioScreen({ active, audioContextFactory, textRef }: StudioScreenProps) {
  const takePlayer = useTakePlayer(audioContextFactory);
  const previewPlayer = usePickerPreviewPlayer(audioContextFactory);

  const [voices, setVoices] = useState<Voice[]>([]);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [generating, setGenerating] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [progress, setProgress] = useState<SpeakProgress | null>(null);
  const [take, setTake] = useState<StudioTake | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [savedPath, setSavedPath] = useState<string | null>(null);
  const [matchStep, setMatchStep] = useState<number | null>(null);
  const [qualityStep, setQualityStep] = useState(1);
  const [polish, setPolish] = useState(POLISH_DEFAULT);
  const [captionsOn, setCaptionsOn] = useState(false);
  const captionsTouched = useRef(false);
  const [captionsOpen, setCaptionsOpen] = useState(false);
  // Counts Generate presses (and the Studio's end): a take still being decoded when a newer
  // Generate starts, or after the Studio has gone, is dropped instead of showing or sounding.
  const generation = useRef(0);

  useEffect(() => bridge().studio.onSpeakProgress((record) => setProgress(record)), []);
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  useEffect(() => {
    if (!active) return;
    let current = true;
    Promise.all([bridge().voices.list(), bridge().settings.get()]).then(
      ([list, view]) => {
        if (!current) return;
        setVoices(list);
        setChosenId((id) => pickActiveVoice(id, list, view));
        if (!captionsTouched.current) setCaptionsOn(view.captionsDefault);
      },
      // Failed reads leave the Studio as it was.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [active]);

  // A preview of a voice that has left the library (removed while the Studio was away) stops.
  const previewId = previewPlayer.state?.id ?? null;
  const stopPreviewPlayer = previewPlayer.stop;
  useEffect(() => {
    if (previewId !== null && !voices.some((v) => v.id === previewId)) stopPreviewPlayer();
  }, [voices, previewId, stopPreviewPlayer]);

  const saveSetting = (patch: { lastVoiceId: string } | { captionsDefault: boolean }) => {
    // Not awaited and not read: a failed write changes nothing on screen.
    try {
      bridge()
        .settings.update(patch)
        .catch(() => {});
    } catch {
      // A bridge that throws at once is treated as any failed write.
    }
  };

  const selectVoice = (id: string) => {
    setChosenId(id);
    saveSetting({ lastVoiceId: id });
  };

  const setCaptions = (on: boolean) => {
    setCaptionsOn(on);
    captionsTouched.current = true;
    saveSetting({ captionsDefault: on });
  };

  const chosen = chosenId ? (voices.find((v) => v.id === chosenId) ?? null) : null;
  const over = text.length > TEXT_LIMIT;
  const canGenerate = !generating && !exporting && !!chosenId && text.trim() !== '' && !over;

  const { stop: stopTake, play: playTake, decode } = takePlayer;
  const { stop: stopPreview, toggle: togglePreview } = previewPlayer;

  const generate = useCallback(async () => {
    if (!chosenId) return;
    const own = ++generation.current;
    stopTake();
    stopPreview();
    setTake(null);
    setError(null);
    setSavedPath(null);
    setProgress(null);
    setCaptionsOpen(false);
    setGenerating(true);
    const options: SpeakOptions = {
      cfgValue: matchStep === null ? null : VOICE_MATCH_STEPS[matchStep]!,
      timesteps: QUALITY_STEPS[qualityStep]!,
      polish,
      captions: captionsOn,
    };
    let answer: SpeakResult;
    try {
      answer = await bridge().studio.speak(chosenId, text, options);
    } catch (e) {
      answer = { ok: false, error: failureText(e) };
    }
    if (own !== generation.current) return;
    setGenerating(false);
    setProgress(null);
    if (!answer.ok) {
      // A cancelled take shows nothing.
      if (!answer.cancelled) setError(answer.error || failureText(null));
      return;
    }
    const data = answer.data;
    let buffer: AudioBuffer;
    try {
      if (!data) throw new Error('no audio');
      buffer = await decode(data);
    } catch {
      if (own === generation.current) setError(UNDECODABLE_TAKE);
      return;
    }
    if (own !== generation.current) return;
    setTake({
      buffer,
      bars: computeWaveformBars(buffer, WAVEFORM_BARS),
      duration: buffer.duration,
      captions: answer.captions ?? null,
    });
    stopPreview();
    playTake(buffer);
    // A take History could not keep is said first: it can still be saved, but only now.
    const notes = [answer.historyError, answer.captionsError].filter((note): note is string => !!note);
    if (notes.length > 0) setError(notes.join(' '));
  }, [chosenId, text, matchStep, qualityStep, polish, captionsOn, stopTake, stopPreview, playTake, decode]);

  const cancel = () => {
    // Not awaited: the running take answers "cancelled" when the cancel lands.
    try {
      bridge()
        .studio.cancel()
        .catch(() => {});
    } catch {
      // Nothing to show; the take simply goes on.
    }
  };

  const save = async () => {
    setError(null);
    setSavedPath(null);
    setExporting(true);
    let answer;
    try {
      answer = await bridge().studio.export('mp3');
    } catch (e) {
      answer = { ok: false, error: failureText(e) };
    }
    setExporting(false);
    if (answer.ok) {
      if (answer.path) setSavedPath(answer.path);
    } else if (answer.error) {
      setError(answer.error);
    }
  };

  const counter = textCounter(text.length);
  const matchDisplay = matchStep === null ? 'Auto' : VOICE_MATCH_STEPS[matchStep]!.toFixed(1);

  return (
    <Flex direction="column" gap="4" p="24px" minH="max(520px, 100%)" display={active ? 'flex' : 'none'} data-screen="studio">
      {/* The row takes the height the messages and the take bar leave. It starts from the least room
          its cards need, the "Tuning" card counted at its least height, and grows from there. */}
      <Flex flex="1 1 auto" gap="4" data-studio-row="">
        <Card flex="1" minH="240px">
          {/* In a narrow card the counter goes under the caption, still at the right, and wraps. */}
          <Flex justify="space-between" align="baseline" wrap="wrap" columnGap="3">
            <SectionCaption as="h2" whiteSpace="nowrap">
              Source text
            </SectionCaption>
            <MonoFigure color={counter.over ? 'accent.fg' : 'fg.subtle'} ml="auto" flexShrink={1} minW="0" textAlign="right" data-text-counter="">
              {counter.text}
            </MonoFigure>
          </Flex>
          <chakra.textarea
            ref={textRef}
            aria-label="Source text"
            flex="1"
            minH="0"
            w="100%"
            border="none"
            resize="none"
            bg="transparent"
            color="fg.default"
            fontSize="body"
            lineHeight="1.65"
            p="0"
            {...focusRing()}
            placeholder="Paste or write what should be read aloud…"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </Card>
        <Flex direction="column" gap="4" w="312px" flexShrink={0} data-studio-side="">
          <Card>
            <SectionCaption as="h2">Voice</SectionCaption>
            <VoicePicker
              voices={voices}
              chosenId={chosenId}
              preview={previewPlayer.state}
              onSelect={selectVoice}
              onPreview={(id) => {
                stopTake();
                void togglePreview(id);
              }}
            />
          </Card>
          {/* Short of room, the sliders scroll inside their card and the cards around it keep theirs. */}
          <Card flex={`1 1 ${TUNING_MIN_HEIGHT}px`} minH="0" scrolls>
            <SectionCaption as="h2">Tuning</SectionCaption>
            <StepSlider
              label="Voice match"
              lowLabel="Loose"
              highLabel="Exact"
              stepCount={VOICE_MATCH_STEPS.length}
              index={matchStep ?? AUTO_MATCH_INDEX}
              display={matchDisplay}
              onIndex={setMatchStep}
            />
            <StepSlider
              label="Quality"
              lowLabel="Fast"
              highLabel="Fine"
              stepCount={QUALITY_STEPS.length}
              index={qualityStep}
              display={QUALITY_LABELS[qualityStep]!}
              onIndex={setQualityStep}
            />
            <Box>
              <StepSlider
                label="Polish"
                lowLabel="Off"
                highLabel="Max"
                stepCount={POLISH_MAX + 1}
                index={polish}
                display={polish === 0 ? 'Off' : String(polish)}
                onIndex={setPolish}
              />
              <chakra.p m="0" mt="2" fontSize="label" color="fg.subtle" lineHeight="1.5">
                Filters whistles and crackles out of the result. High values trade a little brightness for a cleaner sound.
              </chakra.p>
            </Box>
          </Card>
          <Card>
            <Flex justify="space-between" align="center" gap="3">
              <Flex direction="column" gap="1">
                <SectionCaption as="h2">Captions</SectionCaption>
                <chakra.span fontSize="caption" color="fg.subtle">
                  Generate timestamps for captions.
                </chakra.span>
              </Flex>
              <SegmentedToggle
                ariaLabel="Captions"
                options={[
                  { value: 'off', label: 'Off' },
                  { value: 'on', label: 'On' },
                ]}
                value={captionsOn ? 'on' : 'off'}
                onChange={(v) => setCaptions(v === 'on')}
              />
            </Flex>
          </Card>
        </Flex>
      </Flex>

      {error && (
        <Box flexShrink={0}>
          <PlainCallout>
            {/* Mostly the back end's own sentence: selectable, so it can be copied. */}
            <span data-studio-error="" data-selectable="">
              {error}
            </span>
          </PlainCallout>
        </Box>
      )}
      <LiveText text={savedPath ? `Saved to ${savedPath}` : ''} />
      {savedPath && (
        <chakra.p m="0" flexShrink={0} fontSize="caption" color="fg.subtle" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis" data-saved-path="">
          Saved to <span data-selectable="">{savedPath}</span>
        </chakra.p>
      )}

      <TakeBar
        generating={generating}
        progress={progress}
        take={take}
        playing={takePlayer.playing}
        voiceName={chosen?.name ?? null}
        canGenerate={canGenerate}
        exporting={exporting}
        getProgress={takePlayer.getProgress}
        hasCaptions={!!take?.captions}
        onGenerate={() => void generate()}
        onCancel={cancel}
        onPlay={() => {
          if (!take) return;
          stopPreview();
          playTake(take.buffer);
        }}
        onStop={stopTake}
        onSave={() => void save()}
        onCaptions={() => setCaptionsOpen(true)}
      />

      {captionsOpen && take?.captions && <CaptionsDialog captions={take.captions} onClose={() => setCaptionsOpen(false)} />}
    </Flex>
  );
}
