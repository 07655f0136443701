// Benchmark of the worker's line reader: one 64 MiB line fed in 64 KiB chunks, as a runaway worker
// prints it, against the least any reader must do with it in the same run (look at each byte once
// for a line end, keep the chunks, join and decode them once). A reader that rescans what it holds
// on every chunk is hundreds of times slower than that.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
const LINE = 64 * 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = 3;

async function loadReader() {
  const out = path.join(root, 'dist', 'bench-lines.mjs');
  await build({ entryPoints: [path.join(root, 'src/main/engine/lines.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
  return import(pathToFileURL(out).href);
}

function time(run) {
  let best = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

export default async function main() {
  const { createLineReader } = await loadReader();
  const chunk = Buffer.alloc(CHUNK, 0x78);
  const count = LINE / CHUNK;
  const reader = time(() => {
    let lines = 0;
    // The cap above the line, so the reader holds all of it, as it does for any line below the cap.
    const read = createLineReader(() => lines++, { maxLineBytes: 2 * LINE });
    for (let i = 0; i < count; i++) read(chunk);
    read('\n');
    if (lines !== 1) throw new Error('The line did not arrive.');
  });
  const scan = time(() => {
    const kept = [];
    for (let i = 0; i < count; i++) {
      if (chunk.indexOf(0x0a) !== -1 || chunk.indexOf(0x0d) !== -1) throw new Error('A line end where there is none.');
      kept.push(Buffer.from(chunk));
    }
    if (Buffer.concat(kept).toString('utf8').length !== LINE) throw new Error('The line was not kept whole.');
  });
  fs.rmSync(path.join(root, 'dist', 'bench-lines.mjs'), { force: true });
  console.log(
    `lines: ${LINE / 1024 / 1024} MiB line in ${CHUNK / 1024} KiB chunks — reader ${reader.toFixed(1)} ms, least work ${scan.toFixed(1)} ms (${os.cpus().length} cores)`,
  );
  console.log(
    `bench lines: ${(reader / scan).toFixed(2)} × the time of a bare scan-keep-join-decode of the same 64 MiB line in 64 KiB chunks, ` +
      `the worker's line reader taking a runaway line (target < 2)`,
  );
}
