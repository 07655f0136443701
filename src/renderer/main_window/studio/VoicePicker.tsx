// The Studio's voice drop-down. It holds no list and no choice: the caller gives both and the
// preview player's state, and hears of every selection and every preview press.
import { Box, Flex, chakra } from '@chakra-ui/react';
import { ChevronDown, Play, Square } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Voice } from '../../../bridge/types.js';
import { deep } from '../../../ui-tokens/index.js';
import type { PlayState } from '../audio/players.js';
import { stateTransition } from '../theme.js';
import { focusRing } from '../controls/buttons.js';
import { leaveOpenList } from '../controls/leave-open-list.js';
import { labelVoiceKind } from '../controls/voice-labels.js';

/** Origin, gender and first voice type, those present, joined by " · "; may be empty. */
export function voiceMetaLine(voice: Pick<Voice, 'origin' | 'gender' | 'voiceTypes'>): string {
  return [voice.origin, voice.gender, voice.voiceTypes?.[0]].filter((part): part is string => !!part).join(' · ');
}

export type PreviewPhase = 'idle' | PlayState['phase'];

export function previewPhaseOf(state: PlayState | null | undefined, id: string): PreviewPhase {
  return state && state.id === id ? state.phase : 'idle';
}

/** The ground of the trigger and of the selected row: deep amber into deep magenta. */
export const CHOSEN_GROUND = `linear-gradient(90deg, ${deep.amber}, ${deep.magenta})`;

function KindBadge({ label, color }: { label: string; color: string }) {
  return (
    <chakra.span fontFamily="mono" fontSize="10px" fontWeight="medium" letterSpacing="0.08em" color={color} flexShrink={0}>
      {label}
    </chakra.span>
  );
}

export interface PreviewToggleProps {
  name: string;
  phase: PreviewPhase;
  onToggle: () => void;
}

export function PreviewToggle({ name, phase, onToggle }: PreviewToggleProps) {
  const playing = phase === 'playing';
  return (
    <chakra.button
      type="button"
      aria-pressed={playing}
      aria-label={playing ? `Stop the ${name} preview` : `Play a preview of ${name}`}
      w="28px"
      h="28px"
      flexShrink={0}
      borderRadius="full"
      borderWidth="1px"
      borderStyle="solid"
      display="inline-flex"
      alignItems="center"
      justifyContent="center"
      opacity={phase === 'loading' ? 0.5 : 1}
      borderColor={playing ? 'accent.border' : 'border.control'}
      bg={playing ? 'accent.muted' : 'transparent'}
      color={playing ? 'accent.fg' : 'fg.muted'}
      transition={stateTransition('color', 'background-color', 'border-color')}
      _hover={playing ? undefined : { color: 'accent.fg', borderColor: 'border.strong' }}
      onClick={(e) => {
        e.stopPropagation();
        onToggle();
      }}
      {...focusRing()}
    >
      {playing ? (
        <Square size={11} fill="currentColor" strokeWidth={0} aria-hidden="true" />
      ) : (
        <Play size={12} fill="currentColor" strokeWidth={0} aria-hidden="true" />
      )}
    </chakra.button>
  );
}

export interface VoiceOptionProps {
  voice: Voice;
  selected: boolean;
  phase: PreviewPhase;
  onSelect: (id: string) => void;
  onPreview: (id: string) => void;
}

export function VoiceOption({ voice, selected, phase, onSelect, onPreview }: VoiceOptionProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onSelect(voice.id);
    }
  };
  const meta = voiceMetaLine(voice);
  const rowId = `voice-option-${voice.id}`;
  return (
    <Flex
      id={rowId}
      role="option"
      // Read as its text shows it, the voice's name first, without its preview button's label.
      aria-labelledby={`${rowId}-text`}
      aria-selected={selected}
      tabIndex={0}
      align="center"
      gap="2.5"
      px="2.5"
      py="2"
      borderRadius="10px"
      cursor="pointer"
      background={selected ? CHOSEN_GROUND : undefined}
      transition={stateTransition('background-color')}
      _hover={selected ? undefined : { bg: 'bg.subtle' }}
      onClick={() => onSelect(voice.id)}
      onKeyDown={onKeyDown}
      {...focusRing('-2px')}
    >
      <PreviewToggle name={voice.name} phase={phase} onToggle={() => onPreview(voice.id)} />
      <Flex id={`${rowId}-text`} direction="column" minW="0" flex="1">
        <Flex align="baseline" gap="2" minW="0">
          <chakra.span fontSize="ui" fontWeight={selected ? 'medium' : 'regular'} truncate>
            {voice.name}
          </chakra.span>
          {/* Spaces a flex row does not draw, so the name reads as words: "Ava CLONED British…". */}{' '}
          <KindBadge label={labelVoiceKind(voice)} color={selected ? 'stops.amber' : 'fg.subtle'} />
        </Flex>{' '}
        <chakra.span fontSize="caption" color={selected ? 'fg.muted' : 'fg.subtle'} truncate>
          {meta}
        </chakra.span>
      </Flex>
    </Flex>
  );
}

export interface VoicePickerProps {
  /** In the order the library answered them. */
  voices: readonly Voice[];
  chosenId: string | null;
  preview: PlayState | null;
  onSelect: (id: string) => void;
  onPreview: (id: string) => void;
}

export function VoicePicker({ voices, chosenId, preview, onSelect, onPreview }: VoicePickerProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const chosen = chosenId ? (voices.find((v) => v.id === chosenId) ?? null) : null;

  // Closing by key, by choice or by the trigger hands a focus that was inside the list back to
  // the trigger, so it never drops to the page. A press elsewhere lets the press place the focus.
  const close = useCallback((returnFocus: boolean) => {
    const inside = !!list.current && list.current.contains(document.activeElement);
    setOpen(false);
    if (returnFocus && inside) trigger.current?.focus();
  }, []);

  useEffect(() => {
    if (!open) return;
    const onPointer = (e: PointerEvent) => {
      if (root.current && e.target instanceof Node && root.current.contains(e.target)) return;
      close(false);
    };
    // Seen ahead of every other handler, so no control in the list can keep Escape from it.
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') close(true);
    };
    window.addEventListener('pointerdown', onPointer);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointerdown', onPointer);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open, close]);

  const select = (id: string) => {
    close(true);
    onSelect(id);
  };

  return (
    <Box ref={root} position="relative" data-voice-picker="" onBlur={(e) => leaveOpenList(e, root.current, open, () => close(false))}>
      <Flex align="center" gap="2">
        <chakra.button
          ref={trigger}
          type="button"
          aria-haspopup="listbox"
          aria-expanded={open}
          flex="1"
          minW="0"
          display="flex"
          alignItems="center"
          gap="2"
          px="3"
          py="2"
          minH="48px"
          textAlign="left"
          color="fg.default"
          borderRadius="12px"
          background={CHOSEN_GROUND}
          onClick={() => (open ? close(true) : setOpen(true))}
          {...focusRing()}
        >
          <Flex direction="column" minW="0" flex="1">
            <Flex align="baseline" gap="2" minW="0">
              <chakra.span fontSize="ui" fontWeight="medium" truncate>
                {chosen ? chosen.name : 'Pick a voice'}
              </chakra.span>
              {chosen && <KindBadge label={labelVoiceKind(chosen)} color="stops.amber" />}
            </Flex>
            {chosen && (
              <chakra.span fontSize="caption" color="fg.muted" truncate data-meta="">
                {voiceMetaLine(chosen)}
              </chakra.span>
            )}
          </Flex>
          <Box
            as="span"
            display="inline-flex"
            flexShrink={0}
            color="fg.muted"
            transform={open ? 'rotate(180deg)' : 'none'}
            transition={stateTransition('transform')}
          >
            <ChevronDown size={16} strokeWidth={1.75} aria-hidden="true" />
          </Box>
        </chakra.button>
        {chosen && <PreviewToggle name={chosen.name} phase={previewPhaseOf(preview, chosen.id)} onToggle={() => onPreview(chosen.id)} />}
      </Flex>
      {open && (
        <Flex
          ref={list}
          role="listbox"
          aria-label="Voices"
          direction="column"
          gap="0.5"
          position="absolute"
          top="calc(100% + 6px)"
          left="0"
          right="0"
          zIndex={5}
          bg="bg.surface"
          borderWidth="1px"
          borderStyle="solid"
          borderColor="border.default"
          borderRadius="14px"
          p="6px"
          maxH="340px"
          overflowY="auto"
        >
          {voices.map((v) => (
            <VoiceOption key={v.id} voice={v} selected={v.id === chosen?.id} phase={previewPhaseOf(preview, v.id)} onSelect={select} onPreview={onPreview} />
          ))}
        </Flex>
      )}
    </Box>
  );
}
