// Keeps the keyboard focus inside a part of the screen whose controls come and go.
import { useLayoutEffect, useRef, type FocusEvent } from 'react';

/**
 * Props for a part whose controls are replaced as its task goes on (Download by Cancel, a
 * playing take's Stop by its play button): spread them on the part's element. When the focused
 * control leaves the page, `heir` (by default the part's first enabled button) takes the focus
 * instead of the page body. Focus the user moves elsewhere is left alone.
 */
export function useFocusKeeper<T extends HTMLElement>(
  heir: (part: T) => HTMLElement | null = (part) => part.querySelector<HTMLElement>('button:not([disabled])'),
) {
  const ref = useRef<T>(null);
  /** Whether the focus is in the part; a control removed from the page leaves without a blur, so it stays true then. */
  const holds = useRef(false);

  useLayoutEffect(() => {
    if (!holds.current || !ref.current) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    heir(ref.current)?.focus();
  });

  return {
    ref,
    onFocus: () => {
      holds.current = true;
    },
    onBlur: (e: FocusEvent<T>) => {
      holds.current = e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget);
    },
  };
}
