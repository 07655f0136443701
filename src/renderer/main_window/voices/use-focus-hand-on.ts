// Keeps the keyboard focus on the task when a change of view removes the control that held it.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * When a render changes one of `deps` and thereby removes the control inside `root` that had the
 * focus, leaving the focus on the page's body, the first element inside `root` that matches one
 * of `targets` (tried in order) takes it. Focus that went anywhere else is left alone.
 */
export function useFocusHandOn(root: RefObject<HTMLElement | null>, targets: readonly string[], deps: readonly unknown[]): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) lastFocused.current = e.target;
    };
    el.addEventListener('focusin', remember);
    return () => el.removeEventListener('focusin', remember);
  }, [root]);
  // A layout effect runs before anything else may move the focus (such as a dialog taking it back).
  useLayoutEffect(() => {
    const was = lastFocused.current;
    if (!was || was.isConnected) return;
    const at = document.activeElement;
    if (at !== null && at !== document.body) return;
    for (const selector of targets) {
      const next = root.current?.querySelector<HTMLElement>(selector);
      if (next) {
        next.focus();
        return;
      }
    }
    // The caller names the changes that may remove a focused control.
  }, deps);
}
