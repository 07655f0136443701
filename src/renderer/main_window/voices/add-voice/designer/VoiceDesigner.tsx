// The design way's step: the prompt builder (a fixed sentence with four changeable words, or
// free text) above the preview panel that asks the engine for a take and plays it.
import { Box, Flex, chakra, type HTMLChakraProps } from '@chakra-ui/react';
import { ChevronDown, CircleAlert, Dices, PencilLine, Play, Sparkles, Square, Undo2 } from 'lucide-react';
import { keyframes } from '@emotion/react';
import { forwardRef, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { WaveformCanvas } from '../../../audio/WaveformCanvas.js';
import { EASE, stateTransition } from '../../../theme.js';
import { SecondaryButton, focusRing } from '../../../controls/buttons.js';
import { SectionCaption } from '../../../controls/text.js';
import { GENDERS, VOICE_TYPES, type ChoiceOption } from '../../VoiceMetadataFields.js';
import {
  AGES,
  ORIGINS,
  SLOT_FIELDS,
  buildPromptSegments,
  slotMenuPosition,
  type DesignSelections,
  type PromptSlot,
} from './prompt.js';
import { SmallDarkButton } from '../SmallDarkButton.js';

const PANEL_CORNERS = '14px 14px 14px 28px';

const pulse = keyframes({ from: { opacity: 0.35 }, to: { opacity: 1 } });

/** The icon of the design way: on the wizard's "Create a voice" card and the preview button. */
export const DesignIcon = Sparkles;

export type PromptMode = 'builder' | 'custom';

export interface DesignTake {
  /** The WAV file exactly as the back end answered it; this is what gets saved. */
  data: Uint8Array;
  buffer: AudioBuffer;
  bars: number[];
}

const SLOT_OPTIONS: Readonly<Record<PromptSlot, readonly ChoiceOption[]>> = {
  age: AGES.map((label) => ({ label })),
  gender: GENDERS,
  origin: ORIGINS.map((label) => ({ label })),
  type: VOICE_TYPES,
};

export interface SlotTokenProps {
  text: string;
  onOpen: (element: HTMLElement) => void;
}

export function SlotToken({ text, onOpen }: SlotTokenProps) {
  return (
    <chakra.button
      type="button"
      display="inline-flex"
      alignItems="center"
      gap="0.5"
      px="1.5"
      mx="0.5"
      bg="accent.muted"
      color="accent.fg"
      font="inherit"
      fontWeight="medium"
      letterSpacing="inherit"
      lineHeight="1.25"
      borderRadius="9px"
      borderWidth="1px"
      borderStyle="solid"
      borderColor="transparent"
      cursor="pointer"
      verticalAlign="baseline"
      transition={stateTransition('border-color')}
      _hover={{ borderColor: 'accent.border' }}
      {...focusRing()}
      onClick={(e) => onOpen(e.currentTarget)}
      data-slot-token=""
    >
      {text}
      <ChevronDown size={16} strokeWidth={1.75} aria-hidden="true" style={{ opacity: 0.65 }} />
    </chakra.button>
  );
}

export interface LinkButtonProps {
  icon: ComponentType<{ size?: number; strokeWidth?: number }>;
  onClick: () => void;
  children: ReactNode;
}

export function LinkButton({ icon: Icon, onClick, children }: LinkButtonProps) {
  return (
    <chakra.button
      type="button"
      display="inline-flex"
      alignItems="center"
      gap="1.5"
      p="0"
      bg="transparent"
      border="none"
      cursor="pointer"
      fontFamily="mono"
      fontSize="label"
      fontWeight="medium"
      letterSpacing="0.08em"
      textTransform="uppercase"
      color="fg.subtle"
      transition={stateTransition('color')}
      _hover={{ color: 'accent.fg' }}
      {...focusRing()}
      onClick={onClick}
    >
      <Icon size={13} strokeWidth={1.75} />
      {children}
    </chakra.button>
  );
}

export const PromptTextarea = forwardRef<HTMLTextAreaElement, HTMLChakraProps<'textarea'>>(function PromptTextarea(props, ref) {
  return (
    <chakra.textarea
      ref={ref}
      rows={2}
      w="100%"
      px="3"
      py="2.5"
      bg="bg.surface"
      color="fg.default"
      borderWidth="1px"
      borderStyle="solid"
      borderColor="border.control"
      borderRadius="md"
      fontFamily="inherit"
      fontSize="ui"
      lineHeight="1.5"
      resize="none"
      _placeholder={{ color: 'fg.subtle' }}
      {...focusRing()}
      {...props}
    />
  );
});

export interface PromptBuilderProps {
  selections: DesignSelections;
  mode: PromptMode;
  customPrompt: string;
  onSelect: (fields: Partial<DesignSelections>) => void;
  onSurprise: () => void;
  onCustomPrompt: (text: string) => void;
  onMode: (mode: PromptMode) => void;
}

interface OpenMenu {
  slot: PromptSlot;
  left: number;
  top: number;
}

export function PromptBuilder({ selections, mode, customPrompt, onSelect, onSurprise, onCustomPrompt, onMode }: PromptBuilderProps) {
  const card = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);

  // While the menu is open it hears Escape and outside presses ahead of every other handler;
  // an Escape that closes it goes no further, so the wizard stays open.
  useEffect(() => {
    if (!menu) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopImmediatePropagation();
      e.stopPropagation();
      e.preventDefault();
      setMenu(null);
    };
    const onPress = (e: PointerEvent) => {
      if (menuRef.current && e.target instanceof Node && menuRef.current.contains(e.target)) return;
      setMenu(null);
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onPress, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', onPress, true);
    };
  }, [menu]);

  useEffect(() => {
    if (mode !== 'builder') setMenu(null);
  }, [mode]);

  const open = (slot: PromptSlot, token: HTMLElement) => {
    const c = card.current;
    if (!c) return;
    setMenu({ slot, ...slotMenuPosition(c.getBoundingClientRect(), token.getBoundingClientRect()) });
  };

  const current = menu ? selections[SLOT_FIELDS[menu.slot]] : null;

  return (
    <Flex
      ref={card}
      direction="column"
      position="relative"
      flex="1"
      minH="0"
      bg="bg.canvas"
      borderRadius={PANEL_CORNERS}
      px="5"
      py="4"
      gap="3"
      data-prompt-builder=""
    >
      <Flex align="center" justify="space-between" gap="3">
        <SectionCaption flexShrink={0}>The voice</SectionCaption>
        <Flex align="center" gap="4">
          {mode === 'builder' ? (
            <>
              <LinkButton icon={Dices} onClick={onSurprise}>
                Surprise me
              </LinkButton>
              <LinkButton icon={PencilLine} onClick={() => onMode('custom')}>
                Edit as text
              </LinkButton>
            </>
          ) : (
            <LinkButton icon={Undo2} onClick={() => onMode('builder')}>
              Back to the builder
            </LinkButton>
          )}
        </Flex>
      </Flex>
      {mode === 'builder' ? (
        <Flex direction="column" flex="1" justify="center" gap="3">
          <chakra.p fontSize="27px" lineHeight="1.6" fontWeight="medium" letterSpacing="-0.015em" color="fg.default" m="0" data-prompt-sentence="">
            {buildPromptSegments(selections).map((segment, i) =>
              segment.slot ? (
                <SlotToken key={i} text={segment.text} onOpen={(el) => open(segment.slot!, el)} />
              ) : (
                <span key={i}>{segment.text}</span>
              ),
            )}
          </chakra.p>
          <chakra.span fontSize="caption" color="fg.subtle">
            Tap a highlighted word to change it — this sentence is exactly what the model reads.
          </chakra.span>
        </Flex>
      ) : (
        <Flex direction="column" flex="1" justify="center" gap="2">
          <PromptTextarea
            rows={3}
            autoFocus
            aria-label="Prompt"
            value={customPrompt}
            placeholder="Describe the voice in your own words…"
            onChange={(e) => onCustomPrompt(e.currentTarget.value)}
          />
          <chakra.span fontSize="caption" color="fg.subtle">
            Free text — going back to the builder rebuilds the sentence from the choices.
          </chakra.span>
        </Flex>
      )}
      {menu && mode === 'builder' && (
        <Box
          ref={menuRef}
          role="menu"
          position="absolute"
          zIndex={2}
          w="248px"
          py="1"
          bg="bg.surface"
          borderWidth="1px"
          borderStyle="solid"
          borderColor="border.strong"
          borderRadius="12px 12px 12px 20px"
          style={{ left: `${menu.left}px`, top: `${menu.top}px` }}
          data-slot-menu={menu.slot}
        >
          {SLOT_OPTIONS[menu.slot].map((o) => {
            const chosen = o.label === current;
            const Icon = o.icon;
            return (
              <chakra.button
                key={o.label}
                type="button"
                role="menuitemradio"
                aria-checked={chosen}
                display="flex"
                alignItems="center"
                gap="2"
                w="100%"
                h="32px"
                px="3"
                border="none"
                cursor="pointer"
                fontSize="caption"
                fontWeight="medium"
                textAlign="left"
                bg={chosen ? 'accent.muted' : 'transparent'}
                color={chosen ? 'accent.fg' : 'fg.muted'}
                _hover={chosen ? undefined : { bg: 'bg.subtle', color: 'fg.default' }}
                {...focusRing('-2px')}
                onClick={() => {
                  onSelect({ [SLOT_FIELDS[menu.slot]]: o.label });
                  setMenu(null);
                }}
              >
                {Icon && <Icon size={13} strokeWidth={1.75} />}
                {o.label}
              </chakra.button>
            );
          })}
        </Box>
      )}
    </Flex>
  );
}

export interface DesignPreviewPanelProps {
  previewText: string;
  onPreviewText: (text: string) => void;
  canGenerate: boolean;
  generating: boolean;
  generatingPhase: string | null;
  take: DesignTake | null;
  playing: boolean;
  getProgress: () => number;
  error: string | null;
  onGenerate: () => void;
  onPlay: () => void;
  onStop: () => void;
}

function generateLabel(generating: boolean, phase: string | null, hasTake: boolean): string {
  if (generating) {
    if (phase === 'loading-model') return 'Loading the voice model…';
    if (phase === 'generating') return 'Generating…';
    return 'Starting…';
  }
  return hasTake ? 'New take' : 'Preview';
}

export const DesignPreviewPanel = forwardRef<HTMLDivElement, DesignPreviewPanelProps>(function DesignPreviewPanel(p, ref) {
  const timeRef = useRef<HTMLSpanElement>(null);
  const playingLook = p.take !== null && p.playing;
  return (
    <Flex
      ref={ref}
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
      {playingLook && p.take ? (
        <>
          <Flex align="center" justify="space-between" gap="3">
            <Flex align="center" gap="2" minW="0" color="obsidian.1000">
              <Box w="7px" h="7px" borderRadius="full" bg="obsidian.1000" flexShrink={0} />
              <chakra.span fontFamily="mono" fontSize="caption" fontVariantNumeric="tabular-nums" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis">
                PLAYING · <span ref={timeRef}>{`0.0 / ${p.take.buffer.duration.toFixed(1)} s`}</span>
              </chakra.span>
            </Flex>
            <SmallDarkButton onClick={p.onStop}>
              <Square size={13} strokeWidth={2} aria-hidden="true" />
              Stop
            </SmallDarkButton>
          </Flex>
          <WaveformCanvas bars={p.take.bars} duration={p.take.buffer.duration} getProgress={p.getProgress} timeRef={timeRef} height={40} />
        </>
      ) : (
        <>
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
            <SecondaryButton onClick={p.onGenerate} disabled={p.generating || !p.canGenerate} flexShrink={0}>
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
                  {p.generatingPhase === 'loading-model'
                    ? 'Loading the voice model — only the first preview waits for this.'
                    : 'Designing the voice and speaking your preview text…'}
                </chakra.span>
              </>
            ) : p.take ? (
              <>
                <SecondaryButton onClick={p.onPlay} flexShrink={0}>
                  <Play size={14} strokeWidth={1.75} aria-hidden="true" />
                  Play take
                </SecondaryButton>
                <chakra.span fontSize="caption" color="fg.subtle" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis">
                  {`${p.take.buffer.duration.toFixed(1)} s — this exact take is what gets saved.`}
                </chakra.span>
              </>
            ) : (
              <chakra.span fontSize="caption" color="fg.subtle">
                The take you approve becomes the voice — the first preview loads the model, later ones are quicker.
              </chakra.span>
            )}
          </Flex>
        </>
      )}
    </Flex>
  );
});
