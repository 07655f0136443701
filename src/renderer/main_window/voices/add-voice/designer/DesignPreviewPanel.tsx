// The design step's preview panel: the preview text and the button that asks for a take, the
// run's status, and the take itself while it plays. When a change of look takes away the
// control that had the focus, the control that carries on the same task takes it.
import { Box, Flex, chakra } from '@chakra-ui/react';
import { CircleAlert, Play, Square } from 'lucide-react';
import { keyframes } from '@emotion/react';
import { Fragment, useRef, type RefObject } from 'react';
import { WaveformCanvas } from '../../../audio/WaveformCanvas.js';
import { EASE, stateTransition } from '../../../theme.js';
import { SecondaryButton, busyButton, focusRing } from '../../../controls/buttons.js';
import { useFocusHandOn } from '../../../controls/use-focus-hand-on.js';
import { PANEL_CORNERS } from '../panel.js';
import { SmallDarkButton } from '../SmallDarkButton.js';
import { DesignIcon, type DesignTake } from './design-take.js';
import { LiveText } from '../../../controls/live.js';

const pulse = keyframes({ from: { opacity: 0.35 }, to: { opacity: 1 } });

export interface DesignPreviewPanelProps {
  previewText: string;
  onPreviewText: (text: string) => void;
  /** Both the prompt and the preview text hold something other than white space. */
  canGenerate: boolean;
  generating: boolean;
  /** The latest progress phase of the running preview. */
  generatingPhase: string | null;
  take: DesignTake | null;
  playing: boolean;
  getProgress: () => number;
  error: string | null;
  onGenerate: () => void;
  onPlay: () => void;
  onStop: () => void;
  ref?: RefObject<HTMLDivElement | null> | ((el: HTMLDivElement | null) => void);
}

function generateLabel(generating: boolean, phase: string | null, hasTake: boolean): string {
  if (generating) {
    if (phase === 'loading-model') return 'Loading the voice model…';
    if (phase === 'generating') return 'Generating…';
    return 'Starting…';
  }
  return hasTake ? 'New take' : 'Preview';
}

export function DesignPreviewPanel(p: DesignPreviewPanelProps) {
  const timeRef = useRef<HTMLSpanElement>(null);
  const playingLook = p.take !== null && p.playing;

  const root = useRef<HTMLDivElement | null>(null);
  // A control that goes away with a change of look hands the focus to the Stop of a playing
  // take, else "Play take", else the button that asks for a take.
  useFocusHandOn(root, ['[data-carries-on="play"]', '[data-carries-on="take"]'], [playingLook, p.take]);
  const generatingText =
    p.generatingPhase === 'loading-model'
      ? 'Loading the voice model — only the first preview waits for this.'
      : 'Designing the voice and speaking your preview text…';
  const takeText = p.take ? `${p.take.buffer.duration.toFixed(1)} s — this exact take is what gets saved.` : '';

  return (
    <Flex
      ref={(el: HTMLDivElement | null) => {
        root.current = el;
        if (typeof p.ref === 'function') p.ref(el);
        else if (p.ref) p.ref.current = el;
      }}
      direction="column"
      justify="center"
      gap="2.5"
      h="106px"
      flexShrink={0}
      px="4"
      borderRadius={PANEL_CORNERS}
      background={playingLook ? 'var(--grad-ember)' : 'bg.canvas'}
      transition={stateTransition('background')}
      data-preview-panel={playingLook ? 'playing' : 'idle'}
    >
      {/* The run and the take's arrival are spoken; a failure speaks as an alert below. */}
      <LiveText text={p.error ? '' : p.generating ? generatingText : takeText} />
      {playingLook && p.take ? (
        <Fragment key="playing">
          <Flex align="center" justify="space-between" gap="3">
            <Flex align="center" gap="2" minW="0" color="obsidian.1000">
              <Box w="7px" h="7px" borderRadius="full" bg="obsidian.1000" flexShrink={0} />
              <chakra.span fontFamily="mono" fontSize="caption" fontVariantNumeric="tabular-nums" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis">
                PLAYING · <span ref={timeRef}>{`0.0 / ${p.take.buffer.duration.toFixed(1)} s`}</span>
              </chakra.span>
            </Flex>
            <SmallDarkButton onClick={p.onStop} data-carries-on="play">
              <Square size={13} strokeWidth={2} aria-hidden="true" />
              Stop
            </SmallDarkButton>
          </Flex>
          <WaveformCanvas bars={p.take.bars} duration={p.take.buffer.duration} getProgress={p.getProgress} timeRef={timeRef} height={40} />
        </Fragment>
      ) : (
        <Fragment key="idle">
          <Flex align="center" gap="3">
            <chakra.input
              type="text"
              aria-label="Preview text"
              placeholder="What the preview should say…"
              value={p.previewText}
              onChange={(e) => p.onPreviewText(e.currentTarget.value)}
              flex="1"
              minW="0"
              h="36px"
              px="3"
              bg="bg.surface"
              color="fg.default"
              borderWidth="1px"
              borderStyle="solid"
              borderColor="border.control"
              borderRadius="10px"
              fontSize="ui"
              _placeholder={{ color: 'fg.subtle' }}
              {...focusRing()}
            />
            {/* While a preview runs the button stays focusable (only its look and clicks are off),
                so the focus of a keyboard user who pressed it stays in its place. */}
            <SecondaryButton data-carries-on="take" {...busyButton(p.generating, p.onGenerate)} disabled={!p.generating && !p.canGenerate} flexShrink={0}>
              <DesignIcon size={15} strokeWidth={1.75} aria-hidden="true" />
              {generateLabel(p.generating, p.generatingPhase, p.take !== null)}
            </SecondaryButton>
          </Flex>
          <Flex align="center" gap="2" minH="36px" minW="0" data-preview-status="">
            {p.error ? (
              <>
                <Box as="span" color="stops.magenta" display="inline-flex" flexShrink={0}>
                  <CircleAlert size={14} strokeWidth={1.75} aria-hidden="true" />
                </Box>
                <chakra.span fontSize="caption" color="fg.default" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis" role="alert" title={p.error}>
                  {p.error}
                </chakra.span>
              </>
            ) : p.generating ? (
              <>
                <Box
                  w="7px"
                  h="7px"
                  borderRadius="full"
                  bg="accent.fg"
                  flexShrink={0}
                  animation={`${pulse} 700ms ${EASE} infinite alternate`}
                  _motionReduce={{ animation: 'none' }}
                />
                <chakra.span fontSize="caption" color="fg.muted" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis">
                  {generatingText}
                </chakra.span>
              </>
            ) : p.take ? (
              <>
                <SecondaryButton onClick={p.onPlay} flexShrink={0} data-carries-on="play">
                  <Play size={14} strokeWidth={1.75} aria-hidden="true" />
                  Play take
                </SecondaryButton>
                <chakra.span fontSize="caption" color="fg.subtle" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis">
                  {takeText}
                </chakra.span>
              </>
            ) : (
              <chakra.span fontSize="caption" color="fg.subtle">
                The take you approve becomes the voice — the first preview loads the model, later ones are quicker.
              </chakra.span>
            )}
          </Flex>
        </Fragment>
      )}
    </Flex>
  );
}
