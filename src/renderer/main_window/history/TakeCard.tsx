// One History take: what was said and its facts, with Captions, Save, play and delete.
import { Box, Flex, chakra } from '@chakra-ui/react';
import { Trash2 } from 'lucide-react';
import { Fragment, useEffect, useId, useRef, useState } from 'react';
import type { Captions, HistorySummary } from '../../../bridge/types.js';
import { bridge, failureText } from '../bridge.js';
import type { PlayState } from '../audio/players.js';
import { PlayingCard } from '../audio/PlayingCard.js';
import { DangerButton, SecondaryButton, focusRing } from '../controls/buttons.js';
import { RoundPlayButton } from '../controls/RoundPlayButton.js';
import { VoiceIdChip } from '../controls/copy.js';
import { formatBytes } from '../controls/format.js';
import { useFocusHandOn } from '../controls/use-focus-hand-on.js';
import { useMounted } from '../controls/use-mounted.js';
import { EASE, stateTransition } from '../theme.js';
import { LiveText } from '../controls/live.js';

/** How long "Saved" shows after a successful save. */
export const SAVED_MS = 1500;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A take's time in the machine's own zone, such as "Mar 3, 09:05"; no year. */
export function formatTakeDate(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${MONTHS[at.getMonth()]} ${at.getDate()}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

type MetaEntry = Pick<HistorySummary, 'createdAt' | 'voiceName' | 'durationSeconds' | 'bytes'>;

/** The pieces of the meta line in order: date, voice name, length, size (those that are set). */
function takeMetaPieces(entry: MetaEntry): { text: string; name: boolean }[] {
  const pieces = [{ text: formatTakeDate(entry.createdAt), name: false }];
  if (entry.voiceName) pieces.push({ text: entry.voiceName, name: true });
  pieces.push({ text: `${entry.durationSeconds.toFixed(1)} s`, name: false });
  if (entry.bytes > 0) pieces.push({ text: formatBytes(entry.bytes), name: false });
  return pieces;
}

/** The part of the meta line that may be cut: date, voice name, length, size. */
export function takeMeta(entry: MetaEntry): string {
  return takeMetaPieces(entry)
    .map((piece) => piece.text)
    .join(' · ');
}

/**
 * The meta line as drawn: short of room it breaks between its pieces (each separator stays at the
 * end of its line), takes a second line, and only then is cut with an ellipsis. A voice name may
 * break inside itself, so a long one cannot push the rest out of sight. `separated` ends it with
 * the separator before the voice id, which so stays on the meta line when the id goes under it.
 */
function TakeMeta({ entry, separated }: { entry: MetaEntry; separated: boolean }) {
  const pieces = takeMetaPieces(entry);
  return (
    <Box
      // Beside the voice id while it keeps room for two lines of 24 characters; narrower than that,
      // the voice id goes under it and the meta line has the whole width.
      flex="1 1 24ch"
      maxW="max-content"
      minW="0"
      overflowWrap="anywhere"
      css={{ display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden' }}
      data-take-meta-line=""
    >
      <span data-take-meta="">
        {pieces.map((piece, i) => (
          <Fragment key={i}>
            {i > 0 ? ' ' : null}
            <Box as="span" whiteSpace={piece.name ? undefined : 'nowrap'}>
              {piece.text}
              {i < pieces.length - 1 ? ' ·' : null}
            </Box>
          </Fragment>
        ))}
      </span>
      {separated ? (
        <Box as="span" whiteSpace="nowrap">
          {' ·'}
        </Box>
      ) : null}
    </Box>
  );
}

export interface TakeCardProps {
  entry: HistorySummary;
  playState: PlayState | null;
  getProgress: () => number;
  onTogglePlay: () => void;
  onStop: () => void;
  onCaptions: (captions: Captions) => void;
  onRemove: () => void;
}

const transition = stateTransition('color', 'background-color', 'border-color', 'opacity');

function PlayButton({ phase, onToggle }: { phase: 'idle' | PlayState['phase']; onToggle: () => void }) {
  const playing = phase === 'playing';
  return (
    <RoundPlayButton
      playing={playing}
      loading={phase === 'loading'}
      label={playing ? 'Stop playback' : 'Play this take'}
      playStroke={1.75}
      onToggle={onToggle}
    />
  );
}

export function TakeCard({ entry, playState, getProgress, onTogglePlay, onStop, onCaptions, onRemove }: TakeCardProps) {
  const [confirming, setConfirming] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const deleteButton = useRef<HTMLButtonElement>(null);
  // The strip asks a question: its safe answer takes the focus, and reads the question out.
  const stripPart = useRef<HTMLDivElement>(null);
  const stripSentence = useId();
  useEffect(() => {
    if (confirming) stripPart.current?.querySelector<HTMLElement>('[data-strip-focus]')?.focus();
  }, [confirming]);
  // A Stop that goes with its playing card, or a strip's button, leaves the focus to the play
  // button, which carries on playing the take.
  // The playing card's Stop goes with the card; its play button carries the task on.
  const cardPart = useRef<HTMLDivElement>(null);
  useFocusHandOn(cardPart, ['[data-take-play] button']);

  const save = async () => {
    setError(null);
    let answer;
    try {
      answer = await bridge().history.export(entry.id, 'mp3');
    } catch (e) {
      answer = { ok: false, error: failureText(e) };
    }
    if (!mounted.current) return;
    if (answer.ok) {
      setSaved(true);
      setTimeout(() => {
        if (mounted.current) setSaved(false);
      }, SAVED_MS);
    } else if (answer.error) {
      setError(answer.error);
    }
  };

  const openCaptions = async () => {
    setError(null);
    let answer;
    try {
      answer = await bridge().history.captions(entry.id);
    } catch (e) {
      answer = { ok: false as const, error: failureText(e) };
    }
    if (!mounted.current) return;
    if (answer.ok) onCaptions(answer.captions);
    else setError(answer.error);
  };

  const strip = entry.hasCaptions ? 'This deletes the audio and its captions for good.' : 'This deletes the audio for good.';

  return (
    <Box
      ref={cardPart}
      bg="bg.surface"
      borderRadius="lg"
      px="4"
      py="3"
      animation={`riseIn 220ms ${EASE}`}
      _motionReduce={{ animation: 'none' }}
      data-take-card={entry.id}
    >
      <Flex align="center" gap="3">
        {/* The excerpt and the meta line give way first; the buttons keep their room inside the card. */}
        <Box flex="1" minW="0">
          <Box w="0" minW="100%" fontSize="ui" fontWeight="medium" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis" color="fg.default">
            {entry.excerpt}
          </Box>
          {/* Without room beside the meta line the voice id goes under it, never under Save; beside
              it, it stands on the meta line's first line. */}
          <Flex align="baseline" wrap="wrap" gap="1" minW="0" fontFamily="mono" fontSize="data" color="fg.subtle" fontVariantNumeric="tabular-nums">
            <TakeMeta entry={entry} separated={!!entry.voiceId} />
            {entry.voiceId ? (
              <Box flexShrink={0} display="inline-flex">
                <VoiceIdChip id={entry.voiceId} />
              </Box>
            ) : null}
          </Flex>
        </Box>
        <Flex align="center" gap="2" flexShrink={0}>
          {entry.hasCaptions ? <SecondaryButton onClick={() => void openCaptions()}>Captions</SecondaryButton> : null}
          <SecondaryButton onClick={() => void save()}>{saved ? 'Saved' : 'Save'}</SecondaryButton>
          <Box display="contents" data-take-play="">
            <PlayButton phase={playState ? playState.phase : 'idle'} onToggle={onTogglePlay} />
          </Box>
          <chakra.button
            ref={deleteButton}
            type="button"
            display="inline-flex"
            alignItems="center"
            justifyContent="center"
            w="34px"
            h="34px"
            borderRadius="full"
            border="none"
            bg="transparent"
            color="fg.subtle"
            transition={transition}
            _hover={{ color: 'stops.magenta', bg: 'bg.subtle' }}
            aria-label="Delete this take"
            onClick={() => setConfirming(true)}
            {...focusRing()}
          >
            <Trash2 size={15} strokeWidth={1.75} aria-hidden="true" />
          </chakra.button>
        </Flex>
      </Flex>
      <LiveText text={saved ? 'Saved' : ''} />
      {error ? (
        <Box mt="2" fontSize="caption" color="fg.subtle" data-selectable="" role="alert">
          {error}
        </Box>
      ) : null}
      {playState?.phase === 'error' ? (
        <Box mt="2" fontSize="caption" color="fg.subtle" data-selectable="" role="alert">
          {playState.error}
        </Box>
      ) : null}
      {playState?.phase === 'playing' ? (
        <Box mt="3">
          <PlayingCard bars={playState.bars ?? []} duration={playState.duration ?? 0} getProgress={getProgress} onStop={onStop} />
        </Box>
      ) : null}
      {confirming ? (
        <Flex ref={stripPart} mt="3" align="center" gap="3" bg="deep.magenta" borderRadius="md" px="3.5" py="2.5">
          <Box id={stripSentence} flex="1" fontSize="caption" color="fg.default">
            {strip}
          </Box>
          <SecondaryButton
            aria-describedby={stripSentence}
            data-strip-focus=""
            onClick={() => {
              setConfirming(false);
              // The strip and its Keep go away; the focus goes back to what opened it.
              deleteButton.current?.focus();
            }}
          >
            Keep
          </SecondaryButton>
          <DangerButton onClick={onRemove}>Delete</DangerButton>
        </Flex>
      ) : null}
    </Box>
  );
}
