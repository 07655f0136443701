// Benchmark of the verified download: a 1 GiB file from a loopback server through downloadFile
// (streamed to disk and hashed on the way) against a shell pipeline doing the same work,
// `curl -s <url> | tee <file> | openssl dgst -sha256` (fetched, written and hashed as the bytes
// stream by; OpenSSL's SHA-256, as Node's own, where coreutils' sha256sum would be the slow part),
// in the same run. Three rounds each, the order alternated, medians compared. The server runs in
// its own process, so neither side shares its event loop.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundle } from './lib/bundle.mjs';
import { serveFile, writeBigFile } from './lib/big-file.mjs';
import { median } from './lib/stats.mjs';

const SIZE = 1024 ** 3;
const ROUNDS = 3;
const PEER = 'set -o pipefail; curl -s "$0" | tee "$1" | openssl dgst -sha256 -r';

const seconds = (start) => Number(process.hrtime.bigint() - start) / 1e9;

export default async function run() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-download-'));
  const code = await bundle('download', { 'src/main/setup/download.ts': ['downloadFile'] });
  let server;
  try {
    const source = path.join(tmp, 'big.bin');
    const sha256 = writeBigFile(source, SIZE);
    server = await serveFile(tmp, source);
    const file = { path: 'big.bin', url: server.url, bytes: SIZE, sha256 };

    const ours = [];
    const peers = [];
    let growth = 0;
    const oursOnce = async (round) => {
      const target = path.join(tmp, `ours-${round}.bin`);
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      const start = process.hrtime.bigint();
      await code.module.downloadFile(file, target, new AbortController().signal, () => {});
      ours.push(seconds(start));
      clearInterval(sampler);
      growth = Math.max(growth, Math.max(peak, process.memoryUsage().rss) - before);
      fs.rmSync(target);
    };
    const peerOnce = (round) => {
      const target = path.join(tmp, `curl-${round}.bin`);
      const start = process.hrtime.bigint();
      const digest = execFileSync('bash', ['-c', PEER, server.url, target], { encoding: 'utf8' }).split(' ')[0];
      peers.push(seconds(start));
      if (digest !== sha256) throw new Error('curl fetched other bytes than the server holds.');
      fs.rmSync(target);
    };
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        await oursOnce(round);
        peerOnce(round);
      } else {
        peerOnce(round);
        await oursOnce(round);
      }
    }

    const a = median(ours);
    const b = median(peers);
    const rate = (s) => (SIZE / 1e6 / s).toFixed(0);
    console.log(
      `download: 1 GiB through downloadFile ${a.toFixed(2)} s (${rate(a)} MB/s); curl | tee | openssl ${b.toFixed(2)} s (${rate(b)} MB/s); medians of ${ROUNDS}`,
    );
    console.log(
      `bench download: ${(a / b).toFixed(2)} × the time of curl | tee | openssl dgst, 1 GiB fetched, written and hashed on loopback ` +
        `(target <= 1.0; resident memory growth ${(growth / 1e6).toFixed(0)} MB, target < 100 MB)`,
    );
  } finally {
    server?.stop();
    code.remove();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
