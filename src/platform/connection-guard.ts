// What a connection to one of our loopback servers may hold before it has proven itself. Any local
// user can open connections to them, so each server keeps a cap on the connections that have not
// yet proven themselves, a short time-out for a request's headers and one for an idle connection
// between requests. At the cap, a new connection closes the oldest unproven one: the user's page
// sends its request at once, and the user's agents wait only for one pass over the socket tables,
// so a crowd of idle connections that came before them never keeps them out. A server that can tell
// users apart at accept has each connection checked once, before any of its bytes is read, and
// another user's connection is reset there and then.
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';

/** From a connection's accept, or the end of its last request, to the end of the next request's headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** From a request's start to the end of its body. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How long a connection may lie idle between two requests. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/** The process's limit on open descriptors (the soft one), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return null;
    return line[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(line[1]);
  } catch {
    return null;
  }
}

/**
 * Connections a server keeps unproven at most. A connection that only has to send its request
 * proves itself within a turn of the loop, so such a server keeps an eighth of the descriptors; one
 * that waits for the peer check waits for a pass over the socket tables, which another user can make
 * long, so such a server keeps a quarter. Together they leave well over half to the rest of the
 * application.
 */
export function unprovenCap(limit: number | null = openFileLimit(), checksPeers = false): number {
  const share = Math.floor((limit ?? 8192) / (checksPeers ? 4 : 8));
  return Math.max(32, Math.min(checksPeers ? 8192 : 4096, share));
}

export interface ConnectionGuardOptions {
  /**
   * Asked once per connection, at accept, before any of its bytes is read; a connection it does not
   * answer true for is reset. Without it a connection proves itself with its first request, which
   * the server's handlers then judge.
   */
  checkPeer?: (socket: net.Socket) => Promise<boolean>;
  /** Told of each connection that `checkPeer` refused, after it has been reset. */
  onRefused?: (socket: net.Socket) => void;
  /** Connections kept unproven at most; the oldest is closed to make room. */
  maxUnproven?: number;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
}

/** Puts the bounds on `server`; call it before the server listens. */
export function guardConnections(server: http.Server, options: ConnectionGuardOptions = {}): void {
  const cap = options.maxUnproven ?? unprovenCap(openFileLimit(), options.checkPeer !== undefined);
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  server.headersTimeout = headersTimeout;
  server.requestTimeout = Math.max(headersTimeout, options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  server.keepAliveTimeout = options.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS;
  // Node looks for requests past their time-outs this often (30 s unless told).
  (server as http.Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.min(1000, Math.max(50, headersTimeout / 4));

  // In the order they came, so the oldest is the first.
  const unproven = new Set<net.Socket>();
  const { checkPeer, onRefused } = options;
  if (checkPeer) {
    // The socket reads nothing until it is resumed below: another user's bytes never reach the parser.
    (server as http.Server & { pauseOnConnect?: boolean }).pauseOnConnect = true;
  } else {
    const proven = (req: http.IncomingMessage) => unproven.delete(req.socket);
    server.on('request', proven);
    server.on('upgrade', proven);
  }

  server.on('connection', (socket: net.Socket) => {
    socket.on('error', () => {});
    socket.once('close', () => unproven.delete(socket));
    if (unproven.size >= cap) {
      const oldest = unproven.values().next().value!;
      unproven.delete(oldest);
      // A reset leaves no closing connection behind in the system's tables.
      oldest.resetAndDestroy();
    }
    unproven.add(socket);
    if (!checkPeer) return;
    checkPeer(socket)
      .catch(() => false)
      .then((own) => {
        if (socket.destroyed) return;
        unproven.delete(socket);
        if (own) {
          socket.resume();
        } else {
          socket.resetAndDestroy();
          onRefused?.(socket);
        }
      });
  });
}
