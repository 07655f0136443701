// The page-side transport, run under Node against the real shell: ws stands in for the browser's
// WebSocket (with the cookie and Origin a browser would add) and a URL for the page's location.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WS from 'ws';
import { sessionCookie, startTestShell, type TestShell } from '../../tests/support/shell-harness.js';
import { createSocketTransport } from './transport.js';

/**
 * Holds the shell of the test now running. pageTransport fills it and the hook below stops it and
 * resets it to null, so one test can own only one shell at a time.
 */
let harness: TestShell | null = null;
afterEach(async () => {
  vi.unstubAllGlobals();
  await harness?.stop();
  harness = null;
});

/** A transport in a stand-in page; it does not reconnect, since each test's shell goes away for good. */
async function pageTransport(retryDelays: number[] = []) {
  harness = await startTestShell();
  const { shell } = harness;
  const cookie = await sessionCookie(harness.launchUrl);
  // Both globals must be in place before createSocketTransport runs, because it reads location and
  // opens its socket straight away. The all-digit window value is carried over into the socket's
  // address.
  vi.stubGlobal('location', new URL(`${shell.pageOrigin}/?window=1`));
  vi.stubGlobal(
    'WebSocket',
    class extends WS {
      /**
       * The transport passes only an address, so the headers are added here. Extending WS also
       * keeps the static OPEN constant that the transport compares readyState with before sending.
       */
      constructor(url: string) {
        super(url, { headers: { Cookie: cookie, Origin: shell.pageOrigin } });
      }
    },
  );
  // With an empty delay list the first close is final: attempt 0 is not below length 0, so no
  // timer is set.
  return { shell, transport: createSocketTransport({ retryDelays }) };
}

describe('the page-side transport', () => {
  it('holds requests made before the socket opens and settles each with its own answer', async () => {
    const { shell, transport } = await pageTransport();
    shell.handle('test:echo', (_page, args) => args);
    // The delay lets requests sent later be answered first, so the results below come out right
    // only if answers are matched by id and not by order.
    shell.handle('test:slow', () => new Promise((resolve) => setTimeout(() => resolve('slow'), 20)));
    shell.handle('test:fails', () => {
      throw new Error('That voice no longer exists.');
    });
    shell.handle('test:nothing', () => undefined);
    // All sent at once, before the socket is open.
    const answers = Promise.allSettled([
      transport.invoke('test:slow', []),
      transport.invoke('test:echo', [new Uint8Array([5, 6]), { a: null }]),
      transport.invoke('test:fails', []),
      transport.invoke('test:nothing', []),
    ]);
    const [slow, echo, fails, nothing] = await answers;
    expect(slow).toEqual({ status: 'fulfilled', value: 'slow' });
    // A rejected echo makes this expression false, which fails the comparison; the status check
    // also narrows the type.
    expect(echo.status === 'fulfilled' && echo.value).toEqual([new Uint8Array([5, 6]), { a: null }]);
    expect(fails.status === 'rejected' && (fails.reason as Error).message).toBe('That voice no longer exists.');
    expect(nothing).toEqual({ status: 'fulfilled', value: undefined });
  });

  it('hands every record to every listener in order, past a listener that throws', async () => {
    const { shell, transport } = await pageTransport();
    shell.handle('test:run', (page) => {
      // The three records are sent before the handler returns its answer, so the test can check
      // them as soon as invoke settles, with no further wait.
      for (const step of [1, 2, 3]) page.send('test:progress', { step });
      return 'done';
    });
    const seen: unknown[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Listeners run in the order they were added, so this one throws before the recording one gets
    // its turn, once per record: three records, three logged errors.
    transport.on('test:progress', () => {
      throw new Error('a broken listener');
    });
    transport.on('test:progress', (event, record) => seen.push([event.channel, record]));
    expect(await transport.invoke('test:run', [])).toBe('done');
    expect(seen).toEqual([
      ['test:progress', { step: 1 }],
      ['test:progress', { step: 2 }],
      ['test:progress', { step: 3 }],
    ]);
    expect(errors).toHaveBeenCalledTimes(3);
  });

  it('keeps an answer on a channel apart from the events of the same name', async () => {
    const { shell, transport } = await pageTransport();
    shell.handle('mcp:state', () => {
      // An event pushed while the request runs reaches the listener; the answer reaches the caller only.
      shell.broadcast('mcp:state', { busy: true });
      return { busy: false };
    });
    const pushed: unknown[] = [];
    // Answers and events differ by frame type, not channel name, and the opposite busy values show
    // which of the two arrived here.
    transport.on('mcp:state', (_event, record) => pushed.push(record));
    expect(await transport.invoke('mcp:state', [])).toEqual({ busy: false });
    expect(pushed).toEqual([{ busy: true }]);
  });

  it('carries large byte arrays both ways, sent before the socket opens or after, as they were when sent', async () => {
    const { shell, transport } = await pageTransport();
    const MB = 1 << 20;
    // Anything that is not a Uint8Array yields its type name, so bytes that arrive in another form
    // show up as a mismatch.
    const digest = (bytes: unknown) => (bytes instanceof Uint8Array ? createHash('sha256').update(bytes).digest('hex') : typeof bytes);
    const given: unknown[][] = [];
    shell.handle('test:echo', (page, args) => {
      given.push(args.map((arg) => (arg instanceof Uint8Array ? digest(arg) : arg)));
      page.send('test:progress', { data: args[1] });
      return { data: args[1], n: args[0] };
    });
    const records: unknown[] = [];
    transport.on('test:progress', (_event, record) => records.push(digest((record as { data: unknown }).data)));
    // Lengths of 2097153, 2097154 and 2097155 bytes all exceed ARRAY_MESSAGE_BYTES, so each array
    // travels as its own message. Distinct lengths and fill values expose a swap.
    const arrays = [1, 2, 3].map((seed) => new Uint8Array(2 * MB + seed).fill(seed));
    // The digests must be taken before the arrays are overwritten below.
    const sums = arrays.map(digest);
    // The first two wait for the socket to open; their arrays change as soon as they have been handed over.
    const early = [transport.invoke('test:echo', [1, arrays[0], 'x']), transport.invoke('test:echo', [2, arrays[1].buffer])];
    // invoke has already queued copies by now, since posting happens synchronously while the
    // socket is still connecting.
    arrays[0].fill(9);
    arrays[1].fill(9);
    const answers = (await Promise.all(early)) as { data: Uint8Array; n: number }[];
    answers.push((await transport.invoke('test:echo', [3, arrays[2]])) as { data: Uint8Array; n: number });
    // The second request passed a bare ArrayBuffer, yet its digest matches because the encoder
    // wraps it as a Uint8Array first.
    expect(given).toEqual([
      [1, sums[0], 'x'],
      [2, sums[1]],
      [3, sums[2]],
    ]);
    expect(answers.map((answer) => [answer.n, digest(answer.data)])).toEqual([
      [1, sums[0]],
      [2, sums[1]],
      [3, sums[2]],
    ]);
    // Each event record arrived, with its bytes, before the answer it preceded.
    expect(records).toEqual(sums);
  });

  it('fails a waiting request when the back end goes away', async () => {
    const { shell, transport } = await pageTransport();
    shell.handle('test:never', () => new Promise(() => {}));
    shell.handle('test:ping', () => 'pong');
    // A completed round trip proves the socket is open, so the next request is really sent and not
    // just queued.
    expect(await transport.invoke('test:ping', [])).toBe('pong');
    const waiting = transport.invoke('test:never', []);
    await expect.poll(() => shell.pages().length).toBe(1);
    await shell.close();
    await expect(waiting).rejects.toThrow('The connection to the quorvel back end was lost.');
    // No socket and no retry remain, so posting throws and invoke turns that into a rejection
    // instead of queuing the request.
    await expect(transport.invoke('test:ping', [])).rejects.toThrow('The connection to the quorvel back end was lost.');
  });
});
