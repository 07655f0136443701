// Benchmark of the back end's own share of a take: everything from the request to the answer
// (checks, the request line, reading the worker's answer, reading the WAV back, filing it in
// History, the log line) except the worker's generation. The worker here answers at once: it
// writes a 1-minute 48 kHz WAV it made in advance and reports how long its own part took, which
// is subtracted. Figure: the median overhead over repeated warm takes, in milliseconds.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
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

async function loadBackEnd(tmp) {
  const entry = path.join(tmp, 'entry.ts');
  const src = (p) => JSON.stringify(path.join(root, p));
  fs.writeFileSync(
    entry,
    [
      `export { createTakes } from ${src('src/main/takes.ts')};`,
      `export { createEngine } from ${src('src/main/engine.ts')};`,
      `export { createHistory } from ${src('src/main/history.ts')};`,
      `export { createDataGate } from ${src('src/main/data-gate.ts')};`,
    ].join('\n'),
  );
  const out = path.join(root, 'dist', 'bench', 'take-overhead.mjs');
  await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
  return import(pathToFileURL(out).href);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-take-'));
  const { createTakes, createEngine, createHistory, createDataGate } = await loadBackEnd(tmp);
  const worker = path.join(tmp, 'instant-worker.mjs');
  fs.writeFileSync(worker, WORKER, { mode: 0o755 });
  const times = path.join(tmp, 'worker-times.txt');
  const dataDir = path.join(tmp, 'data');
  const temp = path.join(tmp, 'temp');
  fs.mkdirSync(temp, { recursive: true });
  const log = { writeLog() {}, logInfo() {}, logWarn() {} };
  const settings = { loadSettings: async () => ({ dataDir, historyRetentionDays: 30 }) };
  const gate = createDataGate();
  const engine = createEngine({
    shell: { isPackaged: false, paths: { appFolder: root, resources: path.join(root, 'assets') } },
    env: { ...process.env, QUORVEL_PYTHON: worker, BENCH_WORKER_TIMES: times },
    settings,
    log,
    catalogue: [{ id: 'voxcpm2', dir: 'voxcpm2' }],
    isModelInstalled: () => true,
    runtimeInterpreter: (dir) => path.join(dir, 'none'),
    devStderr: { write: () => true },
  });
  const history = createHistory({ settings, listVoices: async () => [{ id: 'v_abcdefg', name: 'Ada' }], awaitIdMigration: async () => {}, gate, now: Date.now });
  const takes = createTakes({
    engine,
    voices: { resolveVoiceReference: async () => ({ ok: true, refPath: '/ref.wav', refText: null, cfgValue: 2 }) },
    history,
    log,
    gate,
    tempDir: temp,
  });
  const text = 'A paragraph of about a minute of speech. '.repeat(20);
  const context = { onProgress: () => {}, keepForExport: true };
  try {
    // The first take starts the worker and is not counted.
    const first = await takes.generateTake('v_abcdefg', text, {}, context);
    if (!first.ok) throw new Error(`take failed: ${first.error}`);
    const overheads = [];
    for (let i = 0; i < TAKES; i++) {
      const start = performance.now();
      const result = await takes.generateTake('v_abcdefg', text, {}, context);
      const total = performance.now() - start;
      if (!result.ok || !result.takeId) throw new Error(`take failed: ${result.error}`);
      const own = Number(fs.readFileSync(times, 'utf8').trim().split('\n').at(-1));
      overheads.push(total - own);
    }
    console.log(`take-overhead: median ${median(overheads).toFixed(1)} ms, worst ${Math.max(...overheads).toFixed(1)} ms over ${TAKES} one-minute takes (5.76 MB WAV each)`);
    console.log(`bench take-overhead: ${median(overheads).toFixed(1)} ms (target < ${TARGET_MS} ms)`);
  } finally {
    await engine.stopEngine();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
