// The foundation end to end: the real shell and back end in this process, the page in Chromium.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import type { Page as BrowserPage, WebSocket as WebSocketOfPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DesktopShell } from '../../src/platform/desktop-shell.js';
import type { Opener } from '../../src/platform/open.js';
import { startAppInBrowser, type AppInBrowser } from '../support/app-in-browser.js';

/**
 * 20 MiB, or 20,971,520 bytes. The page receives it as an argument of evaluate, since a function
 * sent to the browser cannot close over this constant.
 */
const ECHO_BYTES = 20 * 1024 * 1024;

let app: AppInBrowser;
let shell: DesktopShell;
let page: BrowserPage;
let launchUrl: string;
/**
 * Collects links over the whole file and is not cleared, so an expectation lists the links opened
 * so far, in order.
 */
const openedLinks: string[] = [];
/**
 * What the echo handler saw on the back-end side. The 20 MB test expects exactly one entry, so an
 * earlier call to test:echo would break it.
 */
const echoed: { isBytes: boolean; length: number }[] = [];

const opener: Opener = {
  openPath: async () => '',
  openExternal: async (url) => {
    openedLinks.push(url);
  },
};

/** Answers of a raw socket upgrade against the bridge: "open" or the refusal's status. */
function tryBridgeSocket(headers: Record<string, string>): Promise<string> {
  // Settles on the first event and resolves for failures too, so callers compare a string instead
  // of catching an error.
  return new Promise((resolve) => {
    // Only the first match is replaced, which turns the scheme http into ws and would turn https
    // into wss.
    const ws = new WebSocket(`${shell.pageOrigin.replace('http', 'ws')}/bridge?window=1`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // ws emits this when the server answers the upgrade with an ordinary response. With a listener
    // here it leaves the response to us, so the status survives as text such as "refused 403".
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on('error', (error) => resolve(`error ${error.message}`));
  });
}

/** Adds the test-only page script that reaches the echo channels through a transport of its own. */
async function addEchoClient(): Promise<void> {
  // With write off the bundle stays in memory as outputFiles, and the iife format lets it run as a
  // plain script tag.
  const script = await build({
    entryPoints: [path.join(import.meta.dirname, 'fixtures/echo-client.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
  });
  // A script tag lasts only as long as the current document, so each test that echoes adds the
  // client itself.
  await page.addScriptTag({ content: script.outputFiles[0].text });
}

/** The session the page's browser got for the launch secret; the secret itself is spent by then. */
async function sessionCookie(): Promise<string> {
  const cookies = await page.context().cookies(shell.pageOrigin);
  const cookie = cookies.find((c) => c.name.startsWith('quorvel_bridge_'));
  if (!cookie) throw new Error('the page holds no session cookie');
  return `${cookie.name}=${cookie.value}`;
}

beforeAll(async () => {
  app = await startAppInBrowser({
    name: 'foundation',
    opener,
    beforeStart: (started) => {
      // Type and length are recorded on arrival, before the answer travels back, so damage on the
      // way in can be told from damage on the way out.
      started.handle('test:echo', (_page, [bytes]) => {
        echoed.push({ isBytes: bytes instanceof Uint8Array, length: (bytes as Uint8Array).length });
        return bytes;
      });
      started.handle('test:echo-all', (_page, args) => args);
    },
  });
  ({ shell, page, launchUrl } = app);
  expect(app.printed).toHaveLength(1);
  expect(app.printed[0]).toMatch(/^quorvel: page at http:\/\/127\.0\.0\.1:\d+\/\?\S+$/);
});

afterAll(async () => {
  // When beforeAll fails, app may still be unset; the optional call keeps that first error the one
  // reported.
  await app?.stop();
});

describe('the page and the back end', () => {
  it('drops the launch secret from the address and answers the version and a settings update', async () => {
    expect(page.url()).not.toContain('launch=');
    expect(await page.evaluate(() => window.quorvel.getVersion())).toBe(shell.version);
    const view = await page.evaluate(() => window.quorvel.settings.update({ historyRetentionDays: 7, captionsDefault: true }));
    expect(view).toMatchObject({ historyRetentionDays: 7, captionsDefault: true });
    const stored = JSON.parse(fs.readFileSync(path.join(shell.paths.appData, 'settings.json'), 'utf8'));
    expect(stored).toMatchObject({ historyRetentionDays: 7, captionsDefault: true });
  });

  it('carries a 20 MB byte array to a handler and back as bytes', async () => {
    await addEchoClient();
    const outcome = await page.evaluate(async (size) => {
      const bytes = new Uint8Array(size);
      // The low byte of i * 31 repeats every 256 positions; adding i >> 12 shifts it by one every
      // 4096. Byte 0 is 0, while byte 4096 is (126976 + 1) & 0xff = 1, so chunks swapped within a
      // mebibyte show up. The whole pattern repeats after 1 MiB.
      for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
      const back = (await (window as unknown as { bridgeEcho(b: Uint8Array): Promise<unknown> }).bridgeEcho(bytes)) as Uint8Array;
      let same = back instanceof Uint8Array && back.length === size;
      // Compares inside the page and stops at the first difference, so only a small summary
      // returns through evaluate.
      for (let i = 0; same && i < size; i++) same = back[i] === bytes[i];
      return { isBytes: back instanceof Uint8Array, length: back.length, same };
    }, ECHO_BYTES);
    expect(echoed).toEqual([{ isBytes: true, length: ECHO_BYTES }]);
    expect(outcome).toEqual({ isBytes: true, length: ECHO_BYTES, same: true });
  });

  it('sends large byte arrays as messages of their own behind their frame, and takes an answer the same way', async () => {
    await addEchoClient();
    // The messages of each bridge socket the page opens from here on, as Chromium sent and received them.
    const sockets: { sent: number[]; received: number[] }[] = [];
    // Text frames count as -1, which keeps them apart from binary messages.
    const length = (payload: string | Buffer) => (typeof payload === 'string' ? -1 : payload.length);
    const onSocket = (socket: WebSocketOfPage) => {
      const seen = { sent: [] as number[], received: [] as number[] };
      sockets.push(seen);
      socket.on('framesent', ({ payload }) => seen.sent.push(length(payload)));
      socket.on('framereceived', ({ payload }) => seen.received.push(length(payload)));
    };
    // The event fires when a socket opens, so one already open by now would not be recorded.
    page.on('websocket', onSocket);
    try {
      const outcome = await page.evaluate(async () => {
        const first = new Uint8Array(1536 * 1024).map((_, i) => i & 0xff);
        const second = new Uint8Array(2 * 1024 * 1024 + 3).map((_, i) => (i * 7) & 0xff);
        const echo = (window as unknown as { bridgeEchoAll(args: unknown[]): Promise<unknown[]> }).bridgeEchoAll;
        // A plain object, a large Uint8Array, a large ArrayBuffer and three bytes. The two large
        // ones should travel as separate messages and the small one inside the head; the
        // ArrayBuffer is expected back as a Uint8Array.
        const back = await echo([{ name: 'A' }, first, second.buffer, new Uint8Array([1, 2, 3])]);
        const same = (a: unknown, b: Uint8Array) => a instanceof Uint8Array && a.length === b.length && a.every((v, i) => v === b[i]);
        return { name: back[0], first: same(back[1], first), second: same(back[2], second), small: [...(back[3] as Uint8Array)] };
      });
      expect(outcome).toEqual({ name: { name: 'A' }, first: true, second: true, small: [1, 2, 3] });
      // The exact size of the head does not matter, so 1 to 199 bytes become "head": [150,
      // 1572864, 2097155] turns into ["head", 1572864, 2097155].
      const shape = (lengths: number[]) => lengths.map((n) => (n > 0 && n < 200 ? 'head' : n));
      const messages = ['head', 1536 * 1024, 2 * 1024 * 1024 + 3];
      // Frame events can reach the test after the echo has resolved, hence the poll. Other sockets
      // may be in the list, but the matching one must hold exactly these three messages each way.
      await expect
        .poll(() => sockets.map((seen) => ({ sent: shape(seen.sent), received: shape(seen.received) })))
        .toContainEqual({ sent: messages, received: messages });
    } finally {
      page.off('websocket', onSocket);
    }
  });

  it('opens a link with a new-window target in the system browser and no second window', async () => {
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.org/help';
      link.target = '_blank';
      link.id = 'outside-link';
      link.textContent = 'help';
      // Above whatever the interface shows, so the click is a real one on the link.
      link.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647;padding:8px;background:#fff';
      document.body.append(link);
    });
    await page.click('#outside-link');
    await expect.poll(() => openedLinks).toEqual(['https://example.org/help']);
    // The relative address resolves against the page's origin, so this shows that even the app's
    // own addresses go to the system browser.
    await page.evaluate(() => window.open('/elsewhere'));
    await expect.poll(() => openedLinks).toEqual(['https://example.org/help', `${shell.pageOrigin}/elsewhere`]);
    expect(page.context().pages()).toHaveLength(1);
  });
});

describe('who may reach the bridge', () => {
  it('refuses a socket without the session cookie or with a foreign Origin', async () => {
    const cookie = await sessionCookie();
    expect(await tryBridgeSocket({ Origin: shell.pageOrigin })).toBe('refused 403');
    expect(await tryBridgeSocket({ Origin: 'http://evil.example', Cookie: cookie })).toBe('refused 403');
    // One character too many in the cookie, with the right Origin, so the cookie's value is tested
    // and not just its presence.
    expect(await tryBridgeSocket({ Origin: shell.pageOrigin, Cookie: `${cookie}x` })).toBe('refused 403');
    // The same request with both passes, so the refusals above are the guard's doing.
    expect(await tryBridgeSocket({ Origin: shell.pageOrigin, Cookie: cookie })).toBe('open');
  });

  it('refuses the launch address in a browser that did not open it first', async () => {
    // A new context has its own cookie jar, so it behaves like a different browser.
    const other = await app.browser.newContext();
    try {
      const tab = await other.newPage();
      const res = await tab.goto(launchUrl);
      expect(res?.status()).toBe(403);
      expect(await tab.textContent('body')).toContain('it opens it once');
      expect(await tab.evaluate(() => typeof (window as { quorvel?: unknown }).quorvel)).toBe('undefined');
    } finally {
      await other.close();
    }
    // The page that opened it keeps working, reload included.
    await page.reload();
    // The address lost its launch secret earlier, so the reload gets through on the session
    // cookie.
    await page.waitForFunction(() => typeof window.quorvel === 'object');
    expect(await page.evaluate(() => window.quorvel.getVersion())).toBe(shell.version);
  });

  it('refuses a wrong launch secret and a page request without the cookie', async () => {
    const wrong = new URL(launchUrl);
    wrong.searchParams.set('launch', 'x'.repeat(43));
    // With manual redirects the first response is the one checked, not the page a redirect would
    // lead to.
    const res = await fetch(wrong, { redirect: 'manual' });
    expect(res.status).toBe(403);
    expect(res.headers.get('set-cookie')).toBeNull();
    // Node's fetch keeps no cookies, so this request arrives without a session.
    expect((await fetch(`${shell.pageOrigin}/`)).status).toBe(403);
  });
});
