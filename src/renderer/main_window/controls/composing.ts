// Keys an input method uses while it composes a character belong to it: a key that finishes or
// cancels a composition (Enter, Escape) must not also close, submit or move anything.
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

/** True while the key is part of an input method's composition (an IME's Enter or Escape). */
export function isComposingKey(e: KeyboardEvent | ReactKeyboardEvent): boolean {
  const native = 'nativeEvent' in e ? e.nativeEvent : e;
  return native.isComposing || native.keyCode === 229;
}
