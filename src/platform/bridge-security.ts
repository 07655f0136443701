// Who may reach the bridge: the page this back end launched. A random launch secret in the page
// address is swapped for an HttpOnly, SameSite=Strict cookie; the socket needs that cookie and our own Origin.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Query parameter of the launch address that carries the secret. */
export const LAUNCH_PARAM = 'launch';

/** Equal texts in constant time; texts of other lengths compare as different without an early exit. */
export function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b) && given.length === expected.length;
}

/**
 * Every value the Cookie header gives for that name, in order. Another page on loopback can set a
 * second cookie of the same name (cookies ignore ports), so no single value may be trusted alone.
 */
export function readCookies(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  if (!header) return values;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export interface BridgeGuard {
  /** The secret for the page address; 256 random bits, new for every guard. */
  readonly launchSecret: string;
  /** Cookies ignore ports, so the name carries ours: two running copies never overwrite each other's. */
  cookieName(port: number): string;
  /** The Set-Cookie value given in exchange for the launch secret. */
  sessionCookie(port: number): string;
  isLaunchSecret(given: string | null): boolean;
  /** True when any value of the session cookie's name is the session. */
  hasSession(req: IncomingMessage, port: number): boolean;
}

export function createBridgeGuard(): BridgeGuard {
  const launchSecret = crypto.randomBytes(32).toString('base64url');
  // The cookie carries a value of its own: knowing one of the two tells nothing about the other.
  const session = crypto.randomBytes(32).toString('base64url');
  const cookieName = (port: number) => `quorvel_bridge_${port}`;
  return {
    launchSecret,
    cookieName,
    sessionCookie: (port) => `${cookieName(port)}=${session}; Path=/; HttpOnly; SameSite=Strict`,
    isLaunchSecret: (given) => given !== null && sameSecret(given, launchSecret),
    hasSession(req, port) {
      // Each value is compared in full, so how many there are and where ours stands tells nothing.
      let found = false;
      for (const value of readCookies(req.headers.cookie, cookieName(port))) if (sameSecret(value, session)) found = true;
      return found;
    },
  };
}
