// A changeable word of the built sentence and the menu of its choices. The menu behaves as a
// menu does for the keyboard: it opens with the chosen item focused, the arrow keys (and Home,
// End) move between items, Enter or Space chooses, Tab leaves it from its token.
import { Box, chakra } from '@chakra-ui/react';
import { ChevronDown } from 'lucide-react';
import { useLayoutEffect, useRef, type KeyboardEvent, type Ref } from 'react';
import { stateTransition } from '../../../theme.js';
import { focusRing } from '../../../controls/buttons.js';
import type { ChoiceOption } from '../../VoiceMetadataFields.js';
import { SLOT_MENU_WIDTH } from './prompt.js';

export interface SlotTokenProps {
  text: string;
  /** Whether this token's menu is the open one. */
  expanded: boolean;
  /** Called with the token's own element. */
  onOpen: (element: HTMLElement) => void;
  ref?: Ref<HTMLButtonElement>;
}

export function SlotToken({ text, expanded, onOpen, ref }: SlotTokenProps) {
  return (
    <chakra.button
      ref={ref}
      type="button"
      aria-haspopup="menu"
      aria-expanded={expanded}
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

export interface SlotMenuProps {
  /** The menu's accessible name: what the slot stands for. */
  label: string;
  options: readonly ChoiceOption[];
  /** The option shown as chosen, and focused when the menu opens. */
  current: string;
  /** Inside the builder card, in pixels. */
  left: number;
  top: number;
  onChoose: (label: string) => void;
  /** Tab pressed inside the menu: the menu closes and the focus goes on from its token. */
  onTab: () => void;
  /** Marks the slot, for the page's own tests and styles. */
  slot: string;
  ref?: Ref<HTMLDivElement>;
}

export function SlotMenu({ label, options, current, left, top, onChoose, onTab, slot, ref }: SlotMenuProps) {
  const items = useRef<Array<HTMLButtonElement | null>>([]);

  useLayoutEffect(() => {
    const chosen = options.findIndex((o) => o.label === current);
    const item = items.current[Math.max(0, chosen)];
    item?.focus({ preventScroll: true });
    // In a small window the whole menu is scrolled into view, not just its chosen item.
    const menu = item?.parentElement;
    menu?.scrollIntoView?.({ block: 'nearest' });
    // Only on opening: a menu is opened afresh for every slot.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const list = items.current.filter((el): el is HTMLButtonElement => el !== null);
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    let to: number | null = null;
    if (e.key === 'ArrowDown') to = (at + 1) % list.length;
    else if (e.key === 'ArrowUp') to = (at - 1 + list.length) % list.length;
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = list.length - 1;
    else if (e.key === 'Tab') onTab();
    if (to === null) return;
    e.preventDefault();
    list[to]?.focus();
  };

  return (
    <Box
      ref={ref}
      role="menu"
      aria-label={label}
      position="absolute"
      zIndex={2}
      w={`${SLOT_MENU_WIDTH}px`}
      py="1"
      bg="bg.surface"
      borderWidth="1px"
      borderStyle="solid"
      borderColor="border.strong"
      borderRadius="12px 12px 12px 20px"
      style={{ left: `${left}px`, top: `${top}px` }}
      onKeyDown={onKeyDown}
      data-slot-menu={slot}
    >
      {options.map((o, i) => {
        const chosen = o.label === current;
        const Icon = o.icon;
        return (
          <chakra.button
            key={o.label}
            ref={(el: HTMLButtonElement | null) => {
              items.current[i] = el;
            }}
            type="button"
            role="menuitemradio"
            aria-checked={chosen}
            tabIndex={-1}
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
            onClick={() => onChoose(o.label)}
          >
            {Icon && <Icon size={13} strokeWidth={1.75} />}
            {o.label}
          </chakra.button>
        );
      })}
    </Box>
  );
}
