// Benchmark of the back end's responsiveness: while each long operation runs, how late its event
// loop runs (perf_hooks.monitorEventLoopDelay sampling every 1 ms, a figure that includes that
// 1 ms: the 99th percentile and the worst delay) and how long the page waits for a small call
// (`app:version`, sent every 10 ms by a page in a process of its own, whatever else is going on).
// The back end is the application's own (every service and channel real, the offline stand-in
// engine). The operations: a 10-minute take exported as MP3 through `history:export`, a 1 GiB
// verified download from a loopback server in another process, a 100 MB take read back through
// `history:audio`, and a 20,000-character take through `studio:speak` on the running worker, each
// asked by a second page process. Beside them, not in the figure: the idle floor, the worker's
// start on the run's first take, and the largest recording a page sends (64 MiB) up the bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { startBackEnd } from './lib/back-end.mjs';
import { serveFile, writeBigFile } from './lib/big-file.mjs';
import { startPage } from './lib/page-client.mjs';
import { speechLike, wavBytes } from './lib/wav.mjs';

const RATE = 48_000;
const TRANSFER = 100_000_000;
const DOWNLOAD = 1024 ** 3;
const TAKE_CHARS = 20_000;
const PING_MS = 10;
const TARGET_P99_MS = 20;
const TARGET_TRIP_MS = 50;

const SENTENCE = 'The quick brown fox jumps over the lazy dog while the river keeps on running to the sea. ';

export default async function run() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-responsive-'));
  const exportTarget = path.join(tmp, 'export.mp3');
  const app = await startBackEnd(path.join(tmp, 'demo'), { savePath: () => exportTarget });
  const { backend, shell, cookie, code } = app;
  const { MAX_RECORDING_BYTES } = code.module;
  let server = null;
  let pinger = null;
  let asker = null;
  try {
    // Page → back end: the bytes go up, their length comes back.
    shell.handle('bench:take', (_page, [bytes]) => bytes.length);
    const [voice] = await backend.voices.listVoices();
    const file = async (name, samples) => {
      const wav = path.join(app.temp, name);
      fs.writeFileSync(wav, wavBytes(speechLike(samples, RATE), RATE));
      const { filed } = await backend.history.fileTake({ wavPath: wav, captionsPath: null, text: name, voiceId: voice.id, durationSeconds: samples / RATE });
      if (!filed) throw new Error('History did not keep the prepared take.');
      return filed.id;
    };
    const tenMinutes = await file('ten minutes', RATE * 600);
    const hundredMegabytes = await file('a hundred megabytes', (TRANSFER - 44) / 2);
    const source = path.join(tmp, 'big.bin');
    const sha256 = writeBigFile(source, DOWNLOAD);
    server = await serveFile(tmp, source);

    pinger = await startPage({ protocolFile: code.file, shell, cookie });
    asker = await startPage({ protocolFile: code.file, shell, cookie });
    const expectOk = (what) => (answer) => {
      if (answer.ok === false) throw new Error(`${what} failed: ${answer.error}`);
      return answer;
    };

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    await pinger.ask('pingStart', { channel: 'app:version', everyMs: PING_MS });
    await sleep(1000);

    const speak = (text) => asker.ask('call', { channel: 'studio:speak', args: [voice.id, text, {}] }).then(expectOk('The take'));
    // [name, operation, counted]: the figure covers the four long operations; the other lines show
    // the quiet floor, the worker's one start per run, and an upload of the largest recording a
    // page sends (a span of at most 40 seconds is a few MB; the bridge takes up to 64 MiB).
    const phases = [
      ['idle, nothing else running', () => sleep(3000), false],
      [
        '10-minute take exported as MP3 (history:export)',
        () => asker.ask('call', { channel: 'history:export', args: [tenMinutes, 'mp3'] }).then(expectOk('The export')),
        true,
      ],
      [
        '1 GiB verified download on loopback (downloadFile)',
        () =>
          app.code.module.downloadFile(
            { path: 'big.bin', url: server.url, bytes: DOWNLOAD, sha256 },
            path.join(tmp, 'downloaded.bin'),
            new AbortController().signal,
            () => {},
          ),
        true,
      ],
      [
        '100 MB take down the bridge (history:audio)',
        async () => {
          const down = expectOk('Reading the take back')(await asker.ask('call', { channel: 'history:audio', args: [hundredMegabytes] }));
          if (down.bytes !== TRANSFER) throw new Error('The bridge lost bytes on the way down.');
        },
        true,
      ],
      ['first take of the run, a short one: the engine worker starts (not counted)', () => speak('Starting the engine.'), false],
      [
        `${TAKE_CHARS.toLocaleString('en')}-character take on the stand-in engine (studio:speak)`,
        () =>
          speak(
            SENTENCE.repeat(Math.ceil(TAKE_CHARS / SENTENCE.length))
              .slice(0, TAKE_CHARS)
              .trim(),
          ),
        true,
      ],
      [
        `${MAX_RECORDING_BYTES / 2 ** 20} MiB up the bridge, the largest recording a page sends, to a handler that answers their length (not counted)`,
        async () => {
          const up = await asker.ask('call', { channel: 'bench:take', args: [{ $bytes: MAX_RECORDING_BYTES }] });
          if (up.value !== MAX_RECORDING_BYTES) throw new Error('The bridge lost bytes on the way up.');
        },
        false,
      ],
    ];

    const results = [];
    for (const [name, operation, counted] of phases) {
      await pinger.ask('pingMark');
      delay.reset();
      const start = performance.now();
      await operation();
      const seconds = (performance.now() - start) / 1000;
      // Calls still on their way when the operation ended are counted with the time they took.
      await sleep(100);
      const trips = await pinger.ask('pingMark');
      const result = { name, counted, seconds, p99: delay.percentile(99) / 1e6, worst: delay.max / 1e6, trip: trips.worst, calls: trips.count };
      results.push(result);
      console.log(
        `responsiveness: ${name}: ${seconds.toFixed(1)} s; event-loop delay p99 ${result.p99.toFixed(1)} ms, worst ${result.worst.toFixed(1)} ms; ` +
          `app:version every ${PING_MS} ms from a page process: worst round trip ${result.trip.toFixed(1)} ms over ${result.calls} calls`,
      );
    }
    delay.disable();
    const [idle] = results;
    const busy = results.filter((r) => r.counted);
    const worstP99 = Math.max(...busy.map((r) => r.p99));
    const worstTrip = Math.max(...busy.map((r) => r.trip));
    console.log(
      `bench responsiveness: ${worstP99.toFixed(1)} ms, the back end's worst p99 event-loop delay during the four long operations ` +
        `(target < ${TARGET_P99_MS} ms; worst round trip of a small call every ${PING_MS} ms ${worstTrip.toFixed(1)} ms, target < ${TARGET_TRIP_MS} ms; ` +
        `idle ${idle.p99.toFixed(1)} ms and ${idle.trip.toFixed(1)} ms)`,
    );
  } finally {
    await pinger?.ask('pingStop').catch(() => {});
    await pinger?.close();
    await asker?.close();
    server?.stop();
    await app.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
