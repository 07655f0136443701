// A large file of bytes that do not repeat within any 16 MiB, and a loopback HTTP server for it
// (with real Range support) in a process of its own, so it shares no event loop with the client.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { bundle } from './bundle.mjs';

/** Writes `size` bytes to `file` and answers their SHA-256. */
export function writeBigFile(file, size) {
  const block = randomBytes(16 << 20);
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < size; written += block.length) {
    block.writeUInt32LE(written >>> 0, 0);
    const piece = block.subarray(0, Math.min(block.length, size - written));
    fs.writeSync(fd, piece);
    hash.update(piece);
  }
  fs.closeSync(fd);
  return hash.digest('hex');
}

/** Serves `file` at `<origin>/big.bin`; answers its address and a way to stop the server. */
export async function serveFile(tmp, file) {
  const server = await bundle('file-server', { 'tests/support/file-server.ts': ['startFileServer'] });
  const script = path.join(tmp, 'serve.mjs');
  fs.writeFileSync(
    script,
    `const { startFileServer } = await import(${JSON.stringify(server.file)});\n` +
      `const served = await startFileServer({ '/big.bin': { file: process.argv[2] } });\n` +
      `console.log(served.url('/big.bin'));\n` +
      // The server goes when its parent does, however the parent ended.
      `process.stdin.on('end', () => process.exit(0)).resume();\n`,
  );
  const child = spawn(process.execPath, [script, file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [line] = await once(child.stdout, 'data');
  server.remove();
  return { url: String(line).trim(), stop: () => child.kill() };
}
