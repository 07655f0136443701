// Text that comes in from the page or an agent, made safe to count, send to the worker and store.

/** A high surrogate not followed by a low one, or a low surrogate not preceded by a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with every lone UTF-16 surrogate replaced by U+FFFD. Such halves (from a paste cut
 * in the middle of an emoji, say) have no UTF-8 form, so the worker and the stores could not
 * take them; the length in code units is unchanged.
 */
export function wellFormedText(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** As `wellFormedText` for a string; anything else is answered unchanged. */
export function wellFormedIfText<T>(value: T): T {
  return (typeof value === 'string' ? wellFormedText(value) : value) as T;
}
