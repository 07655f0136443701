// The default-voice choice: "Last selected", "First in the library", or one voice of the library.
import { Box, chakra } from '@chakra-ui/react';
import { ChevronDown } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { DefaultVoiceMode, Voice } from '../../../bridge/types.js';
import { focusRing } from '../controls/buttons.js';
import { leaveOpenList } from '../controls/leave-open-list.js';
import { stateTransition } from '../theme.js';

/**
 * One row of the list. Only a 'fixed' row has an id and may have a meta line; the 'last' and
 * 'first' rows hold null in both.
 */
export interface VoiceOption {
  mode: DefaultVoiceMode;
  id: string | null;
  name: string;
  meta: string | null;
}

/** Origin, gender and the first voice type, those present and not empty, joined; null when none is. */
export function voiceMeta(voice: Pick<Voice, 'origin' | 'gender' | 'voiceTypes'>): string | null {
  // An empty voiceTypes gives undefined here, which the typeof test drops. With gender '' and the
  // other two set to 'A' and 'B' the result is 'A · B'. Trimming only tests for blank text; a kept
  // part keeps its own spaces.
  const parts = [voice.origin, voice.gender, voice.voiceTypes[0]].filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  return parts.length ? parts.join(' · ') : null;
}

/**
 * The two general choices come first and the voices follow in the order given, so an empty library
 * still offers two rows.
 */
export function pickerOptions(voices: readonly Voice[]): VoiceOption[] {
  return [
    { mode: 'last', id: null, name: 'Last selected', meta: null },
    { mode: 'first', id: null, name: 'First in the library', meta: null },
    ...voices.map((v) => ({ mode: 'fixed' as const, id: v.id, name: v.name, meta: voiceMeta(v) })),
  ];
}

/** Shown for a chosen voice while the library is not read yet. */
export const WAITING_FOR_LIBRARY = 'Waiting for the library';

/**
 * The order of the checks matters: 'last' needs no library and is answered before the null test.
 * With voices loaded, a fixed id of 'b' gives that voice's name, and an id no longer in the
 * library falls through to 'First in the library'.
 */
export function triggerText(voices: readonly Voice[] | null, mode: DefaultVoiceMode, voiceId: string | null): string {
  if (mode === 'last') return 'Last selected';
  if (!voices) return mode === 'fixed' ? WAITING_FOR_LIBRARY : 'First in the library';
  if (mode === 'fixed' && voiceId) {
    const voice = voices.find((v) => v.id === voiceId);
    if (voice) return voice.name;
  }
  return 'First in the library';
}

export interface DefaultVoicePickerProps {
  /** The library; null while it cannot be read yet (during a data-folder move): the trigger is inert. */
  voices: readonly Voice[] | null;
  mode: DefaultVoiceMode;
  voiceId: string | null;
  /**
   * The id is null for 'last' and 'first', and the voice's id for 'fixed'.
   */
  onChange: (mode: DefaultVoiceMode, id: string | null) => void;
  /** The id of the label the trigger is named by; the choice it shows is read after it. */
  labelId?: string;
}

/**
 * The choice itself lives with the parent: a pick goes out through onChange and shows once mode
 * and voiceId come back changed. Only whether the list is open is kept here.
 */
export function DefaultVoicePicker({ voices, mode, voiceId, onChange, labelId }: DefaultVoicePickerProps) {
  const [open, setOpen] = useState(false);
  const valueId = useId();
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);

  /** Closes the list; focus that was inside it goes back to the trigger rather than to the page. */
  const close = () => {
    // Read before the list goes away: once the focused option is removed from the page, the focus
    // is no longer inside root and this test would fail.
    const inside = root.current?.contains(document.activeElement) ?? false;
    setOpen(false);
    if (inside) trigger.current?.focus();
  };
  const closeRef = useRef(close);
  // Renewed on each render, so the key listener, which is attached only when open changes, calls
  // the latest close.
  closeRef.current = close;

  useEffect(() => {
    if (!open) return;
    const onPointer = (e: PointerEvent) => {
      // The trigger lies inside root, so a press on it is left to its own click handler; closing
      // here as well would make that click open the list again. Unlike close, this does not move
      // the focus, which may be going to whatever was pressed.
      if (root.current && e.target instanceof Node && !root.current.contains(e.target)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    // Listening in the capture phase on window hears the event before handlers further down, even
    // if one of them stops it. The removal has to pass the same flag, or the listener would stay.
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  return (
    <Box ref={root} position="relative" display="inline-block" onBlur={(e) => leaveOpenList(e, root.current, open, () => setOpen(false))}>
      <chakra.button
        ref={trigger}
        type="button"
        display="inline-flex"
        alignItems="center"
        gap="2"
        h="34px"
        maxW="240px"
        px="3"
        borderRadius="md"
        borderWidth="1px"
        borderStyle="solid"
        borderColor="border.control"
        bg="bg.surface"
        color="fg.default"
        fontSize="caption"
        fontWeight="medium"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={labelId ? `${labelId} ${valueId}` : undefined}
        _hover={{ bg: 'bg.subtle' }}
        aria-disabled={voices ? undefined : true}
        _disabled={{ opacity: 0.4, cursor: 'not-allowed' }}
        onClick={() => {
          // aria-disabled, unlike disabled, leaves the button focusable and clickable, so this
          // check is what keeps the list shut while the library is null.
          if (voices) setOpen((o) => !o);
        }}
        {...focusRing()}
      >
        <Box as="span" id={valueId} minW="0" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis">
          {triggerText(voices, mode, voiceId)}
        </Box>
        <Box as="span" display="inline-flex" flexShrink={0} transition={stateTransition('transform')} transform={open ? 'rotate(180deg)' : 'none'}>
          <ChevronDown size={14} strokeWidth={1.75} aria-hidden="true" />
        </Box>
      </chakra.button>
      {open && voices ? (
        <Box
          role="listbox"
          aria-label="Default voice"
          position="absolute"
          top="calc(100% + 6px)"
          right="0"
          // As wide as the widest trigger, whatever the names: a long one is cut, never widens the list.
          w="max(240px, 100%)"
          maxH="300px"
          overflowY="auto"
          zIndex={20}
          bg="bg.surface"
          borderWidth="1px"
          borderStyle="solid"
          borderColor="border.default"
          borderRadius="md"
          p="1"
          boxShadow="lg"
        >
          {pickerOptions(voices).map((option) => {
            // For 'last' and 'first' the mode alone decides, so a voiceId left over from an
            // earlier choice is ignored. For 'fixed' the id must match too: with voiceId 'b', the
            // row of voice 'a' shares the mode but is not selected.
            const selected = option.mode === mode && (option.mode !== 'fixed' || option.id === voiceId);
            // The mode is part of the key because both general rows have a null id: their keys are
            // 'last:' and 'first:'.
            return (
              <chakra.button
                key={`${option.mode}:${option.id ?? ''}`}
                type="button"
                role="option"
                aria-selected={selected}
                display="block"
                w="100%"
                textAlign="left"
                px="2.5"
                py="1.5"
                borderRadius="sm"
                border="none"
                bg={selected ? 'accent.muted' : 'transparent'}
                color={selected ? 'accent.fg' : 'fg.default'}
                _hover={selected ? undefined : { bg: 'bg.subtle' }}
                onClick={() => {
                  // Called even when the row is already the selected one. close follows and hands
                  // the focus back to the trigger if it was on this option.
                  onChange(option.mode, option.id);
                  close();
                }}
                {...focusRing('-2px')}
              >
                <Box fontSize="caption" fontWeight="medium" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis">
                  {option.name}
                </Box>
                {option.meta ? (
                  <Box fontSize="label" color={selected ? 'accent.fg' : 'fg.muted'} whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis">
                    {option.meta}
                  </Box>
                ) : null}
              </chakra.button>
            );
          })}
        </Box>
      ) : null}
    </Box>
  );
}
