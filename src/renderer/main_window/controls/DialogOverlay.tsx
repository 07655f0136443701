// The frame every dialog shares: a blurred layer below the title bar and one centred card.
// While a dialog is open, the frame's body is inert and focus stays inside the card;
// when it closes, focus returns to where it was.
import { Box, Flex, type BoxProps } from '@chakra-ui/react';
import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { FRAME_TOP } from './frame.js';

export interface DialogOverlayProps {
  /** The dialog's title: its accessible name. */
  title: string;
  /** The card's widest size in pixels. */
  maxWidth: number;
  /** Free space above and below the card, in pixels. */
  spaceY?: number;
  /** Keys pressed inside the dialog; closing on Escape is the dialog's own matter. */
  onKeyDown?: (e: KeyboardEvent<HTMLDivElement>) => void;
  /** The card's content. */
  children: ReactNode;
  /** Inner spacing of the card, as a padding value. */
  padding?: string;
  /** Further card styles, such as a height limit or clipping instead of scrolling. */
  cardProps?: BoxProps;
}

const FOCUSABLE = 'button:not(:disabled), [href], input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex]:not([tabindex="-1"])';

let openDialogs = 0;
/** Whether the frame was inert before the first of the open dialogs took it over. */
let frameWasInert = false;

function frameBody(): HTMLElement | null {
  return document.querySelector('[data-frame-body]');
}

export function DialogOverlay({ title, maxWidth, spaceY = 16, onKeyDown, children, padding = '24px', cardProps }: DialogOverlayProps) {
  const card = useRef<HTMLDivElement>(null);

  // A layout effect, so the frame is given back within the commit that closes the dialog: the
  // screen's own layout effects after it (handing the focus on when the opener is gone) find
  // the frame no longer inert and can focus inside it.
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const body = frameBody();
    // Only the first of several open dialogs sees the frame as it was; the last to close restores it.
    if (openDialogs === 0) frameWasInert = body?.hasAttribute('inert') ?? false;
    openDialogs += 1;
    body?.setAttribute('inert', '');
    // The card itself takes the focus, so no control shows a focus ring the user did not ask for;
    // the next Tab reaches the card's first control.
    const el = card.current;
    el?.focus();
    // A view change that removes the focused control would drop the focus onto the page's body,
    // outside the dialog; the card takes it back.
    const regainFocus = new MutationObserver(() => {
      const at = document.activeElement;
      if (el && (at === null || at === document.body)) el.focus();
    });
    if (el) regainFocus.observe(el, { childList: true, subtree: true });
    return () => {
      regainFocus.disconnect();
      openDialogs -= 1;
      const b = frameBody();
      // The frame sets its own inert while Setup is not done; leave that alone.
      if (b && openDialogs === 0 && !frameWasInert) b.removeAttribute('inert');
      if (before && document.contains(before)) before.focus();
    };
  }, []);

  const keepFocusInside = (e: KeyboardEvent<HTMLDivElement>) => {
    onKeyDown?.(e);
    if (e.key !== 'Tab' || !card.current) return;
    const items = Array.from(card.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const at = document.activeElement;
    // From the card itself (where focus lands on opening), Shift+Tab wraps to the last control.
    if (e.shiftKey && (at === first || at === card.current || !card.current.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !card.current.contains(at))) {
      e.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <Flex
      position="fixed"
      top={`${FRAME_TOP}px`}
      left="0"
      right="0"
      bottom="0"
      zIndex={10}
      bg="obsidian.1000/75"
      backdropFilter="blur(6px)"
      align="center"
      justify="center"
      px="6"
      py={`${spaceY}px`}
      data-dialog-overlay=""
      // A press on the layer around the card leaves the focus where it is, inside the dialog.
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) e.preventDefault();
      }}
    >
      <Box
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        w="100%"
        maxW={`${maxWidth}px`}
        maxH="100%"
        overflowY="auto"
        bg="bg.surface"
        borderWidth="1px"
        borderStyle="solid"
        borderColor="border.default"
        borderRadius="20px 20px 20px 48px"
        outline="none"
        style={{ padding }}
        onKeyDown={keepFocusInside}
        {...cardProps}
      >
        {children}
      </Box>
    </Flex>,
    document.body,
  );
}
