// How a caught error becomes text, on every side: for the log with the causes that explain it,
// or as its own message for the other side of a request.

/** A value that is not an Error as text: a string as it is, else its JSON where it has one, else String(value). */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a BigInt: the plain text form below.
  }
  return String(value);
}

/**
 * An error as one line of text: its message, then its causes' messages ("outer: inner: root").
 * A cause whose text the line already holds (a wrapper that copied it into its own message) is
 * left out, a chain that comes back on itself ends, and a cause that is not an Error ends the
 * chain with its text. With `causes: false` the error's own message alone: the reason a page or
 * a peer is given, where a sentence meant for the user must arrive as it was written.
 */
export function errorText(error: unknown, { causes = true }: { causes?: boolean } = {}): string {
  if (!(error instanceof Error)) return valueText(error);
  if (!causes) return error.message;
  let text = error.message;
  const seen = new Set<unknown>([error]);
  let current: unknown = error.cause;
  while (current !== undefined && current !== null && !seen.has(current)) {
    seen.add(current);
    const part = current instanceof Error ? current.message : valueText(current);
    if (part && !text.includes(part)) text = text ? `${text}: ${part}` : part;
    current = current instanceof Error ? current.cause : undefined;
  }
  return text;
}
