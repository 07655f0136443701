// The caption timing of one take: timed sentence blocks for subtitles and per-letter JSON.
// Opened by the Studio on the current take and by History on a stored one.
import { Box, Flex, chakra } from '@chakra-ui/react';
import { X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Captions } from '../../../bridge/types.js';
import { SecondaryButton, focusRing } from './buttons.js';
import { DialogOverlay } from './DialogOverlay.js';
import { SegmentedToggle, type SegmentedOption } from './SegmentedToggle.js';
import { StepSlider } from './StepSlider.js';
import { LiveText, useAnnouncement } from './live.js';
import { MonoFigure } from './text.js';
import { isComposingKey } from './composing.js';

export interface CaptionBlock {
  /** Seconds from the take's start. */
  start: number;
  end: number;
  text: string;
}

/** The largest pause, in seconds, across which sentences join one block, per "Block size" step. */
export const BLOCK_GAPS: readonly number[] = [-1, 0.2, 0.45, 0.8, 1.5, Infinity];

/** The most characters of the JSON text the JSON view shows; the copy is always whole. */
export const JSON_PREVIEW_CHARS = 200000;

/** How long a copy button reads "Copied". */
export const CAPTIONS_COPIED_MS = 1500;

// A run of non-ends, then every end that follows, then every blank that follows.
const PIECE = /[^.!?…]+[.!?…]*\s*/gu;

/** Letters of a stretch of text that carry a span: every character that is not white space. */
function spannedLetters(text: string): number {
  return Array.from(text.replace(/\s/gu, '')).length;
}

/**
 * One block per sentence, timed by the letter spans that cover it. The running position moves
 * over every letter of the text, also over sentence ends that start no sentence ("...Hello."),
 * so later sentences stay on their own spans.
 */
export function splitCaptionSentences(captions: Pick<Captions, 'text' | 'chars'>): CaptionBlock[] {
  const text = captions.text;
  const spans = captions.chars;
  const pieces = Array.from(text.matchAll(PIECE), (m) => ({ at: m.index, text: m[0] }));
  if (pieces.length === 0) pieces.push({ at: 0, text });
  const blocks: CaptionBlock[] = [];
  let position = 0;
  let consumed = 0;
  for (const piece of pieces) {
    // Sentence ends passed over before this piece still have their spans.
    position += spannedLetters(text.slice(consumed, piece.at));
    consumed = piece.at + piece.text.length;
    const n = spannedLetters(piece.text);
    if (n === 0) continue;
    const first = spans[position];
    const last = spans[Math.min(position + n, spans.length) - 1];
    // Spans that run out before the text does leave the rest without blocks.
    if (!first || !last) break;
    blocks.push({ start: first.start, end: last.end, text: piece.text.trim() });
    position += n;
  }
  return blocks;
}

/** Joins each block to the one before when the pause between them is at most `pause` seconds. */
export function mergeCaptionBlocks(blocks: readonly CaptionBlock[], pause: number): CaptionBlock[] {
  const out: CaptionBlock[] = [];
  for (const block of blocks) {
    const prev = out[out.length - 1];
    if (prev && block.start - prev.end <= pause) {
      prev.end = block.end;
      prev.text = `${prev.text} ${block.text}`;
    } else {
      out.push({ ...block });
    }
  }
  return out;
}

/** m:ss.s; a rest that rounds up to 60.0 is carried into the minutes, so 59.96 s reads 1:00.0. */
export function formatCaptionTime(seconds: number): string {
  let minutes = Math.floor(seconds / 60);
  let rest = (seconds - 60 * minutes).toFixed(1);
  if (rest === '60.0') {
    minutes += 1;
    rest = '0.0';
  }
  return `${minutes}:${rest.padStart(4, '0')}`;
}

/** The tab-separated table "Copy table" writes: a header line, then one line per block. */
export function captionTable(blocks: readonly CaptionBlock[]): string {
  const lines = ['Start\tEnd\tText'];
  for (const b of blocks) lines.push(`${formatCaptionTime(b.start)}\t${formatCaptionTime(b.end)}\t${b.text}`);
  return lines.join('\n');
}

/** The per-letter JSON: the text and its letter spans as they came. */
export function captionJson(captions: Pick<Captions, 'text' | 'chars'>): string {
  return JSON.stringify({ text: captions.text, items: captions.chars }, null, 2);
}

/** What the JSON view shows of the JSON text. */
export function jsonPreview(json: string): string {
  return json.length <= JSON_PREVIEW_CHARS ? json : `${json.slice(0, JSON_PREVIEW_CHARS)}\n…`;
}

type View = 'blocks' | 'json';

const VIEW_OPTIONS: readonly SegmentedOption<View>[] = [
  { value: 'blocks', label: 'Blocks' },
  { value: 'json', label: 'JSON' },
];

export interface CaptionsDialogProps {
  captions: Captions;
  onClose: () => void;
}

export function CaptionsDialog({ captions, onClose }: CaptionsDialogProps) {
  const [view, setView] = useState<View>('blocks');
  const [step, setStep] = useState(1);
  const [copied, setCopied] = useState<View | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const sentences = useMemo(() => splitCaptionSentences(captions), [captions]);
  const blocks = useMemo(() => mergeCaptionBlocks(sentences, BLOCK_GAPS[step]!), [sentences, step]);
  const json = useMemo(() => captionJson(captions), [captions]);
  const preview = useMemo(() => jsonPreview(json), [json]);

  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !isComposingKey(e)) close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const [copiedText, announce] = useAnnouncement();
  const copy = useCallback(
    async (which: View, text: string) => {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        // A refused clipboard changes nothing and says nothing.
        return;
      }
      if (timer.current) clearTimeout(timer.current);
      setCopied(which);
      // Every copy is spoken, also a second one while the first still reads "Copied".
      announce('Copied');
      timer.current = setTimeout(() => setCopied(null), CAPTIONS_COPIED_MS);
    },
    [announce],
  );

  const count = blocks.length;
  return (
    <DialogOverlay title="Captions" maxWidth={720} padding="20px 28px">
      <Flex direction="column" gap="4">
        <Flex align="center">
          <chakra.h2 fontSize="h2" fontWeight="medium" m="0">
            Captions
          </chakra.h2>
          <Box ml="4">
            <SegmentedToggle ariaLabel="View" options={VIEW_OPTIONS} value={view} onChange={setView} />
          </Box>
          <chakra.button
            type="button"
            aria-label="Close captions"
            ml="auto"
            w="30px"
            h="30px"
            borderRadius="full"
            display="inline-flex"
            alignItems="center"
            justifyContent="center"
            bg="transparent"
            color="fg.muted"
            _hover={{ bg: 'bg.subtle', color: 'fg.default' }}
            onClick={onClose}
            {...focusRing()}
          >
            <X size={16} strokeWidth={1.75} aria-hidden="true" />
          </chakra.button>
        </Flex>
        <LiveText text={copied ? copiedText : ''} />

        {view === 'blocks' ? (
          <>
            <Flex align="flex-end" gap="4">
              <Box flex="1" minW="0">
                <StepSlider
                  label="Block size"
                  lowLabel="Sentences"
                  highLabel="One block"
                  stepCount={BLOCK_GAPS.length}
                  index={step}
                  display={`${count} ${count === 1 ? 'block' : 'blocks'}`}
                  onIndex={setStep}
                />
              </Box>
              <SecondaryButton onClick={() => void copy('blocks', captionTable(blocks))}>{copied === 'blocks' ? 'Copied' : 'Copy table'}</SecondaryButton>
            </Flex>
            {/* A scrolling list takes the focus, so the keyboard can scroll it too. */}
            <Flex
              role="region"
              aria-label="Caption blocks"
              tabIndex={0}
              direction="column"
              gap="2"
              maxH="46vh"
              overflowY="auto"
              borderRadius="14px"
              data-caption-blocks=""
              {...focusRing()}
            >
              {blocks.map((b, i) => (
                <Flex key={i} gap="3" align="baseline" bg="bg.canvas" borderRadius="14px" px="4" py="3">
                  <MonoFigure color="accent.fg">{formatCaptionTime(b.start)}</MonoFigure>
                  <chakra.span fontSize="caption" lineHeight="1.6" whiteSpace="pre-wrap" minW="0">
                    {b.text}
                  </chakra.span>
                </Flex>
              ))}
            </Flex>
          </>
        ) : (
          <>
            <Flex align="center" gap="4">
              <chakra.span flex="1" fontSize="label" color="fg.subtle">
                One item per letter, timed inside its word — drop it into subtitle or animation tooling. Whitespace carries no items.
              </chakra.span>
              <SecondaryButton onClick={() => void copy('json', json)}>{copied === 'json' ? 'Copied' : 'Copy JSON'}</SecondaryButton>
            </Flex>
            <chakra.pre
              m="0"
              fontFamily="mono"
              fontSize="data"
              lineHeight="1.6"
              color="fg.muted"
              bg="bg.canvas"
              borderRadius="14px"
              p="4"
              whiteSpace="pre"
              overflow="auto"
              maxH="46vh"
              role="region"
              aria-label="Captions JSON"
              tabIndex={0}
              data-caption-json=""
              {...focusRing()}
            >
              {preview}
            </chakra.pre>
          </>
        )}
      </Flex>
    </DialogOverlay>
  );
}
