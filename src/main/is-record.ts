// The one test for a record read from JSON or handed in by a caller: an object that is not a list.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
