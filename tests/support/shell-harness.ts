// Helpers for the desktop shell's tests: a small built page in a temporary folder, a shell over it
// in window mode "none", and a raw bridge client that speaks the wire format.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createFrameReader, encodeFrameMessages } from '../../src/bridge/protocol.js';
import { createDesktopShell, type DesktopShell, type DesktopShellOptions } from '../../src/platform/desktop-shell.js';

export const PAGE_HTML =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>quorvel</title>' +
  '<script type="module" crossorigin src="./assets/index-abc.js"></script></head><body><div id="root"></div></body></html>';

export interface TestSite {
  root: string;
  backendFolder: string;
  pageFolder: string;
  cleanup(): void;
}

/** A folder laid out like dist/: main/bridge.js beside renderer/main_window/, and a secret file outside it. */
export function makeTestSite(): TestSite {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-shell-'));
  const backendFolder = path.join(root, 'dist', 'main');
  const pageFolder = path.join(root, 'dist', 'renderer', 'main_window');
  fs.mkdirSync(backendFolder, { recursive: true });
  fs.mkdirSync(path.join(pageFolder, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(backendFolder, 'bridge.js'), '/* bridge */');
  fs.writeFileSync(path.join(backendFolder, 'main.js'), 'SECRET-BACKEND');
  fs.writeFileSync(path.join(pageFolder, 'index.html'), PAGE_HTML);
  fs.writeFileSync(path.join(pageFolder, 'assets', 'index-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(pageFolder, 'assets', 'index-abc.css'), 'body{}');
  fs.writeFileSync(path.join(pageFolder, 'assets', 'font.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  fs.writeFileSync(path.join(pageFolder, 'assets', 'logo.svg'), '<svg/>');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'SECRET-OUTSIDE');
  for (const name of ['appData', 'home', 'temp']) fs.mkdirSync(path.join(root, name));
  return { root, backendFolder, pageFolder, cleanup: () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }) };
}

export interface TestShell {
  shell: DesktopShell;
  site: TestSite;
  /** The page line printed for each window made. */
  printed: string[];
  warnings: string[];
  exits: number[];
  /** The launch address of the first window, when it was made here. */
  launchUrl: string;
  stop(): Promise<void>;
}

/** A shell over a test site; it makes its first window at once unless `window` is false. */
export async function startTestShell(options: Partial<DesktopShellOptions> = {}, { window = true }: { window?: boolean } = {}): Promise<TestShell> {
  const site = makeTestSite();
  const printed: string[] = [];
  const warnings: string[] = [];
  const exits: number[] = [];
  const shell = await createDesktopShell({
    argv: [],
    windowMode: 'none',
    backendFolder: site.backendFolder,
    paths: {
      appData: path.join(site.root, 'appData'),
      home: path.join(site.root, 'home'),
      temp: path.join(site.root, 'temp'),
      downloads: path.join(site.root, 'home'),
    },
    print: (line) => printed.push(line),
    warn: (message) => warnings.push(message),
    exit: (code) => exits.push(code),
    handleSignals: false,
    ...options,
  });
  if (window) shell.createWindow({ width: 1120, height: 920, minWidth: 820, minHeight: 560, title: 'quorvel', backgroundColor: '#0e0a12' });
  const launchUrl = printed[0]?.replace('quorvel: page at ', '') ?? '';
  return {
    shell,
    site,
    printed,
    warnings,
    exits,
    launchUrl,
    async stop() {
      await shell.close();
      site.cleanup();
    },
  };
}

/** Swaps the launch secret for the session cookie, as the page's first request does. */
export async function sessionCookie(launchUrl: string): Promise<string> {
  const res = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = res.headers.get('set-cookie');
  if (!cookie) throw new Error(`No cookie for ${launchUrl} (${res.status}).`);
  return cookie.split(';')[0];
}

export interface RawClient {
  ws: WebSocket;
  /** Every frame received, decoded, in arrival order. */
  frames: unknown[];
  /** The length of every message received, in arrival order: a frame's head and each of its byte arrays apart. */
  messages: number[];
  request(channel: string, args?: unknown[]): Promise<unknown>;
  sendRaw(data: Uint8Array | string, binary?: boolean): void;
  /** Resolves once `count` frames have arrived. */
  waitFrames(count: number): Promise<unknown[]>;
  close(): Promise<void>;
}

/** A page's socket to the bridge, with the cookie and Origin the launched page would have. */
export async function connectPage(shell: DesktopShell, cookie: string, windowId: number | null = 1): Promise<RawClient> {
  const url = `${shell.pageOrigin.replace('http', 'ws')}/bridge${windowId === null ? '' : `?window=${windowId}`}`;
  const ws = new WebSocket(url, { headers: { Cookie: cookie, Origin: shell.pageOrigin } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const frames: unknown[] = [];
  const messages: number[] = [];
  const waiters: (() => void)[] = [];
  const answers = new Map<number, (frame: unknown[]) => void>();
  const reader = createFrameReader();
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    messages.push(data.length);
    const read = reader.read(isBinary ? data : String(data));
    if (read.kind !== 'frame') return;
    const frame = read.frame as unknown[];
    frames.push(frame);
    if (frame[0] === 1) answers.get(frame[1] as number)?.(frame);
    for (const wake of waiters.splice(0)) wake();
  });
  let nextId = 1;
  const client: RawClient = {
    ws,
    frames,
    messages,
    request(channel, args = []) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        answers.set(id, (frame) => (frame[2] ? resolve(frame[3]) : reject(new Error(String(frame[3])))));
        for (const message of encodeFrameMessages([0, id, channel, args])) ws.send(message);
      });
    },
    sendRaw(data, binary = true) {
      ws.send(data, { binary });
    },
    async waitFrames(count) {
      while (frames.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return frames;
    },
    close() {
      return new Promise((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      });
    },
  };
  return client;
}

/** What a raw upgrade request gets: "open", or "refused <status>". */
export function tryUpgrade(shell: DesktopShell, pathAndQuery: string, headers: Record<string, string | string[]>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${shell.pageOrigin.replace('http', 'ws')}${pathAndQuery}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on('error', (error) => resolve(`error ${error.message}`));
  });
}
