// The page's one way to the back end: the `quorvel` object the bridge script publishes.
import type { QuorvelApi } from '../../bridge/api.js';

/** The bridge API as the page sees it. */
export type PageApi = QuorvelApi;

/** The bridge object; read at call time so tests can put a fake in its place. */
export function bridge(): PageApi {
  return (window as unknown as { quorvel: PageApi }).quorvel;
}

/** The message of a rejected request, as a sentence for the user. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.trim() || 'The request failed.';
}
