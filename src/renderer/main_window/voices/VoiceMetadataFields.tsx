// The descriptive fields of a voice: the offered voice types and genders with their icons, and the
// small controls every voice form is built from. None of them calls the bridge; the chosen values
// belong to the form, and only `TagInput` keeps state of its own (the text being typed).
import { Box, chakra, Flex, Input, type InputProps } from '@chakra-ui/react';
import { BookOpen, Clapperboard, Drama, GraduationCap, Megaphone, MessagesSquare, Smartphone, Venus, X, type LucideProps } from 'lucide-react';
import {
  createContext,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type Ref,
  type KeyboardEvent,
  type ReactNode,
  type SVGProps,
} from 'react';
import { stateTransition } from '../theme.js';
import { focusRing } from '../controls/buttons.js';
import { isComposingKey } from '../controls/composing.js';

/** Draws at the size and stroke width asked, in the colour of the text around it. */
export type VoiceIcon = ComponentType<{ size?: number; strokeWidth?: number }>;

export interface ChoiceOption {
  label: string;
  icon?: VoiceIcon;
}

function lineIcon(children: ReactNode): VoiceIcon {
  return function Icon({ size = 24, strokeWidth = 2 }) {
    const props: SVGProps<SVGSVGElement> = {
      width: size,
      height: size,
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      strokeWidth,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      'aria-hidden': true,
    };
    return <svg {...props}>{children}</svg>;
  };
}

/** The male sign: a circle with an arrow leaving it towards the upper right. */
export const MaleIcon = lineIcon(
  <>
    <circle cx="10" cy="14" r="6" />
    <path d="M14.3 9.7 20 4" />
    <path d="M15 4h5v5" />
  </>,
);

/** A circle with a stroke rising from its top and a horizontal stroke across that stroke's middle. */
export const NeutralIcon = lineIcon(
  <>
    <circle cx="12" cy="15" r="6" />
    <path d="M12 9V2" />
    <path d="M9 5.5h6" />
  </>,
);

function fromLucide(Glyph: ComponentType<LucideProps>): VoiceIcon {
  return function Icon({ size, strokeWidth }) {
    return <Glyph size={size} strokeWidth={strokeWidth} aria-hidden="true" />;
  };
}

export const VOICE_TYPES: readonly ChoiceOption[] = [
  { label: 'Conversational', icon: fromLucide(MessagesSquare) },
  { label: 'Narration', icon: fromLucide(BookOpen) },
  { label: 'Characters', icon: fromLucide(Drama) },
  { label: 'Social Media', icon: fromLucide(Smartphone) },
  { label: 'Educational', icon: fromLucide(GraduationCap) },
  { label: 'Advertisement', icon: fromLucide(Megaphone) },
  { label: 'Entertainment', icon: fromLucide(Clapperboard) },
];

export const GENDERS: readonly ChoiceOption[] = [
  { label: 'Female', icon: fromLucide(Venus) },
  { label: 'Male', icon: MaleIcon },
  { label: 'Neutral', icon: NeutralIcon },
];

/** The icon of one of the seven voice types; undefined for any other text (exact comparison). */
export function voiceTypeIcon(label: string): VoiceIcon | undefined {
  return VOICE_TYPES.find((t) => t.label === label)?.icon;
}

/** The icon of one of the three genders; undefined for any other text (exact comparison). */
export function genderIcon(label: string): VoiceIcon | undefined {
  return GENDERS.find((g) => g.label === label)?.icon;
}

const chipTransition = stateTransition('color', 'border-color', 'background-color');

/** A chip-shaped button with a pressed state; never submits a form. */
export function ToggleChip({
  selected,
  onToggle,
  children,
}: {
  selected: boolean;
  /** Called on every click. */
  onToggle: () => void;
  /** An optional icon followed by the label. */
  children: ReactNode;
}) {
  return (
    <chakra.button
      type="button"
      aria-pressed={selected}
      display="inline-flex"
      alignItems="center"
      gap="6px"
      h="30px"
      px="12px"
      fontSize="caption"
      fontWeight="medium"
      borderWidth="1px"
      borderStyle="solid"
      borderRadius="sm"
      cursor="pointer"
      transition={chipTransition}
      {...(selected
        ? { borderColor: 'accent.border', bg: 'accent.muted', color: 'accent.fg' }
        : {
            borderColor: 'border.default',
            bg: 'transparent',
            color: 'fg.muted',
            _hover: { color: 'fg.default', borderColor: 'border.control' },
          })}
      {...focusRing()}
      onClick={onToggle}
    >
      {children}
    </chakra.button>
  );
}

function chipContent(option: ChoiceOption) {
  const Icon = option.icon;
  return (
    <>
      {Icon ? <Icon size={13} strokeWidth={1.75} /> : null}
      {option.label}
    </>
  );
}

/** A single choice that can be taken back: a click on the chosen chip clears it to null. */
export function ChoiceChips({
  options,
  value,
  onChange,
}: {
  options: readonly ChoiceOption[];
  value: string | null;
  onChange: (value: string | null) => void;
}) {
  const field = useContext(FieldLabel);
  return (
    <Flex wrap="wrap" gap="8px" role="group" aria-labelledby={field?.labelId}>
      {options.map((o) => (
        <ToggleChip key={o.label} selected={o.label === value} onToggle={() => onChange(o.label === value ? null : o.label)}>
          {chipContent(o)}
        </ToggleChip>
      ))}
    </Flex>
  );
}

/**
 * The selection after a click on `label`: a chosen label leaves (every equal entry), any other is
 * appended, so the selection keeps the order in which the user picked.
 */
export function toggleVoiceType(selection: readonly string[], label: string): string[] {
  return selection.includes(label) ? selection.filter((t) => t !== label) : [...selection, label];
}

/** The multiple choice of voice types over `options`, in their order. */
export function VoiceTypeChips({
  options,
  value,
  onChange,
}: {
  options: readonly ChoiceOption[];
  value: readonly string[];
  onChange: (value: string[]) => void;
}) {
  const field = useContext(FieldLabel);
  return (
    <Flex wrap="wrap" gap="8px" role="group" aria-labelledby={field?.labelId}>
      {options.map((o) => (
        <ToggleChip key={o.label} selected={value.includes(o.label)} onToggle={() => onChange(toggleVoiceType(value, o.label))}>
          {chipContent(o)}
        </ToggleChip>
      ))}
    </Flex>
  );
}

/**
 * The tag a pending text turns into: trimmed, its trailing commas removed, trimmed again. Commas
 * elsewhere stay part of the tag; a text of nothing but blanks and commas makes no tag at all.
 */
export function pendingTag(text: string): string {
  if (/^[\s,]*$/.test(text)) return '';
  return text.trim().replace(/,+$/, '').trim();
}

/** A free list of tags typed one by one; it only reports new lists through `onChange`. */
export function TagInput({ tags, onChange }: { tags: readonly string[]; onChange: (tags: string[]) => void }) {
  const [pending, setPending] = useState('');
  const field = useContext(FieldLabel);
  // A removed tag hands the focus to the tag that took its place, else to the field.
  const root = useRef<HTMLDivElement>(null);
  const refocusAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    const at = refocusAt.current;
    if (at === null) return;
    refocusAt.current = null;
    const removes = root.current?.querySelectorAll<HTMLElement>('[data-tag-remove]');
    (removes?.[at] ?? root.current?.querySelector<HTMLElement>('input'))?.focus();
  }, [tags]);

  const commit = () => {
    const tag = pendingTag(pending);
    if (tag !== '' && !tags.includes(tag)) onChange([...tags, tag]);
    setPending('');
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Keys that an input method uses while composing a character are its own.
    if (isComposingKey(e)) return;
    if (e.key === 'Enter' || e.key === ',') {
      e.preventDefault();
      commit();
    } else if (e.key === 'Backspace' && pending === '' && tags.length > 0) {
      e.preventDefault();
      onChange(tags.slice(0, -1));
    }
  };

  return (
    <Flex
      ref={root}
      wrap="wrap"
      align="center"
      gap="6px"
      minH="40px"
      px="8px"
      py="6px"
      bg="bg.canvas"
      borderWidth="1px"
      borderStyle="solid"
      borderColor="border.control"
      borderRadius="md"
      // The field's row, not the input inside it, shows the ring, in the same colour, and only for
      // focus the keyboard brought.
      css={{ '&:has(:focus-visible:not([data-pointer-focus]))': { outline: '2px solid', outlineColor: 'colorPalette.focusRing', outlineOffset: '2px' } }}
    >
      {tags.map((tag, i) => (
        <Flex key={`${i}:${tag}`} align="center" gap="4px" h="26px" pl="8px" pr="4px" bg="bg.muted" borderRadius="sm">
          <Box as="span" fontSize="caption" color="fg.default">
            {tag}
          </Box>
          <chakra.button
            type="button"
            aria-label={`Remove tag ${tag}`}
            display="inline-flex"
            alignItems="center"
            bg="transparent"
            border="none"
            p="2px"
            cursor="pointer"
            color="fg.subtle"
            transition={stateTransition('color')}
            _hover={{ color: 'fg.default' }}
            borderRadius="sm"
            {...focusRing('0px')}
            data-tag-remove=""
            onClick={() => {
              refocusAt.current = i;
              onChange(tags.filter((t) => t !== tag));
            }}
          >
            <X size={12} aria-hidden="true" />
          </chakra.button>
        </Flex>
      ))}
      <chakra.input
        id={field?.controlId}
        flex="1"
        minW="90px"
        h="26px"
        border="none"
        outline="none"
        bg="transparent"
        fontSize="ui"
        color="fg.default"
        _placeholder={{ color: 'fg.subtle' }}
        placeholder={tags.length === 0 ? 'Add a tag…' : ''}
        value={pending}
        onChange={(e) => setPending(e.target.value)}
        onKeyDown={onKeyDown}
        onBlur={commit}
      />
    </Flex>
  );
}

/** The page's single-line text field; every input is passed on, style inputs replace the defaults. */
export function TextInput(props: InputProps & { ref?: Ref<HTMLInputElement> }) {
  const field = useContext(FieldLabel);
  return (
    <Input
      id={field?.controlId}
      h="40px"
      fontSize="ui"
      bg="bg.canvas"
      borderColor="border.control"
      borderRadius="md"
      _placeholder={{ color: 'fg.subtle' }}
      {...focusRing()}
      _focusVisible={{ borderColor: 'border.control' }}
      {...props}
    />
  );
}

/** The caption of the field a control stands in, which the control takes as its accessible name. */
const FieldLabel = createContext<{ labelId: string; controlId: string } | null>(null);

/**
 * A caption above a control. The page's own controls inside it take the caption as their
 * accessible name: a text field through the label, a row of chips as the name of its group.
 */
export function LabeledField({
  label,
  flex,
  children,
}: {
  label: string;
  /** The field's share of the width when several stand in one row. */
  flex?: number;
  /** The control. */
  children: ReactNode;
}) {
  const labelId = useId();
  const controlId = useId();
  return (
    <Flex direction="column" gap="6px" minW="0" flex={flex}>
      <chakra.label id={labelId} htmlFor={controlId} fontSize="caption" color="fg.muted" alignSelf="flex-start">
        {label}
      </chakra.label>
      <FieldLabel.Provider value={{ labelId, controlId }}>{children}</FieldLabel.Provider>
    </Flex>
  );
}
