// The download thread: hashes a part file's bytes and writes them to it while the back end keeps
// receiving, so neither the hash nor the writes hold up the transfer or the back end's loop.
// The back end opens and closes the file; the thread writes to its descriptor in between.
// Buffers come in moved, not copied, and go back the same way once written.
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
  // Only the regular file itself: never through a link at its name, never waiting on a FIFO.
  const reading = await fs.open(part, fsCallback.constants.O_RDONLY | (fsCallback.constants.O_NOFOLLOW ?? 0) | (fsCallback.constants.O_NONBLOCK ?? 0));
  if (!(await reading.stat()).isFile()) {
    await reading.close();
    throw new Error(`${part} is not a regular file`);
  }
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

function writeSome(buffers: Uint8Array[]): Promise<number> {
  return new Promise((resolve, reject) => fsCallback.writev(fd!, buffers, null, (error, written) => (error ? reject(error) : resolve(written))));
}

async function writeAll(buffers: Uint8Array[]): Promise<void> {
  const rest = buffers;
  while (rest.length > 0) {
    let written = await writeSome(rest);
    // A short write leaves the rest of the buffers, from the first one not written whole.
    while (rest.length > 0 && written >= rest[0].length) written -= rest.shift()!.length;
    if (written > 0) rest[0] = rest[0].subarray(written);
  }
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
      const buffers = request.buffers.map((buffer) => new Uint8Array(buffer));
      const bytes = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
      if (!failed) for (const buffer of buffers) hash.update(buffer);
      writes = writes
        .then(() => (failed ? undefined : writeAll(buffers)))
        .catch((error: unknown) => fail(error))
        // The buffers go back with the answer: this thread makes too little garbage of its own
        // for its collector to free them soon, the back end's makes plenty.
        .then(() => port.postMessage({ kind: 'written', bytes, buffers: request.buffers } satisfies PartAnswer, request.buffers));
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
