// Who may reach the bridge: the page this back end launched. A random launch secret in the page
// address is swapped, once, for an HttpOnly, SameSite=Strict cookie; the socket needs that cookie
// and our own Origin. The address is in the process list for every local user to read, so a
// secret opens one page load and nothing after it.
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

/** What the page server makes of a launch secret. */
export type LaunchRedemption = 'fresh' | 'spent' | 'unknown';

export interface BridgeGuard {
  /** A new secret for one launch address: 256 random bits, good for one page load. */
  issueLaunchSecret(): string;
  /** What `redeemLaunchSecret` would answer now, without spending anything. */
  peekLaunchSecret(given: string | null): LaunchRedemption;
  /** Spends a secret: "fresh" the first time it is given, "spent" after that, "unknown" when it was never issued. */
  redeemLaunchSecret(given: string | null): LaunchRedemption;
  /** Cookies ignore ports, so the name carries ours: two running copies never overwrite each other's. */
  cookieName(port: number): string;
  /** The Set-Cookie value given in exchange for a fresh launch secret. */
  sessionCookie(port: number): string;
  /** True when any value of the session cookie's name is the session. */
  hasSession(req: IncomingMessage, port: number): boolean;
}

export function createBridgeGuard(): BridgeGuard {
  // The cookie carries a value of its own: knowing a secret tells nothing about the session.
  const session = crypto.randomBytes(32).toString('base64url');
  const cookieName = (port: number) => `quorvel_bridge_${port}`;
  const unspent: string[] = [];
  const spent: string[] = [];
  // Every stored secret is compared in full, so which one matched, and whether any did, takes the same time.
  const find = (list: string[], given: string) => {
    let found = -1;
    list.forEach((secret, index) => {
      if (sameSecret(given, secret)) found = index;
    });
    return found;
  };
  return {
    issueLaunchSecret() {
      const secret = crypto.randomBytes(32).toString('base64url');
      unspent.push(secret);
      return secret;
    },
    peekLaunchSecret(given) {
      if (given === null) return 'unknown';
      if (find(unspent, given) >= 0) return 'fresh';
      return find(spent, given) >= 0 ? 'spent' : 'unknown';
    },
    redeemLaunchSecret(given) {
      if (given === null) return 'unknown';
      const index = find(unspent, given);
      if (index >= 0) {
        spent.push(...unspent.splice(index, 1));
        return 'fresh';
      }
      return find(spent, given) >= 0 ? 'spent' : 'unknown';
    },
    cookieName,
    sessionCookie: (port) => `${cookieName(port)}=${session}; Path=/; HttpOnly; SameSite=Strict`,
    hasSession(req, port) {
      // Each value is compared in full, so how many there are and where ours stands tells nothing.
      let found = false;
      for (const value of readCookies(req.headers.cookie, cookieName(port))) if (sameSecret(value, session)) found = true;
      return found;
    },
  };
}
