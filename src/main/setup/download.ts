// Brings one catalogue file to its place in the data folder, resumable and verified: what stands
// at the final path afterwards has exactly the catalogue's size and SHA-256.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DownloadFile } from './catalogue.js';

/** The error of a cancelled download. The part file stays for a later resume. */
export class DownloadCancelled extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'DownloadCancelled';
  }
}

export const DOWNLOAD_ATTEMPTS = 4;
/** The wait after failed attempt n is RETRY_BASE_MS × 2^(n − 1). */
export const RETRY_BASE_MS = 1000;

/** Resolves after the time, or rejects with `DownloadCancelled` as soon as the signal fires. */
export function abortableWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new DownloadCancelled());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new DownloadCancelled());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export interface DownloadOptions {
  /** The wait between attempts; tests may shorten it. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

async function sizeOnDisk(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

/** Feeds the whole file through the hash; answers the number of bytes read. */
async function hashFile(file: string, hash: Hash, signal: AbortSignal): Promise<number> {
  let count = 0;
  for await (const chunk of createReadStream(file, { signal, highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
    count += (chunk as Buffer).length;
  }
  return count;
}

/**
 * The error an attempt ends with. The HTTP client's own network errors ("fetch failed",
 * "terminated") say what went wrong only in their cause, so the address and the cause join them.
 */
function attemptError(value: unknown, url: string): Error {
  if (!(value instanceof Error)) return new Error(String(value), { cause: value });
  const cause = value.cause;
  if (value instanceof TypeError && cause instanceof Error && cause.message) {
    return new Error(`${url}: ${value.message} (${cause.message})`, { cause: value });
  }
  return value;
}

/**
 * Downloads `file` to `finalPath` through `<finalPath>.part`, which holds the bytes received so
 * far and is the only resume point. Resolves once the verified file stands at `finalPath`; raises
 * `DownloadCancelled` when the signal fires, else after the last attempt that attempt's error.
 * `onProgress` gets this file's byte count so far; it can fall when a transfer starts over.
 */
export async function downloadFile(
  file: DownloadFile,
  finalPath: string,
  signal: AbortSignal,
  onProgress: (bytes: number) => void,
  { wait = abortableWait }: DownloadOptions = {},
): Promise<void> {
  const part = `${finalPath}.part`;
  await fs.mkdir(path.dirname(finalPath), { recursive: true });
  let lastError: Error = new Error(`${file.path}: not downloaded`);

  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
    if (signal.aborted) throw new DownloadCancelled();
    // The attempt asked for a resume and no byte of the body has come yet.
    let noByteYet = false;
    try {
      let hash = createHash('sha256');
      let count = await sizeOnDisk(part);
      if (count > file.bytes) {
        await fs.rm(part, { force: true });
        count = 0;
      }
      onProgress(count);
      if (count > 0) count = await hashFile(part, hash, signal);
      const resuming = count > 0;

      if (count < file.bytes) {
        // Bytes as stored, never re-encoded. A range request gets "identity" from fetch itself
        // (the Fetch standard adds it beside Range), so it is not sent twice.
        const headers: Record<string, string> = resuming ? { Range: `bytes=${count}-` } : { 'Accept-Encoding': 'identity' };
        const response = await fetch(file.url, { headers, signal, redirect: 'follow' });
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`${file.url} responded ${response.status} ${response.statusText}`);
        }
        if (resuming && response.status !== 206) {
          hash = createHash('sha256');
          count = 0;
          onProgress(0);
        }
        if (!response.body) throw new Error(`${file.url} returned no body`);
        noByteYet = resuming;
        const handle = await fs.open(part, count > 0 ? 'a' : 'w');
        let pending: Promise<unknown> = Promise.resolve();
        try {
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            noByteYet = false;
            hash.update(chunk);
            count += chunk.length;
            onProgress(count);
            // One write in flight while the next chunk arrives; chunks are written in order.
            await pending;
            pending = handle.write(chunk);
            // A failed write is seen at the next await; until then it must not count as unhandled.
            pending.catch(() => undefined);
            // A server that sends more than the file holds is cut off here; the size check
            // below then fails the attempt, and the next one starts over.
            if (count > file.bytes) break;
          }
          await pending;
        } finally {
          await pending.catch(() => undefined);
          await handle.close();
        }
      }

      const size = await sizeOnDisk(part);
      if (size !== file.bytes) throw new Error(`${file.path}: expected ${file.bytes} bytes, got ${size}`);
      const digest = hash.digest('hex');
      if (digest !== file.sha256) {
        await fs.rm(part, { force: true });
        throw new Error(`${file.path}: checksum mismatch (got ${digest})`);
      }
      await fs.rename(part, finalPath);
      return;
    } catch (error) {
      if (signal.aborted) throw new DownloadCancelled();
      lastError = attemptError(error, file.url);
      if (noByteYet) await fs.rm(part, { force: true });
      if (attempt < DOWNLOAD_ATTEMPTS) await wait(RETRY_BASE_MS * 2 ** (attempt - 1), signal);
    }
  }
  throw lastError;
}
