// Keeps the keyboard focus inside a part of the screen whose controls come and go.
import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * A ref for a part whose controls are replaced as its task goes on (Download by Cancel, a
 * playing take's Stop by its play button). When the focused control leaves the page, `heir`
 * (by default the part's first enabled button) takes the focus instead of the page body.
 * Focus the user moves elsewhere is left alone.
 */
export function useFocusKeeper<T extends HTMLElement>(
  heir: (part: T) => HTMLElement | null = (part) => part.querySelector<HTMLElement>('button:not([disabled])'),
) {
  const part = useRef<T>(null);
  const holds = useRef(false);

  useEffect(() => {
    const el = part.current;
    if (!el) return;
    const onIn = () => {
      holds.current = true;
    };
    // A control removed from the page leaves without this event, so the part still holds it.
    const onOut = (e: FocusEvent) => {
      holds.current = e.relatedTarget instanceof Node && el.contains(e.relatedTarget);
    };
    el.addEventListener('focusin', onIn);
    el.addEventListener('focusout', onOut);
    return () => {
      el.removeEventListener('focusin', onIn);
      el.removeEventListener('focusout', onOut);
    };
  }, []);

  useLayoutEffect(() => {
    if (!holds.current || !part.current) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    heir(part.current)?.focus();
  });

  return part;
}
