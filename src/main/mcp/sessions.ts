// The clients the agent server has met: one session per `initialize`, named by a random id that the
// client sends back on its later requests, so that what a client says about its own requests (a
// cancel) reaches only them. A session only scopes; a client without one, or with one the server
// no longer knows (after a restart, or once forgotten), is served all the same, without a session.
import { randomBytes } from 'node:crypto';

/** The most sessions kept at once; past it the one heard from least recently is forgotten. */
export const MAX_SESSIONS = 256;
/** How long a session remembers a cancel whose call was not under way when it came. */
export const EARLY_CANCEL_MS = 5000;
/** The most such cancels one session remembers at once; past it the oldest is forgotten. */
export const MAX_EARLY_CANCELS = 64;

/** Where calls are looked up by request id: one session, or every client without one. */
export interface CallScope {
  /** Calls under way, by request-id key; ids repeat across clients, so a key may hold several. */
  readonly running: Map<string, Set<AbortController>>;
  /**
   * Cancels that came while no call of their id was under way, by request-id key, with the time
   * they are forgotten; null for the clients without a session, whose ids are not theirs alone.
   */
  readonly early: Map<string, number> | null;
}

export function createCallScope(remembersCancels: boolean): CallScope {
  return { running: new Map(), early: remembersCancels ? new Map() : null };
}

/**
 * Remembers a cancel that found no call, so that the call, should its request arrive after the
 * cancel (two connections race), ends as soon as it starts. A session never reuses a request id,
 * so a cancel that merely came after its call's end does no harm while it is remembered.
 */
export function rememberCancel(scope: CallScope, key: string, now: number): void {
  const early = scope.early;
  if (!early) return;
  for (const [k, until] of early) if (until <= now) early.delete(k);
  early.delete(key);
  early.set(key, now + EARLY_CANCEL_MS);
  while (early.size > MAX_EARLY_CANCELS) early.delete(early.keys().next().value as string);
}

/** True, once, when a cancel for this request came before it and is still remembered. */
export function takeEarlyCancel(scope: CallScope, key: string, now: number): boolean {
  const until = scope.early?.get(key);
  if (until === undefined) return false;
  scope.early!.delete(key);
  return until > now;
}

export interface SessionTable {
  /** A new session: its id, 32 visible ASCII characters holding 192 random bits. */
  open(): string;
  /** The session of that id, or null when there is none; a session found counts as just heard from. */
  find(id: string | null | undefined): CallScope | null;
  readonly size: number;
}

export function createSessionTable(limit = MAX_SESSIONS): SessionTable {
  // In the order they were last heard from, least recent first.
  const sessions = new Map<string, CallScope>();

  /** Forgets the least recent session with no call under way, else the least recent of all; never `keep`. */
  function forgetOne(keep: string): void {
    let oldest: string | null = null;
    for (const [id, scope] of sessions) {
      if (id === keep) continue;
      oldest ??= id;
      if (scope.running.size === 0) {
        sessions.delete(id);
        return;
      }
    }
    if (oldest !== null) sessions.delete(oldest);
  }

  return {
    open() {
      const id = randomBytes(24).toString('base64url');
      sessions.set(id, createCallScope(true));
      while (sessions.size > limit) forgetOne(id);
      return id;
    },
    find(id) {
      if (typeof id !== 'string') return null;
      const scope = sessions.get(id);
      if (!scope) return null;
      sessions.delete(id);
      sessions.set(id, scope);
      return scope;
    },
    get size() {
      return sessions.size;
    },
  };
}
