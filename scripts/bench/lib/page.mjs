// A stand-in for the page, in a process of its own: it reaches the back end's bridge as the
// launched page does (its cookie and Origin, one WebSocket, the bridge's frames) and does what
// its parent asks over the IPC channel. Every time is taken here, on the page's side. It sends
// and reads a frame's messages with the same helpers as the page's transport, and a large message
// goes out as Chromium sends one, in frames of about 128 KiB (20 MB arrive as 153 frames).
// A socket that closes fails every call still waiting on it with the close's code and reason, so
// a benchmark ends with that message instead of waiting for an answer that cannot come.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { collect, percentile } from './stats.mjs';

const { encodeFrameMessages, createFrameReader } = await import(process.env.BENCH_PROTOCOL);

let bridge = null;
let echo = null;
let nextId = 1;
const waiting = new Map();
const blobs = new Map();
/** Why each socket closed, once it has: the error every later call on it fails with. */
const closed = new Map();

function openSocket(name, url, headers, onClose) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, maxPayload: 2 ** 31 - 1, perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('close', (code, reason) => {
      const why = new Error(`The ${name} closed its socket (${code}${reason.length ? ` ${reason}` : ''}).`);
      closed.set(ws, why);
      onClose(why);
    });
  });
}

/** Fails at once on a socket that has closed. */
function assertOpen(ws) {
  const why = closed.get(ws);
  if (why) throw why;
}

const FRAME_BYTES = 128 * 1024;

/** One message, in frames of at most FRAME_BYTES. */
function sendMessage(ws, bytes) {
  for (let at = 0; at < bytes.length || at === 0; at += FRAME_BYTES) {
    ws.send(bytes.subarray(at, at + FRAME_BYTES), { binary: true, fin: at + FRAME_BYTES >= bytes.length });
  }
}

function request(channel, args) {
  return new Promise((resolve, reject) => {
    assertOpen(bridge);
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    for (const message of encodeFrameMessages([0, id, channel, args])) sendMessage(bridge, message);
  });
}

/** The same bytes every time for a length, made once. */
function blob(length) {
  if (!blobs.has(length)) {
    const bytes = Buffer.alloc(length);
    for (let i = 0; i < length; i += 4096) bytes[i] = (i >>> 12) & 0xff;
    blobs.set(length, bytes);
  }
  return blobs.get(length);
}

/** `{ $bytes: n }` in the arguments stands for n bytes made here, so no large value crosses the IPC channel. */
const materialise = (value) =>
  Array.isArray(value) ? value.map(materialise) : value && typeof value === 'object' && '$bytes' in value ? blob(value.$bytes) : value;

function byteCount(value, depth = 0) {
  if (value instanceof Uint8Array) return value.byteLength;
  if (!value || typeof value !== 'object' || depth > 8) return 0;
  return Object.values(value).reduce((n, item) => n + byteCount(item, depth + 1), 0);
}

/** The small call every few milliseconds, whatever else is going on; each round trip is kept, and the first failure. */
const pings = { timer: null, trips: [], pending: new Set(), failure: null };

/** The echo's answer, or the reason its socket closed first. */
let echoWaiting = null;

function plainRoundTrip(bytes) {
  return new Promise((resolve, reject) => {
    assertOpen(echo);
    echoWaiting = { resolve, reject };
    sendMessage(echo, bytes);
  });
}

const commands = {
  async connect({ bridgeUrl, cookie, origin, echoUrl }) {
    bridge = await openSocket('bridge', bridgeUrl, { Cookie: cookie, Origin: origin }, (why) => {
      for (const settle of waiting.values()) settle.reject(why);
      waiting.clear();
    });
    const reader = createFrameReader();
    bridge.on('message', (data, isBinary) => {
      const read = reader.read(isBinary ? data : String(data));
      if (read.kind === 'out-of-step') {
        // As the page does: the answers in that frame are lost, so the socket is given up.
        const why = new Error('The bridge broke the sequence of a frame and its byte arrays.');
        for (const settle of waiting.values()) settle.reject(why);
        waiting.clear();
        bridge.close();
        return;
      }
      if (read.kind !== 'frame') return;
      const frame = read.frame;
      if (frame[0] !== 1) return; // events
      const settle = waiting.get(frame[1]);
      waiting.delete(frame[1]);
      if (frame[2]) settle.resolve(frame[3]);
      else settle.reject(new Error(frame[3]));
    });
    if (echoUrl) {
      echo = await openSocket('echo server', echoUrl, {}, (why) => echoWaiting?.reject(why));
      echo.on('message', (data) => {
        const settle = echoWaiting;
        echoWaiting = null;
        settle?.resolve(data.length);
      });
    }
  },
  /** One request, timed; answers the time and what came back (its `ok`, `error` and byte count). */
  async call({ channel, args = [], clean = false }) {
    const real = materialise(args);
    if (clean) collect();
    const start = performance.now();
    const answer = await request(channel, real);
    const ms = performance.now() - start;
    return { ms, ok: answer?.ok ?? null, error: answer?.error ?? null, bytes: byteCount(answer), value: byteCount(answer) ? null : answer };
  },
  /** `count` requests one after the other; answers each round trip. */
  async roundTrips({ channel, count }) {
    const times = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await request(channel, []);
      times.push(performance.now() - start);
    }
    return times;
  },
  /** The plain WebSocket peer: `up` bytes sent and one byte back, or one byte sent and the echo server's large reply. */
  async plain({ up = 0, clean = false }) {
    const bytes = up ? blob(up) : Buffer.of(0);
    if (clean) collect();
    const start = performance.now();
    const received = await plainRoundTrip(bytes);
    return { ms: performance.now() - start, bytes: up || received };
  },
  pingStart({ channel, everyMs }) {
    pings.trips = [];
    pings.timer = setInterval(() => {
      const start = performance.now();
      pings.pending.add(start);
      request(channel, []).then(
        () => {
          pings.pending.delete(start);
          pings.trips.push(performance.now() - start);
        },
        (error) => {
          pings.pending.delete(start);
          pings.failure ??= error;
        },
      );
    }, everyMs);
  },
  /**
   * The round trips since the last mark: the worst (a call still waiting counts with its time so
   * far), the 99th percentile, the count. A failed call fails the mark with its reason.
   */
  pingMark() {
    if (pings.failure) throw pings.failure;
    const now = performance.now();
    const waitingFor = [...pings.pending].map((start) => now - start);
    const trips = pings.trips;
    pings.trips = [];
    return { worst: Math.max(0, ...trips, ...waitingFor), p99: percentile(trips, 99), count: trips.length };
  },
  pingStop() {
    clearInterval(pings.timer);
  },
  close() {
    bridge?.close();
    echo?.close();
    setImmediate(() => process.exit(0));
  },
};

// A parent that went away (ended, killed, past its deadline) takes this page with it.
process.on('disconnect', () => process.exit(1));

process.on('message', async ({ id, command, data }) => {
  try {
    process.send({ id, ok: true, value: await commands[command](data ?? {}) });
  } catch (error) {
    process.send({ id, ok: false, error: String(error?.stack ?? error) });
  }
});
