// Benchmark of the speech worker on its offline stand-in: one take of about 1,400 characters
// (speech, polish 5, captions) from a running worker, against the espeak-ng command alone
// speaking the same text in the same run. The figure is the worker's time over espeak-ng's; the
// worker also splits the text into parts (one espeak-ng run each), resamples to 48 kHz, polishes
// and times the captions.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
const ROUNDS = 3;
const TARGET = 4;
const SENTENCE = 'The quick brown fox jumps over the lazy dog while the river keeps on running to the sea. ';
const TEXT = SENTENCE.repeat(16).trim();

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function startWorker() {
  const child = spawn('python3', [path.join(root, 'python/engine.py'), '', ''], {
    env: { ...process.env, QUORVEL_ENGINE_STANDIN: '1' },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  let buffered = '';
  let waiting = null;
  child.stdout.on('data', (chunk) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (typeof line.ok === 'boolean') waiting?.(line);
    }
  });
  const ask = (request) =>
    new Promise((resolve) => {
      waiting = resolve;
      child.stdin.write(`${JSON.stringify(request)}\n`);
    });
  return { ask, stop: () => child.stdin.end() };
}

export default async function run() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-engine-'));
  const worker = startWorker();
  const request = (id) => ({
    id,
    kind: 'speak',
    text: TEXT,
    refPath: path.join(root, 'assets/voices/harper.wav'),
    refText: null,
    cfgValue: 2,
    timesteps: 10,
    polish: 5,
    captions: true,
    outPath: path.join(tmp, `take-${id}.wav`),
  });
  try {
    await worker.ask(request(0)); // the first request pays for loading
    const workerTimes = [];
    const espeakTimes = [];
    let seconds = 0;
    for (let i = 1; i <= ROUNDS; i++) {
      let start = performance.now();
      const answer = await worker.ask(request(i));
      workerTimes.push(performance.now() - start);
      if (!answer.ok) throw new Error(answer.error);
      seconds = answer.durationSeconds;
      start = performance.now();
      execFileSync('espeak-ng', ['-v', 'en-us+f3', '-s', '165', '-p', '55', '-w', path.join(tmp, 'peer.wav'), TEXT]);
      espeakTimes.push(performance.now() - start);
    }
    const ours = median(workerTimes);
    const peer = median(espeakTimes);
    console.log(`engine: take of ${seconds.toFixed(1)} s audio in ${ours.toFixed(0)} ms; espeak-ng alone ${peer.toFixed(0)} ms; medians of ${ROUNDS}`);
    console.log(
      `bench engine: ${(ours / peer).toFixed(2)} × the time of espeak-ng alone speaking the same ${TEXT.length} characters to a WAV ` +
        `(target <= ${TARGET}; the stand-in worker's take adds parts, resampling to 48 kHz, polish 5 and captions)`,
    );
  } finally {
    worker.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
