// The download thread: hashes a part file's bytes and writes them to it while the back end keeps
// receiving, so neither the hash nor the writes hold up the transfer or the back end's loop.
// The back end opens and closes the file; the thread writes to its descriptor in between.
// Buffers come in transferred and go back the same way once written, for the next bytes.
import { createHash, type Hash } from 'node:crypto';
import fsCallback from 'node:fs';
import fs from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { threadErrorFields } from '../worker-script.js';
import type { PartAnswer, PartRequest } from './download.js';

const port = parentPort;
if (!port) throw new Error('The download thread runs only as a worker thread.');

let hash: Hash = createHash('sha256');
let fd: number | null = null;
// Writes run one after another in the order the bytes came; hashing goes on beside them.
let writes: Promise<void> = Promise.resolve();
let failed = false;
let cancelled = false;

function fail(error: unknown): void {
  failed = true;
  port!.postMessage({ kind: 'failed', error: threadErrorFields(error) } satisfies PartAnswer);
}

/** Feeds the whole file through a fresh hash; answers the number of bytes read. */
async function hashPart(part: string): Promise<number> {
  hash = createHash('sha256');
  const reading = await fs.open(part, 'r');
  const block = Buffer.allocUnsafe(1 << 20);
  let count = 0;
  try {
    for (;;) {
      if (cancelled) return count;
      const { bytesRead } = await reading.read(block, 0, block.length, null);
      if (bytesRead === 0) return count;
      hash.update(block.subarray(0, bytesRead));
      count += bytesRead;
    }
  } finally {
    await reading.close();
  }
}

function writeSome(bytes: Uint8Array, at: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fsCallback.write(fd!, bytes, at, bytes.length - at, null, (error, written) => (error ? reject(error) : resolve(written))),
  );
}

async function writeAll(buffer: ArrayBuffer, length: number): Promise<void> {
  const bytes = new Uint8Array(buffer, 0, length);
  for (let at = 0; at < length; ) at += await writeSome(bytes, at);
}

port.on('message', (request: PartRequest) => {
  switch (request.kind) {
    case 'hash':
      hashPart(request.part).then(
        (count) => port.postMessage({ kind: 'hashed', count } satisfies PartAnswer),
        (error: unknown) => fail(error),
      );
      return;
    case 'cancel':
      cancelled = true;
      return;
    case 'open':
      if (!request.append) hash = createHash('sha256');
      fd = request.fd;
      return;
    case 'data': {
      const { buffer, length } = request;
      if (failed) {
        port.postMessage({ kind: 'free', buffer } satisfies PartAnswer, [buffer]);
        return;
      }
      hash.update(new Uint8Array(buffer, 0, length));
      writes = writes
        .then(() => (failed ? undefined : writeAll(buffer, length)))
        .catch((error: unknown) => fail(error))
        .then(() => port.postMessage({ kind: 'free', buffer } satisfies PartAnswer, [buffer]));
      return;
    }
    case 'close':
      // Answers once the last write is done, whatever came before; a failure was told when it happened.
      writes = writes.then(() => {
        fd = null;
        port.postMessage({ kind: 'closed', digest: failed ? null : hash.digest('hex') } satisfies PartAnswer);
      });
      return;
  }
});
