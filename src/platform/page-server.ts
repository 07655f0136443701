// The page server: the built page and the bridge script over HTTP on 127.0.0.1 only, and the bridge socket's front door.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { errorText } from '../bridge/error-text.js';
import { BRIDGE_PATH, BRIDGE_SCRIPT_PATH, WINDOW_PARAM } from '../bridge/protocol.js';
import { LAUNCH_PARAM, type BridgeGuard } from './bridge-security.js';
import { guardConnections, type ConnectionGuardOptions } from './connection-guard.js';
import { createPeerCheck, type PeerCheck } from './peer-user.js';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** No other page may frame this one: a framed app could be click-jacked into deleting or switching things. */
export const FRAME_ANCESTORS = "frame-ancestors 'none'";

/** The policy header's value: the build's policy, if any, with framing refused in every build. */
export function policyWithoutFraming(policy: string | null): string {
  if (!policy) return FRAME_ANCESTORS;
  return /(^|;)\s*frame-ancestors\b/i.test(policy) ? policy : `${policy}; ${FRAME_ANCESTORS}`;
}

export interface PageServerOptions {
  /** The built page: index.html and its assets. */
  pageFolder: string;
  /** The built page-side bridge script. */
  bridgeScriptFile: string;
  guard: BridgeGuard;
  /** The build's policy for every response, or null for none; framing is refused either way. */
  contentSecurityPolicy: () => string | null;
  /** What shows before the page paints. */
  groundColour: () => string | null;
  /** Hands an authorised socket upgrade on the bridge path to the bridge server. */
  onBridgeUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, windowId: number | null): void;
  /**
   * Whether a connection comes from the user who started us; the system's socket tables by default.
   * Asked only where it matters: when a launch secret is spent and when a page opens the bridge.
   */
  peerCheck?: PeerCheck;
  /** Bounds on connections that have not proven themselves yet; the defaults serve the product. */
  limits?: Pick<ConnectionGuardOptions, 'maxUnproven' | 'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs'>;
  warn?: (message: string) => void;
}

export interface PageServer {
  readonly origin: string;
  readonly port: number;
  /** A new address that opens the page for a window, once: it carries a launch secret of its own. */
  launchUrl(windowId: number | null): string;
  close(): Promise<void>;
}

/** Puts the bridge script (and the ground colour) ahead of every script of the page. */
export function insertBridgeScript(html: string, groundColour: string | null): string {
  const colour = groundColour && /^#[0-9a-f]{3,8}$/i.test(groundColour) ? groundColour : null;
  const tags =
    (colour ? `<meta name="theme-color" content="${colour}"><style>html{background:${colour}}</style>` : '') + `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tags + html.slice(head.index + head[0].length);
  const script = /<script\b/i.exec(html);
  if (script) return html.slice(0, script.index) + tags + html.slice(script.index);
  return tags + html;
}

/** Maps a request path to a file inside the page folder, or null when it would leave it. */
export function resolvePagePath(pageFolder: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) return null;
  const file = path.join(pageFolder, ...(parts.length ? parts : ['index.html']));
  const root = path.resolve(pageFolder);
  const resolved = path.resolve(file);
  return resolved === root || resolved.startsWith(root + path.sep) ? resolved : null;
}

function windowIdOf(url: URL): number | null {
  const raw = url.searchParams.get(WINDOW_PARAM);
  return raw !== null && /^\d{1,9}$/.test(raw) ? Number(raw) : null;
}

/** The most of the page's files kept in memory; the built page is a small part of it. */
const MAX_KEPT_PAGE_BYTES = 32 * 1024 * 1024;
/** How long a kept file of the page is served before it is looked at on disk again. */
const RECHECK_PAGE_FILE_MS = 1000;

/** What a connection from another local user is told, at the page and at the bridge alike. */
export const OTHER_USER_REFUSAL = 'quorvel is open only to the user who started it.\n';

/** The request's path without its query, which may hold a launch secret. */
const pathForLog = (req: http.IncomingMessage) => (req.url ?? '').split('?')[0].slice(0, 200);

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const { guard, pageFolder } = options;
  const peerCheck = options.peerCheck ?? createPeerCheck();
  let port = 0;
  let origin = '';
  const host = () => `127.0.0.1:${port}`;
  let toldOtherUser = false;
  const ownUser = async (socket: Duplex & object): Promise<boolean> => {
    if (await peerCheck(socket)) return true;
    // Said once a run: another user knocking again and again must not fill the log.
    if (!toldOtherUser) options.warn?.('The page server refused a connection from another local user.');
    toldOtherUser = true;
    return false;
  };

  const headers = (extra: Record<string, string | string[]>) => {
    return {
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      ...extra,
      'Content-Security-Policy': policyWithoutFraming(options.contentSecurityPolicy()),
    };
  };
  /** A refusal; a connection that has not shown the session is closed after it. */
  const refuse = (res: http.ServerResponse, status: number, text: string, extra: Record<string, string> = {}, close = false) => {
    res.writeHead(
      status,
      headers({ 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...(close ? { Connection: 'close' } : {}), ...extra }),
    );
    res.end(text);
  };

  // The page's files as last read: every load asks for the same few. A kept file is looked at on
  // disk again once a second at most, so one that a build changed while the application runs is
  // served anew within that second.
  const files = new Map<string, { checkedAt: number; mtimeMs: number; size: number; ino: number; body: Buffer }>();
  let keptBytes = 0;
  async function pageFile(file: string): Promise<Buffer | null> {
    const kept = files.get(file);
    const now = performance.now();
    if (kept && now - kept.checkedAt < RECHECK_PAGE_FILE_MS) return kept.body;
    const stat = await fs.stat(file);
    if (!stat.isFile()) return null;
    if (kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size && kept.ino === stat.ino) {
      kept.checkedAt = now;
      return kept.body;
    }
    const body = await fs.readFile(file);
    const stale = files.get(file);
    if (stale) keptBytes -= stale.body.length;
    files.delete(file);
    if (keptBytes + body.length <= MAX_KEPT_PAGE_BYTES) {
      files.set(file, { checkedAt: now, mtimeMs: stat.mtimeMs, size: stat.size, ino: stat.ino, body });
      keptBytes += body.length;
    }
    return body;
  }

  // The session cookie goes only to a connection of our own user (the launch secret's exchange
  // checks it), so a request that carries it costs no look at the socket tables, and one that
  // carries neither the cookie nor a secret is refused without one: another user gets nothing
  // from the page server for the price of a lookup.
  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const session = guard.hasSession(req, port);
    const close = !session;
    // Only our own host name: a page of another site that rebinds a name to 127.0.0.1 gets nothing.
    if (req.headers.host !== host()) return refuse(res, 421, 'Wrong host.\n', {}, close);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed.\n', { Allow: 'GET, HEAD' }, close);
    const url = new URL(req.url ?? '/', origin);
    const windowId = windowIdOf(url);

    const secret = url.searchParams.get(LAUNCH_PARAM);
    if (secret !== null) {
      let redeemed = guard.peekLaunchSecret(secret);
      if (redeemed === 'fresh') {
        // Only our own user spends it: another one who read it in the process list leaves it for our page.
        if (!(await ownUser(req.socket))) return refuse(res, 403, OTHER_USER_REFUSAL, {}, true);
        // "spent" when a request alongside this one got there first.
        redeemed = guard.redeemLaunchSecret(secret);
      }
      // The secret goes from the address the page keeps; only its first use sets the cookie.
      const clean = windowId === null ? '/' : `/?${WINDOW_PARAM}=${windowId}`;
      const cookie: Record<string, string> = redeemed === 'fresh' ? { 'Set-Cookie': guard.sessionCookie(port) } : {};
      // A browser that already holds the session (its user opened the address again) is let through.
      if (redeemed !== 'fresh' && !session) {
        return refuse(
          res,
          403,
          redeemed === 'spent' ? 'This address has opened quorvel already; it opens it once.\n' : 'This address does not open quorvel.\n',
          {},
          true,
        );
      }
      res.writeHead(303, headers({ Location: clean, ...cookie, 'Cache-Control': 'no-store' }));
      res.end();
      return;
    }
    if (!session) return refuse(res, 403, 'Open quorvel from the address it printed or from its window.\n', {}, true);
    if (url.pathname === BRIDGE_PATH) return refuse(res, 426, 'The bridge speaks WebSocket only.\n', { Upgrade: 'websocket' });

    const file = url.pathname === BRIDGE_SCRIPT_PATH ? options.bridgeScriptFile : resolvePagePath(pageFolder, url.pathname);
    if (!file) return refuse(res, 404, 'Not found.\n');
    let body: Buffer;
    try {
      const read = await pageFile(file);
      if (!read) return refuse(res, 404, 'Not found.\n');
      body = read;
    } catch {
      // The browser asks for an icon on its own; a page without one answers empty rather than with an error.
      if (url.pathname === '/favicon.ico') {
        res.writeHead(204, headers({ 'Cache-Control': 'no-cache' }));
        res.end();
        return;
      }
      return refuse(res, 404, 'Not found.\n');
    }
    const ext = path.extname(file).toLowerCase();
    const isPage = file === path.join(path.resolve(pageFolder), 'index.html');
    if (isPage) body = Buffer.from(insertBridgeScript(body.toString('utf8'), options.groundColour()));
    res.writeHead(
      200,
      headers({
        'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-cache',
      }),
    );
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = http.createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      options.warn?.(`The page server failed on ${pathForLog(req)}: ${errorText(error)}`);
      if (!res.headersSent) refuse(res, 500, 'Internal error.\n');
      else res.destroy();
    });
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    upgrade(req, socket, head).catch((error: unknown) => {
      options.warn?.(`The page server failed on an upgrade of ${pathForLog(req)}: ${error instanceof Error ? error.message : String(error)}`);
      socket.destroy();
    });
  });

  async function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const deny = (status: string, body = '') => {
      socket.end(
        `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      return deny('400 Bad Request');
    }
    if (req.headers.host !== host()) return deny('421 Misdirected Request');
    if (url.pathname !== BRIDGE_PATH) return deny('404 Not Found');
    if (req.headers.origin !== origin || !guard.hasSession(req, port)) return deny('403 Forbidden');
    // The bridge reaches everything the back end does, so its socket is checked as well, once: a
    // browser sends the cookie to every port of 127.0.0.1, and so to a server of another user too.
    if (!(await ownUser(socket))) return deny('403 Forbidden', OTHER_USER_REFUSAL);
    if (socket.destroyed) return;
    options.onBridgeUpgrade(req, socket, head, windowIdOf(url));
  }
  server.on('clientError', (_error, socket) => socket.destroy());
  guardConnections(server, options.limits);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The page server has no port.');
  port = address.port;
  origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    launchUrl(windowId) {
      const query = new URLSearchParams({ [LAUNCH_PARAM]: guard.issueLaunchSecret() });
      if (windowId !== null) query.set(WINDOW_PARAM, String(windowId));
      return `${origin}/?${query}`;
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
