// Benchmark of the MP3 export's encoder: the same 10-minute 48 kHz mono take encoded by
// `encodeMp3` (LAME in WebAssembly) and by the `lame` command line (`lame -m m -b 192`) in the same
// run. Figure: encodeMp3's time divided by the command line's (best of three runs each).
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
const RATE = 48_000;
const SECONDS = 600;
const RUNS = 3;
const TARGET = 1.5;

/** The export module, bundled from source. */
async function loadExport() {
  const out = path.join(root, 'dist', 'bench', 'export.mjs');
  await build({
    entryPoints: [path.join(root, 'src/main/export.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(out).href);
}

/** Speech-like material: a few drifting partials with a slow envelope and a little noise. */
function take(samples) {
  const pcm = new Int16Array(samples);
  let seed = 12345;
  for (let i = 0; i < samples; i++) {
    const t = i / RATE;
    const envelope = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3.1 * t);
    const voice = Math.sin(2 * Math.PI * (180 + 20 * Math.sin(t)) * t) + 0.4 * Math.sin(2 * Math.PI * 720 * t);
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed / 2 ** 32 - 0.5) * 0.05;
    pcm[i] = Math.round(9000 * envelope * voice + 9000 * noise);
  }
  return pcm;
}

function wavBytes(pcm) {
  const out = Buffer.alloc(44 + pcm.length * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + pcm.length * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(pcm.length * 2, 40);
  Buffer.from(pcm.buffer).copy(out, 44);
  return out;
}

export default async function run() {
  const { encodeMp3 } = await loadExport();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-mp3-'));
  try {
    const pcm = take(RATE * SECONDS);
    const wav = path.join(tmp, 'take.wav');
    fs.writeFileSync(wav, wavBytes(pcm));
    const ours = [];
    const theirs = [];
    let oursBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      oursBytes = (await encodeMp3(pcm, RATE)).length;
      ours.push(performance.now() - start);
      start = performance.now();
      execFileSync('lame', ['--quiet', '-m', 'm', '-b', '192', wav, path.join(tmp, 'lame.mp3')]);
      theirs.push(performance.now() - start);
    }
    const a = Math.min(...ours);
    const b = Math.min(...theirs);
    const lameBytes = fs.statSync(path.join(tmp, 'lame.mp3')).size;
    console.log(`mp3: encodeMp3 ${a.toFixed(0)} ms (${oursBytes} bytes), lame ${b.toFixed(0)} ms (${lameBytes} bytes) for ${SECONDS / 60} min at ${RATE} Hz`);
    console.log(`bench mp3: ${(a / b).toFixed(2)} (target <= ${TARGET})`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
