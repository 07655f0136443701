// The benchmarks' page stand-in, a process of its own on the real bridge: a call that cannot be
// answered fails with a message (the socket closed, or its deadline passed) instead of waiting
// for ever, so `npm run bench` always ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../src/platform/bridge-server.js';
import { createDesktopShell, type DesktopShell } from '../src/platform/desktop-shell.js';

/**
 * Resolved from this test's own folder, so the directory the tests are started from does not
 * matter.
 */
const lib = path.resolve(import.meta.dirname, '../scripts/bench/lib');

interface BenchPage {
  ask(command: string, data?: unknown, options?: { deadlineMs?: number }): Promise<unknown>;
  close(): Promise<void>;
}

let tmp: string;
let shell: DesktopShell;
let protocol: { file: string; remove(): void };
let startPage: (options: { protocolFile: string; shell: DesktopShell; cookie: string }) => Promise<BenchPage>;
let cookie: () => Promise<string>;
/**
 * Filled by openPage, so afterAll can close each page even when its test failed halfway.
 */
const pages: BenchPage[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-page-'));
  // An absolute path has to become a file URL before import takes it on each platform, Windows
  // included.
  const { bundle } = await import(pathToFileURL(path.join(lib, 'bundle.mjs')).href);
  const client = await import(pathToFileURL(path.join(lib, 'page-client.mjs')).href);
  startPage = client.startPage;
  protocol = await bundle('bench-page-test', { 'src/bridge/protocol.ts': ['encodeFrameMessages', 'createFrameReader'] });
  // Collects what the shell prints; the launch address is read from its first line below, so
  // nothing else may be printed earlier.
  const lines: string[] = [];
  shell = await createDesktopShell({
    argv: [],
    windowMode: 'none',
    paths: { appData: path.join(tmp, 'appData'), home: tmp, temp: tmp, downloads: tmp },
    print: (line) => lines.push(line),
    exit: () => {},
    handleSignals: false,
  });
  // Answers with the length alone, which shows that the bytes arrived without sending them back.
  shell.handle('bench:take', (_page, [bytes]) => (bytes as Uint8Array).length);
  // The promise never settles, so only the caller's deadline can end a call to this channel.
  shell.handle('bench:never', () => new Promise(() => {}));
  shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'bench', backgroundColor: '#000000' });
  const launch = lines[0].replace('quorvel: page at ', '');
  // One launch address opens one page: each page after the first gets the first one's cookie.
  const first: Promise<string> = client.sessionCookie(launch);
  // The promise is shared: later pages await the same result, and the launch address is used just
  // once.
  cookie = () => first;
});

afterAll(async () => {
  // Pages close before the shell they talk to. The optional calls below cover a beforeAll that
  // failed before setting them.
  for (const page of pages) await page.close();
  await shell?.close();
  protocol?.remove();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function openPage(): Promise<BenchPage> {
  const page = await startPage({ protocolFile: protocol.file, shell, cookie: await cookie() });
  pages.push(page);
  return page;
}

describe('the benchmarks page stand-in', () => {
  it('fails a call, and every later one, once the bridge closes its socket over a frame above the cap', async () => {
    const page = await openPage();
    // A call of 1 << 20 (1,048,576) bytes succeeds first, so the failure that follows comes from
    // the size and not from the connection.
    expect(await page.ask('call', { channel: 'bench:take', args: [{ $bytes: 1 << 20 }] })).toMatchObject({ value: 1 << 20 });
    // The payload alone is as large as the cap, so the channel name and the rest of the message
    // push the frame over it. 1009 is the WebSocket close code for a message that is too big.
    await expect(page.ask('call', { channel: 'bench:take', args: [{ $bytes: MAX_FRAME_BYTES }] })).rejects.toThrow(
      /^page: Error: The bridge closed its socket \(1009/,
    );
    // One byte is far below the cap, so this call can fail only because the socket is already
    // gone.
    await expect(page.ask('call', { channel: 'bench:take', args: [{ $bytes: 1 }] })).rejects.toThrow(/The bridge closed its socket \(1009/);
    // The pings fail too, and their mark says so.
    await page.ask('pingStart', { channel: 'app:version', everyMs: 10 });
    // Both outcomes become text, so the poll below can keep asking until a ping has failed.
    const mark = () =>
      page.ask('pingMark').then(
        () => 'no failure yet',
        (error: Error) => error.message,
      );
    await expect.poll(mark).toMatch(/The bridge closed its socket/);
    await page.ask('pingStop');
  });

  it('fails a call that gets no answer once its deadline has passed', async () => {
    const page = await openPage();
    // The deadline is given in milliseconds and reported in seconds: 300 becomes 0.3.
    await expect(page.ask('call', { channel: 'bench:never' }, { deadlineMs: 300 })).rejects.toThrow('page: call did not answer within 0.3 s.');
    // The page itself still answers.
    expect(await page.ask('call', { channel: 'bench:take', args: [{ $bytes: 3 }] })).toMatchObject({ value: 3 });
  });
});
