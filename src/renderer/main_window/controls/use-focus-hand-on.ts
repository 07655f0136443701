// Keeps the keyboard focus on the task when a change of view removes the control that held it.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * When a render removes the control inside `root` that had the focus, leaving the focus on the
 * page's body, the first element inside `root` that matches one of `targets` (tried in order)
 * takes it. `deps` name the changes that may remove a focused control; without them every render
 * is looked at. Focus the user moved elsewhere is left alone.
 */
export function useFocusHandOn(root: RefObject<HTMLElement | null>, targets: readonly string[], deps?: readonly unknown[]): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) lastFocused.current = e.target;
    };
    // Focus moved to another control outside is the user's; a removed control leaves without one.
    const leave = (e: FocusEvent) => {
      if (e.relatedTarget instanceof Node && !el.contains(e.relatedTarget)) lastFocused.current = null;
    };
    el.addEventListener('focusin', remember);
    el.addEventListener('focusout', leave);
    return () => {
      el.removeEventListener('focusin', remember);
      el.removeEventListener('focusout', leave);
    };
  }, [root]);
  // A layout effect runs before anything else may move the focus (such as a dialog taking it back).
  useLayoutEffect(() => {
    const was = lastFocused.current;
    if (!was || was.isConnected) return;
    const at = document.activeElement;
    if (at !== null && at !== document.body && at.isConnected) return;
    for (const selector of targets) {
      const next = root.current?.querySelector<HTMLElement>(selector);
      if (next) {
        next.focus();
        return;
      }
    }
    // The caller's deps name the changes that may remove the focused control; none means every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
