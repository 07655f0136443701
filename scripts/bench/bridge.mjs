// Benchmark of the bridge: a small request's round trip (median of 3000) and a 64 MiB byte array
// sent to a handler and one asked back from a handler (9 times each way), against a plain
// WebSocket echo of the same bytes in the same run. 64 MiB is the largest recording a page sends,
// and so the largest frame the bridge takes from a page; a larger one closes the page's socket.
// The page is a process of its own speaking
// the bridge's frames with the page's cookie and Origin; the back end's shell and the echo server
// share this process, so both sides of the comparison cross the same process boundary.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { bundle } from './lib/bundle.mjs';
import { sessionCookie, startPage } from './lib/page-client.mjs';
import { collect, median } from './lib/stats.mjs';

const SMALL_ROUNDS = 3000;
const BIG_ROUNDS = 9;

export default async function bridgeBench() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  const code = await bundle('bridge', {
    'src/platform/desktop-shell.ts': ['createDesktopShell'],
    'src/bridge/protocol.ts': ['encodeFrameMessages', 'createFrameReader'],
    'src/bridge/limits.ts': ['MAX_RECORDING_BYTES'],
    'src/platform/bridge-server.ts': ['MAX_FRAME_BYTES'],
  });
  const { MAX_RECORDING_BYTES: BIG, MAX_FRAME_BYTES, encodeFrameMessages } = code.module;
  // The request that carries the bytes up must fit the bridge's frame, or the run measures nothing.
  const upFrame = encodeFrameMessages([0, 2 ** 31, 'bench:take', [new Uint8Array(BIG)]]).reduce((n, message) => n + message.length, 0);
  if (upFrame > MAX_FRAME_BYTES) throw new Error(`bench bridge: a ${upFrame}-byte frame is over the bridge's ${MAX_FRAME_BYTES}-byte cap.`);
  const size = `${BIG / 2 ** 20} MiB`;
  const lines = [];
  const shell = await code.module.createDesktopShell({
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

  // The peer: the same bytes over a plain WebSocket, up (answered with 1 byte) and down (asked with 1 byte).
  const echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 2 ** 31 - 1, perMessageDeflate: false });
  await new Promise((resolve) => echoServer.once('listening', resolve));
  echoServer.on('connection', (peer) => peer.on('message', (data) => peer.send(data.length === 1 ? big : Buffer.of(1), { binary: true })));

  const cookie = await sessionCookie(lines[0].replace('quorvel: page at ', ''));
  const page = await startPage({ protocolFile: code.file, shell, cookie, echoUrl: `ws://127.0.0.1:${echoServer.address().port}` });
  try {
    // Warm both paths, then measure them alternately so neither gets the quieter moments.
    await page.ask('roundTrips', { channel: 'bench:ping', count: 200 });
    await page.ask('plain', { up: 1 << 20 });
    await page.ask('call', { channel: 'bench:take', args: [{ $bytes: 1 << 20 }] });
    const small = await page.ask('roundTrips', { channel: 'bench:ping', count: SMALL_ROUNDS });

    const times = { bridgeUp: [], bridgeDown: [], plainUp: [], plainDown: [] };
    const step = async (name, command, data, check) => {
      collect();
      const result = await page.ask(command, { ...data, clean: true });
      check(result);
      times[name].push(result.ms);
    };
    const bridgeSide = async () => {
      await step('bridgeUp', 'call', { channel: 'bench:take', args: [{ $bytes: BIG }] }, (r) => {
        if (r.value !== BIG) throw new Error('The bridge lost bytes on the way up.');
      });
      await step('bridgeDown', 'call', { channel: 'bench:give' }, (r) => {
        if (r.bytes !== BIG) throw new Error('The bridge lost bytes on the way down.');
      });
    };
    const plainSide = async () => {
      await step('plainUp', 'plain', { up: BIG }, () => {});
      await step('plainDown', 'plain', {}, (r) => {
        if (r.bytes !== BIG) throw new Error('The echo lost bytes.');
      });
    };
    for (let round = 0; round < BIG_ROUNDS; round++) {
      if (round % 2 === 0) {
        await bridgeSide();
        await plainSide();
      } else {
        await plainSide();
        await bridgeSide();
      }
    }

    const roundTrip = median(small);
    const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
    const rate = (ms) => `${(BIG / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
    console.log(
      `bridge: ${size} up ${m.bridgeUp.toFixed(0)} ms (${rate(m.bridgeUp)}), down ${m.bridgeDown.toFixed(0)} ms (${rate(m.bridgeDown)}); ` +
        `plain WebSocket up ${m.plainUp.toFixed(0)} ms (${rate(m.plainUp)}), down ${m.plainDown.toFixed(0)} ms (${rate(m.plainDown)}); ` +
        `medians of ${BIG_ROUNDS} each way, the page in a process of its own`,
    );
    // The figure: the bridge's throughput over both directions, divided by the plain socket's.
    const ratio = (m.plainUp + m.plainDown) / (m.bridgeUp + m.bridgeDown);
    console.log(
      `bench bridge: ${ratio.toFixed(2)} × a plain WebSocket's throughput, ${size} each way between processes (target >= 0.8; ` +
        `small request's round trip ${roundTrip.toFixed(3)} ms, median of ${SMALL_ROUNDS}, target < 1 ms)`,
    );
  } finally {
    await page.close();
    await new Promise((resolve) => echoServer.close(resolve));
    await shell.close();
    code.remove();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
