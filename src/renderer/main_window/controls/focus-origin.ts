// Where the focus came from: the page shows its focus ring only for focus the keyboard brought.
// Chromium already leaves the ring off a button that a click focuses, but counts every focus of a
// text field as keyboard focus; this marks each focus that followed a pointer press, text fields
// included, and the page's style sheet draws no ring on a marked control.

/** Set on the focused element while its focus came from a pointer press. */
export const POINTER_FOCUS_ATTRIBUTE = 'data-pointer-focus';

function isTextField(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Follows the input that moves the focus, from now until the returned function is called: a
 * pointer press marks the focus that follows it (also focus a script moves before the next key),
 * a key press ends that, so Tab and the keys that move the focus show the ring again. A key
 * pressed on a control the pointer focused shows its ring from then on, as Chromium does for
 * buttons, except while typing into a text field.
 */
export function trackFocusOrigin(doc: Document = document): () => void {
  let fromPointer = false;
  const onPointerDown = () => {
    fromPointer = true;
  };
  const onKeyDown = (e: KeyboardEvent) => {
    fromPointer = false;
    const at = doc.activeElement;
    if (at?.hasAttribute(POINTER_FOCUS_ATTRIBUTE) && !isTextField(at) && !['Shift', 'Control', 'Alt', 'Meta'].includes(e.key)) {
      at.removeAttribute(POINTER_FOCUS_ATTRIBUTE);
    }
  };
  const onFocusIn = (e: FocusEvent) => {
    if (!(e.target instanceof Element)) return;
    if (fromPointer) e.target.setAttribute(POINTER_FOCUS_ATTRIBUTE, '');
    else e.target.removeAttribute(POINTER_FOCUS_ATTRIBUTE);
  };
  const onFocusOut = (e: FocusEvent) => {
    if (e.target instanceof Element) e.target.removeAttribute(POINTER_FOCUS_ATTRIBUTE);
  };
  // Capturing, so the mark is set before any handler of the page sees the focus.
  doc.addEventListener('pointerdown', onPointerDown, true);
  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('focusout', onFocusOut, true);
  return () => {
    doc.removeEventListener('pointerdown', onPointerDown, true);
    doc.removeEventListener('keydown', onKeyDown, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', onFocusOut, true);
  };
}
