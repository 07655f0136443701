// The Studio's voice drop-down. It holds no list and no choice: the caller gives both and the
// preview player's state, and hears of every selection and every preview press.
import { Box, Flex, chakra } from '@chakra-ui/react';
import { ChevronDown, Play, Square } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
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
  /** Its place in the tab order; the list's rows keep theirs to one stop for the whole list. */
  tabIndex?: number;
}

export function PreviewToggle({ name, phase, onToggle, tabIndex }: PreviewToggleProps) {
  const playing = phase === 'playing';
  return (
    <chakra.button
      type="button"
      tabIndex={tabIndex}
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

/** The two columns of a voice row: its preview button, then the voice itself. */
export type VoiceColumn = 0 | 1;

export interface VoiceOptionProps {
  voice: Voice;
  /** Its place in the list, which the keyboard moves through. */
  row: number;
  selected: boolean;
  phase: PreviewPhase;
  /** The column that holds the list's one tab stop, when it is in this row. */
  tabStop: VoiceColumn | null;
  onSelect: (id: string) => void;
  onPreview: (id: string) => void;
}

/**
 * One row of the list: a row of a grid, its preview button in the first cell and the voice in
 * the second, so neither control sits inside the other. The voice cell takes the focus and is
 * read as its text shows it; Enter or Space there selects the voice. A press anywhere on the row
 * but the preview button selects it too.
 */
export function VoiceOption({ voice, row, selected, phase, tabStop, onSelect, onPreview }: VoiceOptionProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onSelect(voice.id);
    }
  };
  const meta = voiceMetaLine(voice);
  return (
    <Flex
      role="row"
      align="center"
      gap="2.5"
      px="2.5"
      py="2"
      borderRadius="10px"
      cursor="pointer"
      background={selected ? CHOSEN_GROUND : undefined}
      transition={stateTransition('background-color')}
      _hover={selected ? undefined : { bg: 'bg.subtle' }}
      // The row draws the ring of its focused voice cell, as one control.
      css={{
        '&:has([data-voice-cell]:focus-visible:not([data-pointer-focus]))': {
          outline: '2px solid',
          outlineColor: 'colorPalette.focusRing',
          outlineOffset: '-2px',
        },
      }}
      onClick={() => onSelect(voice.id)}
      data-row={row}
    >
      <Box role="gridcell" display="inline-flex" flexShrink={0} data-col={0}>
        <PreviewToggle name={voice.name} phase={phase} onToggle={() => onPreview(voice.id)} tabIndex={tabStop === 0 ? 0 : -1} />
      </Box>
      <Flex
        role="gridcell"
        aria-selected={selected}
        tabIndex={tabStop === 1 ? 0 : -1}
        direction="column"
        minW="0"
        flex="1"
        outline="none"
        onKeyDown={onKeyDown}
        data-col={1}
        data-voice-cell=""
      >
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

/** Where an arrow, Home or End key takes the list's focus from a cell; null for other keys. */
export function moveInVoiceGrid(key: string, at: { row: number; col: VoiceColumn }, rows: number): { row: number; col: VoiceColumn } | null {
  const last = rows - 1;
  if (key === 'ArrowDown') return { row: Math.min(last, at.row + 1), col: at.col };
  if (key === 'ArrowUp') return { row: Math.max(0, at.row - 1), col: at.col };
  if (key === 'ArrowLeft') return { row: at.row, col: 0 };
  if (key === 'ArrowRight') return { row: at.row, col: 1 };
  if (key === 'Home') return { row: 0, col: at.col };
  if (key === 'End') return { row: last, col: at.col };
  return null;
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
  // The list's one tab stop: the cell the keyboard last stood on, the chosen voice's at first.
  const [stop, setStop] = useState<{ row: number; col: VoiceColumn }>({ row: 0, col: 1 });
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const chosen = chosenId ? (voices.find((v) => v.id === chosenId) ?? null) : null;
  const chosenRow = chosen ? voices.indexOf(chosen) : -1;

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

  // The arrows move through the list, Up and Down between rows in the same column, Left and
  // Right between a row's preview button and its voice; Tab leaves the list in one step.
  const tabRow = Math.min(stop.row, voices.length - 1);
  const cellAt = (row: number, col: VoiceColumn) => {
    const cell = list.current?.querySelector<HTMLElement>(`[data-row="${row}"] > [data-col="${col}"]`);
    return col === 0 ? cell?.querySelector<HTMLElement>('button') : cell;
  };
  const onGridKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const to = moveInVoiceGrid(e.key, { row: tabRow, col: stop.col }, voices.length);
    if (!to || voices.length === 0) return;
    e.preventDefault();
    setStop(to);
    cellAt(to.row, to.col)?.focus();
  };
  // A cell the pointer focuses becomes the tab stop too.
  const onGridFocus = (e: FocusEvent<HTMLDivElement>) => {
    const cell = (e.target as HTMLElement).closest<HTMLElement>('[data-col]');
    const row = cell?.closest<HTMLElement>('[data-row]');
    if (cell && row) setStop({ row: Number(row.dataset.row), col: cell.dataset.col === '0' ? 0 : 1 });
  };

  return (
    <Box ref={root} position="relative" data-voice-picker="" onBlur={(e) => leaveOpenList(e, root.current, open, () => close(false))}>
      <Flex align="center" gap="2">
        <chakra.button
          ref={trigger}
          type="button"
          aria-haspopup="grid"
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
          onClick={() => {
            if (open) return close(true);
            // The list opens with its tab stop on the chosen voice, or on the first.
            setStop({ row: Math.max(0, chosenRow), col: 1 });
            setOpen(true);
          }}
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
          role="grid"
          aria-label="Voices"
          onKeyDown={onGridKey}
          onFocus={onGridFocus}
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
          {voices.map((v, i) => (
            <VoiceOption
              key={v.id}
              voice={v}
              row={i}
              selected={v.id === chosen?.id}
              phase={previewPhaseOf(preview, v.id)}
              tabStop={i === tabRow ? stop.col : null}
              onSelect={select}
              onPreview={onPreview}
            />
          ))}
        </Flex>
      )}
    </Box>
  );
}
