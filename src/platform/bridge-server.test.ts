/*
 * Drives the bridge from end to end: tests start a shell, register handlers on it, connect clients
 * with the session cookie and read the frames that come back. Frames are arrays that begin with
 * their kind: 0 is a request with id, channel and arguments, 1 an answer with id, success flag and
 * value or message, 2 a link to open outside, and 3 an event with channel and value. The running
 * shell sits in a shared variable, so the hook after each test can stop it even when an
 * expectation failed midway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectPage, sessionCookie, startTestShell, type TestShell } from '../../tests/support/shell-harness.js';
import { MAX_RECORDING_BYTES } from '../bridge/limits.js';
import { ARRAY_MESSAGE_BYTES, encodeFrame, encodeFrameMessages } from '../bridge/protocol.js';
import { placeholderHead } from '../../tests/support/bridge-frames.js';
import { MAX_FRAME_BYTES, MAX_REQUESTS_IN_FLIGHT } from './bridge-server.js';
import { runOpener } from './open.js';
import type { TransportPage } from './shell.js';

let harness: TestShell | null = null;
afterEach(async () => {
  await harness?.stop();
  harness = null;
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function setup() {
  harness = await startTestShell();
  // The launch secret is good for one exchange only, so tests with several pages connect them all
  // with this one cookie.
  const cookie = await sessionCookie(harness.launchUrl);
  return { shell: harness.shell, cookie };
}

describe('requests and answers', () => {
  it('answers values, bytes both ways, and nothing for a handler that answers nothing', async () => {
    const { shell, cookie } = await setup();
    const received: unknown[] = [];
    shell.handle('test:echo', (_page, args) => {
      received.push(...args);
      // One answer mixes a Uint8Array, a Node Buffer and a plain list; the page must get both byte
      // kinds as Uint8Array, whichever class the handler used.
      return Promise.resolve({ bytes: args[0], buffer: Buffer.from([9, 8, 7]), list: [1, 'a', null, true] });
    });
    shell.handle('test:void', () => undefined);
    const page = await connectPage(shell, cookie);
    const answer = (await page.request('test:echo', [new Uint8Array([1, 2, 3]), 'text'])) as Record<string, unknown>;
    expect(received[0]).toBeInstanceOf(Uint8Array);
    expect([...(received[0] as Uint8Array)]).toEqual([1, 2, 3]);
    expect(received[1]).toBe('text');
    expect(answer.bytes).toBeInstanceOf(Uint8Array);
    expect(answer.buffer).toBeInstanceOf(Uint8Array);
    expect([...(answer.buffer as Uint8Array)]).toEqual([9, 8, 7]);
    expect(answer.list).toEqual([1, 'a', null, true]);
    // No value: the answer frame leaves it out, so the page's promise settles with undefined.
    await page.request('test:void');
    expect(page.frames.at(-1)).toEqual([1, 2, true]);
    await page.close();
  });

  it('rejects with the message of a throwing handler, a rejecting one, and for an unknown channel', async () => {
    const { shell, cookie } = await setup();
    // Three ways to fail: a throw before any promise exists, a rejection with an Error, and a
    // rejection with bare text. Each must reach the page as a readable message and not leave its
    // request pending.
    shell.handle('test:throws', () => {
      throw new Error('The file could not be read.');
    });
    shell.handle('test:rejects', async () => {
      throw new Error('Too late.');
    });
    shell.handle('test:rejects-text', () => Promise.reject('plain text'));
    const page = await connectPage(shell, cookie);
    await expect(page.request('test:throws')).rejects.toThrow('The file could not be read.');
    await expect(page.request('test:rejects')).rejects.toThrow('Too late.');
    await expect(page.request('test:rejects-text')).rejects.toThrow('plain text');
    await expect(page.request('test:nowhere')).rejects.toThrow('No handler is registered for the channel "test:nowhere".');
    await page.close();
  });

  it('rejects only the malformed request and keeps the socket and other pages working', async () => {
    const { shell, cookie } = await setup();
    shell.handle('test:ping', () => 'pong');
    const first = await connectPage(shell, cookie);
    const second = await connectPage(shell, cookie);
    const { encodeFrame } = await import('../bridge/protocol.js');
    first.sendRaw(Buffer.from([0xc1, 0xff, 0x00])); // not MessagePack
    first.sendRaw('{"hello":1}', false); // a text frame
    first.sendRaw(Buffer.from(encodeFrame({ any: 'record' } as never)));
    first.sendRaw(Buffer.from(encodeFrame([0, 77, 'test:ping'] as never))); // no argument list
    first.sendRaw(Buffer.from(encodeFrame([0, 78, 5, []] as never))); // channel is not a name
    // Five bad messages bring two answers: only the last two carry a request id, 77 and 78, to
    // which a rejection can be addressed. The three before them must be passed over without
    // closing the socket, or the first ping below would fail.
    await first.waitFrames(2);
    expect(first.frames).toEqual([
      [1, 77, false, 'The bridge received a malformed request.'],
      [1, 78, false, 'The bridge received a malformed request.'],
    ]);
    expect(await first.request('test:ping')).toBe('pong');
    expect(await second.request('test:ping')).toBe('pong');
    await first.close();
    await second.close();
  });

  it('refuses a second handler for one channel', async () => {
    const { shell } = await setup();
    shell.handle('test:once', () => 1);
    expect(() => shell.handle('test:once', () => 2)).toThrow(/already has a handler/);
  });
});

describe('order of answers and events', () => {
  it('delivers a page its events and answers in the order the back end sent them', async () => {
    const { shell, cookie } = await setup();
    let release!: () => void;
    // Holds request 1 open after its two events, so that the quick answer and the broadcast are
    // sure to be sent while it is still running.
    const gate = new Promise<void>((resolve) => (release = resolve));
    shell.handle('test:run', async (page) => {
      page.send('test:progress', { step: 1 });
      await delay(5);
      page.send('test:progress', { step: 2 });
      await gate;
      return 'done';
    });
    shell.handle('test:big', (page) => {
      const big = new Uint8Array(8 * 1024 * 1024).fill(3);
      // Sent after the large answer has left: must not overtake it.
      setImmediate(() => page.send('test:after', 'small'));
      return Promise.resolve(big);
    });
    shell.handle('test:quick', () => 'quick');
    const page = await connectPage(shell, cookie);
    const run = page.request('test:run');
    await page.waitFrames(2);
    // A later request that settles first answers first: requests are not serialised.
    expect(await page.request('test:quick')).toBe('quick');
    shell.broadcast('test:state', { busy: true });
    release();
    expect(await run).toBe('done');
    await page.request('test:big');
    await page.waitFrames(7);
    const summary = page.frames.map((f) => {
      const frame = f as unknown[];
      return frame[0] === 3 ? `event ${String(frame[1])}` : `answer ${String(frame[1])}`;
    });
    // Ids follow the order of the requests: run is 1, quick 2, big 3. Answer 2 precedes answer 1
    // because the gate still holds run, and the state event precedes answer 1 because it was
    // broadcast before `release`.
    expect(summary).toEqual(['event test:progress', 'event test:progress', 'answer 2', 'event test:state', 'answer 1', 'answer 3', 'event test:after']);
    await page.close();
  });

  it('broadcasts to every page and sends to one page only', async () => {
    const { shell, cookie } = await setup();
    const pages: TransportPage[] = [];
    shell.handle('test:hello', (page) => {
      pages.push(page);
      return page.id;
    });
    const a = await connectPage(shell, cookie);
    const b = await connectPage(shell, cookie, null);
    // Awaited in turn, so that `pages[0]` is surely the first client and `pages[1]` the second.
    await a.request('test:hello');
    await b.request('test:hello');
    expect(pages[0].window?.id).toBe(1);
    expect(pages[1].window).toBeNull();
    pages[0].send('test:only-a', 1);
    shell.broadcast('test:all', 2);
    await a.waitFrames(3);
    await b.waitFrames(2);
    // The first frame of each client is its answer to hello and is cut off. The exact lists show
    // that the event meant for one page did not reach the other.
    expect(a.frames.slice(1)).toEqual([
      [3, 'test:only-a', 1],
      [3, 'test:all', 2],
    ]);
    expect(b.frames.slice(1)).toEqual([[3, 'test:all', 2]]);
    await a.close();
    await b.close();
  });
});

describe('large byte arrays', () => {
  const MB = 1 << 20;
  const filled = (length: number, seed: number) => {
    const bytes = new Uint8Array(length);
    // Marks one byte in every 4093 and leaves the rest 0, which is quick for megabytes yet exposes
    // shifted or swapped arrays: with seed 1 the marks at 0, 4093 and 8186 are 1, 254 and 251.
    for (let i = 0; i < length; i += 4093) bytes[i] = (i + seed) & 0xff;
    return bytes;
  };
  // Compares length and content in one step and gives a boolean, so a mismatch does not print
  // megabytes of bytes.
  const same = (a: unknown, b: Uint8Array) => a instanceof Uint8Array && Buffer.from(a).equals(Buffer.from(b));

  it('cross each way as messages of their own right behind their frame, in the order the frames were sent', async () => {
    const { shell, cookie } = await setup();
    const a = filled(2 * MB, 1);
    const b = filled(3 * MB + 7, 2);
    let given: unknown[] = [];
    shell.handle('test:mirror', (page, args) => {
      given = args;
      page.send('test:progress', { chunk: args[2] });
      // Sent once the answer has left: must not come between the answer and its arrays.
      setImmediate(() => page.send('test:after', 'small'));
      return { first: args[1], second: args[2], small: args[3] };
    });
    const page = await connectPage(shell, cookie);
    const answer = (await page.request('test:mirror', [{ name: 'A' }, a, b, new Uint8Array([1, 2, 3])])) as Record<string, Uint8Array>;
    expect(given[0]).toEqual({ name: 'A' });
    expect(same(given[1], a) && same(given[2], b)).toBe(true);
    expect([...(given[3] as Uint8Array)]).toEqual([1, 2, 3]);
    expect(same(answer.first, a) && same(answer.second, b) && [...answer.small].join() === '1,2,3').toBe(true);
    await page.waitFrames(3);
    // The event's head and its array, the answer's head and its two arrays, the small event.
    const heads = page.messages.filter((length) => length < ARRAY_MESSAGE_BYTES);
    // Heads stay small because the large arrays are left out of them; the three-byte array stays
    // inside its head, being below the size for a message of its own.
    expect(heads.every((length) => length < 200)).toBe(true);
    expect(page.messages.map((length) => (length < ARRAY_MESSAGE_BYTES ? 'head' : length))).toEqual(['head', b.length, 'head', a.length, b.length, 'head']);
    expect(page.frames.map((frame) => (frame as unknown[])[0])).toEqual([3, 1, 3]);
    await page.close();
  });

  const TOO_LARGE = `The bridge closed a page's socket: it sent a frame larger than ${MAX_FRAME_BYTES} bytes.`;
  const OUT_OF_STEP = "The bridge closed a page's socket: it broke the sequence of a frame and its byte arrays.";
  // Each case pairs its messages with the WebSocket close code and the one log line expected: 1009
  // for too big, 1002 for a protocol error. The size cases send a head alone, so 40 MB plus 40 MB
  // must be refused on the announcement, before any array arrives.
  it.each<[string, (Uint8Array | string)[], number, string]>([
    [
      'a head announcing more than the largest frame in all',
      [
        placeholderHead(
          [
            [0, 40 * MB],
            [1, 40 * MB],
          ],
          'test:take',
        ),
      ],
      1009,
      TOO_LARGE,
    ],
    [
      'a head announcing an absurd count of arrays',
      [
        placeholderHead(
          Array.from({ length: 200_000 }, (_, i) => [i, MB] as const),
          'test:take',
        ),
      ],
      1009,
      TOO_LARGE,
    ],
    [
      'a head whose placeholders are out of order',
      [
        placeholderHead(
          [
            [1, MB],
            [0, MB],
          ],
          'test:take',
        ),
      ],
      1002,
      OUT_OF_STEP,
    ],
    ['a text message where an array is expected', [placeholderHead([[0, MB]], 'test:take'), 'hello'], 1002, OUT_OF_STEP],
    ['an array shorter than its head announced', [placeholderHead([[0, 2 * MB]], 'test:take'), new Uint8Array(MB)], 1002, OUT_OF_STEP],
  ])('close only the socket of a page that sends %s, before any handler sees it', async (_case, messages, code, line) => {
    const { shell, cookie } = await setup();
    let taken = 0;
    shell.handle('test:take', () => ++taken);
    shell.handle('test:ping', () => 'pong');
    const sender = await connectPage(shell, cookie);
    const bystander = await connectPage(shell, cookie);
    // Listening starts before anything is sent, as the close could otherwise come and go unheard.
    const closed = new Promise<number>((resolve) => sender.ws.once('close', (closeCode) => resolve(closeCode)));
    for (const message of messages) sender.sendRaw(message, typeof message !== 'string');
    expect(await closed).toBe(code);
    expect(harness!.warnings).toEqual([line]);
    expect(taken).toBe(0);
    expect(await bystander.request('test:ping')).toBe('pong');
    await bystander.close();
  });

  it('drop an array that comes with no head before it, and read on', async () => {
    const { shell, cookie } = await setup();
    shell.handle('test:ping', () => 'pong');
    const page = await connectPage(shell, cookie);
    // Without a head nothing has been announced, so there is no sequence to break: the array is
    // one unreadable message, dropped with a warning, and the ping on the same socket still gets
    // its answer.
    page.sendRaw(filled(2 * MB, 3));
    expect(await page.request('test:ping')).toBe('pong');
    expect(harness!.warnings).toEqual(['The bridge dropped a frame that is not a bridge message.']);
    await page.close();
  });
});

describe('a page that goes away', () => {
  it('is destroyed once its socket closes, and sending to it is harmless', async () => {
    const { shell, cookie } = await setup();
    let seen: TransportPage | null = null;
    shell.handle('test:hello', (page) => {
      seen = page;
      return null;
    });
    const client = await connectPage(shell, cookie);
    await client.request('test:hello');
    expect(seen!.isDestroyed()).toBe(false);
    await client.close();
    // The shell learns of the close in its own time, perhaps after the client's side has finished,
    // so the state is polled.
    await expect.poll(() => seen!.isDestroyed()).toBe(true);
    expect(() => seen!.send('test:late', 1)).not.toThrow();
    expect(shell.pages()).toEqual([]);
  });
});

describe('limits of one page', () => {
  it.each([
    // A frame sent as one message, as a peer that writes whole frames may send it: ws measures it.
    ['as one message', (frame: [0, number, string, unknown[]]) => [encodeFrame(frame)]],
    // A frame sent as the page sends it, its recording behind it: the head's announcement is measured.
    ['as a head and its recording', (frame: [0, number, string, unknown[]]) => encodeFrameMessages(frame)],
  ])('takes a frame of exactly the largest size %s, and closes only the socket that sends a byte more', async (_case, messagesOf) => {
    const { shell, cookie } = await setup();
    const sizes: number[] = [];
    shell.handle('test:size', (_page, [fields, bytes]) => {
      sizes.push((bytes as Uint8Array).length);
      return (fields as { name: string }).name;
    });
    shell.handle('test:ping', () => 'pong');
    const sender = await connectPage(shell, cookie);
    const bystander = await connectPage(shell, cookie);
    const frameOf = (length: number): [0, number, string, unknown[]] => [0, 1, 'test:size', [{ name: 'x'.repeat(10_000) }, new Uint8Array(length)]];
    const total = (length: number) => messagesOf(frameOf(length)).reduce((n, message) => n + message.byteLength, 0);
    // The envelope around the recording has the same size at both lengths, since MessagePack's
    // length field does not grow between them. If it takes e bytes, the total for
    // MAX_RECORDING_BYTES is that plus e, and the difference added here leaves MAX_FRAME_BYTES
    // minus e. The next line checks that this holds.
    const largest = MAX_RECORDING_BYTES + (MAX_FRAME_BYTES - total(MAX_RECORDING_BYTES));
    expect(total(largest)).toBe(MAX_FRAME_BYTES);
    for (const message of messagesOf(frameOf(largest))) sender.sendRaw(message);
    await expect.poll(() => sizes).toEqual([largest]);

    const closed = new Promise<number>((resolve) => sender.ws.once('close', (code) => resolve(code)));
    for (const message of messagesOf(frameOf(largest + 1))) sender.sendRaw(message);
    expect(await closed).toBe(1009);
    expect(harness!.warnings).toContain(`The bridge closed a page's socket: it sent a frame larger than ${MAX_FRAME_BYTES} bytes.`);
    // Still one entry: the frame that was a byte too long never reached the handler.
    expect(sizes).toEqual([largest]);
    expect(await bystander.request('test:ping')).toBe('pong');
    await bystander.close();
  });

  it('runs a cancel at once even while the page has all the requests it may in flight', async () => {
    const { shell, cookie } = await setup();
    const held: (() => void)[] = [];
    shell.handle('test:hold', () => new Promise<void>((resolve) => held.push(resolve)));
    shell.handle('studio:cancel', () => {
      // `splice(0)` empties the list as it releases, so whatever is found in it afterwards comes
      // from requests that started later.
      for (const release of held.splice(0)) release();
    });
    const page = await connectPage(shell, cookie);
    const holding = Array.from({ length: MAX_REQUESTS_IN_FLIGHT + 3 }, () => page.request('test:hold'));
    // Three requests more than the limit were sent, and just the limit's number may reach the
    // handler. Had all of them started, the first cancel would have emptied the list and the wait
    // for three below would fail.
    await expect.poll(() => held.length).toBe(MAX_REQUESTS_IN_FLIGHT);
    // Were the cancel to wait for a free place, it would never run: the places are all held by
    // requests that only a cancel ends.
    await page.request('studio:cancel');
    // The cancel ended what it found; the requests that waited behind them run and are ended too.
    await expect.poll(() => held.length).toBe(3);
    await page.request('studio:cancel');
    await Promise.all(holding);
    await page.close();
  });

  it('answers every one of a flood of requests while handling only a few at a time', async () => {
    const { shell, cookie } = await setup();
    let running = 0;
    let most = 0;
    shell.handle('test:slow', async (_page, [n]) => {
      most = Math.max(most, ++running);
      // Yields to the event loop while counted as running, so that other requests can start and
      // `most` sees the overlap.
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      return n;
    });
    const page = await connectPage(shell, cookie);
    const answers = await Promise.all(Array.from({ length: 2000 }, (_, n) => page.request('test:slow', [n])));
    expect(answers).toEqual(Array.from({ length: 2000 }, (_, n) => n));
    expect(most).toBeGreaterThan(1);
    // A plain number, not MAX_REQUESTS_IN_FLIGHT: raising that limit above 16 can make this fail.
    expect(most).toBeLessThanOrEqual(16);
    // Requests that fail, or name no channel, free their place as well.
    await expect(page.request('test:none')).rejects.toThrow('No handler');
    // Forty failures are more than the 16 places allowed above, so if a failed request kept its
    // place, later ones would wait for ever and the request below would get no answer.
    expect(await Promise.all(Array.from({ length: 40 }, () => page.request('test:none').catch(() => 'refused')))).toEqual(Array(40).fill('refused'));
    expect(await page.request('test:slow', ['last'])).toBe('last');
    await page.close();
  });

  it('starts one opener at a time for a storm of new-window requests, and the last link still opens', async () => {
    harness = await startTestShell({
      opener: {
        openPath: async () => '',
        // `opener` is declared further down, as its path needs the started harness's folder. That
        // works because this body runs only when a link arrives, and links are sent after the
        // script is written.
        openExternal: async (url) => void (await runOpener(opener, url)),
      },
    });
    const log = path.join(harness.site.root, 'opened.log');
    // A real process per link, busy a moment, as xdg-open is while it starts a browser.
    const opener = path.join(harness.site.root, 'slow-open');
    // The script writes a start line, sleeps 0.3 s, then writes an end line, so overlapping
    // processes would show as two starts in a row.
    fs.writeFileSync(opener, `#!/bin/sh\necho "start $1" >> ${log}\nsleep 0.3\necho "end $1" >> ${log}\n`, { mode: 0o755 });
    const cookie = await sessionCookie(harness.launchUrl);
    const page = await connectPage(harness.shell, cookie);
    for (let n = 1; n <= 300; n++) page.sendRaw(Buffer.from(encodeFrame([2, `https://example.org/${n}`])));
    const lines = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
    // Opening all 300 one after another would take at least 90 s (300 times 0.3), well past this
    // timeout, so links in between must be skipped while the newest is kept.
    await expect.poll(lines, { timeout: 15_000 }).toContain('end https://example.org/300');
    const starts = lines().filter((line) => line.startsWith('start'));
    expect(starts.length).toBeLessThanOrEqual(3);
    // Each opener ended before the next one started.
    expect(lines()).toEqual(starts.flatMap((line) => [line, line.replace('start', 'end')]));
    await page.close();
  });
});
