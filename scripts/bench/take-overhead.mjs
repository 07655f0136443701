// Benchmark of the back end's own share of a take: everything from the request to the answer
// (checks, the preset voice's lookup in the library, the request line, reading the worker's
// answer, reading the WAV back, filing it in History, the log line written to the log file)
// except the worker's generation. The back end is the application's own, every service real;
// only the worker answers at once: it writes a 1-minute 48 kHz WAV it made in advance and reports
// how long its own part took, which is subtracted. Figure: the median overhead over repeated warm
// takes, in milliseconds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBackEnd } from './lib/back-end.mjs';
import { median } from './lib/stats.mjs';

const TAKES = 30;
const TARGET_MS = 30;

const WORKER = `#!/usr/bin/env node
import fs from 'node:fs';
import readline from 'node:readline';
const rate = 48000, n = rate * 60;
const wav = Buffer.alloc(44 + n * 2);
wav.write('RIFF', 0); wav.writeUInt32LE(36 + n * 2, 4); wav.write('WAVEfmt ', 8);
wav.writeUInt32LE(16, 16); wav.writeUInt16LE(1, 20); wav.writeUInt16LE(1, 22);
wav.writeUInt32LE(rate, 24); wav.writeUInt32LE(rate * 2, 28); wav.writeUInt16LE(2, 32); wav.writeUInt16LE(16, 34);
wav.write('data', 36); wav.writeUInt32LE(n * 2, 40);
for (let i = 0; i < n; i++) wav.writeInt16LE(Math.round(8000 * Math.sin(i / 20)), 44 + i * 2);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const start = performance.now();
  const request = JSON.parse(line);
  fs.writeFileSync(request.outPath, wav);
  const own = performance.now() - start;
  // Noted before the answer goes out, so the back end always finds this take's own time.
  fs.appendFileSync(process.env.BENCH_WORKER_TIMES, own + '\\n');
  process.stdout.write(JSON.stringify({ id: request.id, ok: true, durationSeconds: 60, captionsPath: null, captionsError: null }) + '\\n');
});
`;

export default async function run() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-take-'));
  const worker = path.join(tmp, 'instant-worker.mjs');
  fs.writeFileSync(worker, WORKER, { mode: 0o755 });
  const times = path.join(tmp, 'worker-times.txt');
  const app = await startBackEnd(path.join(tmp, 'demo'), { env: { QUORVEL_PYTHON: worker, BENCH_WORKER_TIMES: times } });
  const { takes, voices } = app.backend;
  const text = 'A paragraph of about a minute of speech. '.repeat(20);
  const context = { onProgress: () => {}, keepForExport: true };
  try {
    const [voice] = await voices.listVoices();
    // The first take starts the worker and is not counted.
    const first = await takes.generateTake(voice.id, text, {}, context);
    if (!first.ok) throw new Error(`take failed: ${first.error}`);
    const overheads = [];
    for (let i = 0; i < TAKES; i++) {
      const start = performance.now();
      const result = await takes.generateTake(voice.id, text, {}, context);
      const total = performance.now() - start;
      if (!result.ok || !result.takeId) throw new Error(`take failed: ${result.error}`);
      const own = Number(fs.readFileSync(times, 'utf8').trim().split('\n').at(-1));
      overheads.push(total - own);
    }
    const logged = fs
      .readdirSync(path.join(app.demo.dataDir, 'logs'))
      .map((f) => fs.readFileSync(path.join(app.demo.dataDir, 'logs', f), 'utf8'))
      .join('');
    if ((logged.match(/Take: /g) ?? []).length < TAKES) throw new Error('The takes were not logged to the log file.');
    console.log(
      `take-overhead: median ${median(overheads).toFixed(1)} ms, worst ${Math.max(...overheads).toFixed(1)} ms over ${TAKES} one-minute takes ` +
        `(5.76 MB WAV each) in voice ${voice.name}, logged to the log file, filed in History`,
    );
    console.log(
      `bench take-overhead: ${median(overheads).toFixed(1)} ms of the back end's own per take, the worker's time taken out ` +
        `(target < ${TARGET_MS} ms; median of ${TAKES} warm takes through the real back end)`,
    );
  } finally {
    await app.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
