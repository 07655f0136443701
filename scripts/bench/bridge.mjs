// Benchmark of the bridge: a small request's round trip (median) and a 100 MB byte array sent to a
// handler and back, against a plain WebSocket echo of the same bytes in the same run. The page side
// is a Node WebSocket client speaking the bridge protocol with the page's cookie and Origin.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';

const root = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
const BIG = 100_000_000;
const SMALL_ROUNDS = 3000;
const BIG_ROUNDS = 5;

// A collection before each timed transfer, so garbage left by one path is not charged to the other.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** The shell and the wire format, bundled from source into a temporary module. */
async function loadShell(tmp) {
  const entry = path.join(tmp, 'entry.ts');
  fs.writeFileSync(
    entry,
    `export { createDesktopShell } from ${JSON.stringify(path.join(root, 'src/platform/desktop-shell.ts'))};\n` +
      `export { encodeFrame, decodeFrame } from ${JSON.stringify(path.join(root, 'src/bridge/protocol.ts'))};\n`,
  );
  const out = path.join(root, 'dist', 'bench-bridge.mjs');
  await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
  return import(pathToFileURL(out).href);
}

function openSocket(url, headers) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, maxPayload: 2 ** 31 - 1, perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

/** A bridge client: requests by id, answers matched on arrival. */
function bridgeClient(ws, { encodeFrame, decodeFrame }) {
  let nextId = 1;
  const waiting = new Map();
  ws.on('message', (data) => {
    const frame = decodeFrame(data);
    const settle = waiting.get(frame[1]);
    waiting.delete(frame[1]);
    if (frame[2]) settle.resolve(frame[3]);
    else settle.reject(new Error(frame[3]));
  });
  return (channel, args) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      ws.send(encodeFrame([0, id, channel, args]));
    });
}

async function timeEach(rounds, run, clean = false) {
  const times = [];
  for (let i = 0; i < rounds; i++) {
    if (clean) collect();
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

export default async function bridgeBench() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  const lines = [];
  const mod = await loadShell(tmp);
  const shell = await mod.createDesktopShell({
    argv: [],
    windowMode: 'none',
    paths: { appData: path.join(tmp, 'appData'), home: tmp, temp: tmp, downloads: tmp },
    print: (line) => lines.push(line),
    exit: () => {},
    handleSignals: false,
  });
  const big = Buffer.alloc(BIG);
  for (let i = 0; i < BIG; i += 4096) big[i] = i & 0xff;

  shell.handle('bench:ping', () => 'pong');
  // Page → back end: the bytes go up, their length comes back.
  shell.handle('bench:take', (_page, [bytes]) => bytes.length);
  // Back end → page: a small request, the bytes come back.
  shell.handle('bench:give', () => big);
  shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'bench', backgroundColor: '#000000' });
  const launch = lines[0].replace('quorvel: page at ', '');
  const res = await fetch(launch, { redirect: 'manual' });
  const cookie = res.headers.get('set-cookie').split(';')[0];
  const ws = await openSocket(`${shell.pageOrigin.replace('http', 'ws')}/bridge?window=1`, { Cookie: cookie, Origin: shell.pageOrigin });
  const invoke = bridgeClient(ws, mod);

  // The peer: the same bytes over a plain WebSocket, up (answered with 1 byte) and down (asked with 1 byte).
  const echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 2 ** 31 - 1, perMessageDeflate: false });
  await new Promise((resolve) => echoServer.once('listening', resolve));
  echoServer.on('connection', (peer) =>
    peer.on('message', (data) => peer.send(data.length === 1 ? big : Buffer.of(1), { binary: true })),
  );
  const echo = await openSocket(`ws://127.0.0.1:${echoServer.address().port}`, {});
  const plain = (bytes) =>
    new Promise((resolve) => {
      echo.once('message', resolve);
      echo.send(bytes, { binary: true });
    });

  // Warm both paths, then measure them alternately so neither gets the quieter moments.
  for (let i = 0; i < 200; i++) await invoke('bench:ping', []);
  await plain(Buffer.alloc(1 << 20));
  await invoke('bench:take', [Buffer.alloc(1 << 20)]);
  const small = await timeEach(SMALL_ROUNDS, () => invoke('bench:ping', []));
  const times = { bridgeUp: [], bridgeDown: [], plainUp: [], plainDown: [] };
  for (let i = 0; i < BIG_ROUNDS; i++) {
    times.bridgeUp.push(
      ...(await timeEach(1, async () => {
        if ((await invoke('bench:take', [big])) !== BIG) throw new Error('The bridge lost bytes on the way up.');
      }, true)),
    );
    times.plainUp.push(...(await timeEach(1, () => plain(big), true)));
    times.bridgeDown.push(
      ...(await timeEach(1, async () => {
        const back = await invoke('bench:give', []);
        if (!(back instanceof Uint8Array) || back.length !== BIG || back[4096] !== big[4096]) throw new Error('The bridge changed the bytes on the way down.');
      }, true)),
    );
    times.plainDown.push(
      ...(await timeEach(1, async () => {
        if ((await plain(Buffer.of(0))).length !== BIG) throw new Error('The echo lost bytes.');
      }, true)),
    );
  }

  ws.close();
  echo.close();
  await new Promise((resolve) => echoServer.close(resolve));
  await shell.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(path.join(root, 'dist', 'bench-bridge.mjs'), { force: true });

  const roundTrip = median(small);
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
  const rate = (ms) => `${(BIG / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
  console.log(
    `bridge: 100 MB up ${m.bridgeUp.toFixed(0)} ms (${rate(m.bridgeUp)}), down ${m.bridgeDown.toFixed(0)} ms (${rate(m.bridgeDown)}); ` +
      `plain WebSocket up ${m.plainUp.toFixed(0)} ms (${rate(m.plainUp)}), down ${m.plainDown.toFixed(0)} ms (${rate(m.plainDown)})`,
  );
  // The figure: the bridge's throughput over both directions, divided by the plain socket's.
  const ratio = (m.plainUp + m.plainDown) / (m.bridgeUp + m.bridgeDown);
  console.log(`bench bridge: ${ratio.toFixed(2)} (target >= 0.8; round trip ${roundTrip.toFixed(3)} ms, target < 1 ms)`);
}
