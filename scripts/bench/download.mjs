// Benchmark of the verified download: a 1 GiB file from a loopback server through downloadFile
// (streamed to disk and hashed on the way) against `curl -s -o` followed by `sha256sum` on the
// same file in the same run. The server runs in its own process, so neither side shares its loop.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
const SIZE = 1024 ** 3;
const ROUNDS = 2;

async function bundle(tmp) {
  const download = path.join(tmp, 'download.mjs');
  const server = path.join(tmp, 'server.mjs');
  const serverEntry = path.join(tmp, 'server-entry.ts');
  fs.writeFileSync(
    serverEntry,
    `import { startFileServer } from ${JSON.stringify(path.join(root, 'tests/support/file-server.ts'))};\n` +
      `const served = await startFileServer({ '/big.bin': { file: process.argv[2] } });\n` +
      `console.log(served.url('/big.bin'));\n`,
  );
  const common = { bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' };
  await build({ ...common, entryPoints: [path.join(root, 'src/main/setup/download.ts')], outfile: download });
  await build({ ...common, entryPoints: [serverEntry], outfile: server });
  return { download: await import(pathToFileURL(download).href), server };
}

/** 1 GiB of bytes that do not repeat within any 16 MiB, and its SHA-256. */
function writeBigFile(file) {
  const block = randomBytes(16 << 20);
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < SIZE; written += block.length) {
    block.writeUInt32LE(written >>> 0, 0);
    fs.writeSync(fd, block);
    hash.update(block);
  }
  fs.closeSync(fd);
  return hash.digest('hex');
}

const seconds = (start) => Number(process.hrtime.bigint() - start) / 1e9;

export default async function run() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-download-'));
  let server;
  try {
    const { download, server: serverScript } = await bundle(tmp);
    const source = path.join(tmp, 'big.bin');
    const sha256 = writeBigFile(source);
    server = spawn(process.execPath, [serverScript, source], { stdio: ['ignore', 'pipe', 'inherit'] });
    const [line] = await once(server.stdout, 'data');
    const url = String(line).trim();
    const file = { path: 'big.bin', url, bytes: SIZE, sha256 };

    const ours = [];
    const peers = [];
    let growth = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const target = path.join(tmp, `ours-${round}.bin`);
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      let start = process.hrtime.bigint();
      await download.downloadFile(file, target, new AbortController().signal, () => {});
      ours.push(seconds(start));
      clearInterval(sampler);
      growth = Math.max(growth, Math.max(peak, process.memoryUsage().rss) - before);
      fs.rmSync(target);

      const peer = path.join(tmp, `curl-${round}.bin`);
      start = process.hrtime.bigint();
      execFileSync('curl', ['-s', '-o', peer, url]);
      const digest = execFileSync('sha256sum', [peer], { encoding: 'utf8' }).split(' ')[0];
      peers.push(seconds(start));
      if (digest !== sha256) throw new Error('curl fetched other bytes than the server holds.');
      fs.rmSync(peer);
    }

    const oursBest = Math.min(...ours);
    const peerBest = Math.min(...peers);
    const rate = (s) => (SIZE / 1e6 / s).toFixed(0);
    console.log(
      `download: 1 GiB through downloadFile ${oursBest.toFixed(2)} s (${rate(oursBest)} MB/s); curl + sha256sum ${peerBest.toFixed(2)} s (${rate(peerBest)} MB/s)`,
    );
    console.log(
      `bench download: ${(oursBest / peerBest).toFixed(2)} (target <= 1.0; resident memory growth ${(growth / 1e6).toFixed(0)} MB, target < 100 MB)`,
    );
  } finally {
    server?.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
