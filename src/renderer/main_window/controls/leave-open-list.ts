// A drop-down list closes when the keyboard focus moves on to a control outside it, so the
// focused control is never hidden under the list.
import type { FocusEvent } from 'react';

/** For a list's root `onBlur`: calls `close` when the focus went to a control outside `root`. */
export function leaveOpenList(e: FocusEvent, root: HTMLElement | null, open: boolean, close: () => void): void {
  if (!open || !root) return;
  const to = e.relatedTarget;
  if (to instanceof Node && !root.contains(to)) close();
}
