// Brings one catalogue file to its place in the data folder, resumable and verified: what stands
// at the final path afterwards has exactly the catalogue's size and SHA-256.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { errorFromThread, workerScriptPath, type ThreadError } from '../worker-script.js';
import type { DownloadFile } from './catalogue.js';
import { makePrivateFolder } from '../../platform/private-files.js';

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

/** Opening the part file never goes through a link at its name, nor waits on a FIFO there. */
const NO_FOLLOW = (fsSync.constants.O_NOFOLLOW ?? 0) | (fsSync.constants.O_NONBLOCK ?? 0);
const { O_WRONLY, O_CREAT, O_EXCL, O_APPEND } = fsSync.constants;

/** The size of the regular file at the name; 0 when there is none (a link there counts as none). */
async function sizeOnDisk(file: string): Promise<number> {
  try {
    const stat = await fs.lstat(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/**
 * The size of the part file. Anything else at its name (a link, a FIFO, an empty folder) is taken
 * away, never followed, and the download starts from zero; a folder with content stays, and the
 * attempt fails when it opens the part.
 */
async function partOnDisk(part: string): Promise<number> {
  let stat;
  try {
    stat = await fs.lstat(part);
  } catch {
    return 0;
  }
  if (stat.isFile()) return stat.size;
  await (stat.isDirectory() ? fs.rmdir(part) : fs.unlink(part)).catch(() => undefined);
  return 0;
}

/**
 * Opens the part file to write to it: appended to the `count` bytes already hashed, or made afresh
 * (whatever stood at the name removed first, never a link's target emptied). Something other than
 * that same regular file at the name fails the attempt.
 */
async function openPart(part: string, count: number): Promise<fs.FileHandle> {
  if (count === 0) {
    await fs.rm(part, { force: true });
    return fs.open(part, O_WRONLY | O_CREAT | O_EXCL | NO_FOLLOW, 0o600);
  }
  const handle = await fs.open(part, O_WRONLY | O_APPEND | NO_FOLLOW);
  const stat = await handle.stat().catch(() => null);
  if (stat?.isFile() && stat.size === count) return handle;
  await handle.close();
  throw new Error(`${part} changed while it was being resumed`);
}

/** The download thread's script, built beside the back end's own. */
export const DOWNLOAD_SCRIPT = 'download-worker.js';

/** A request to the download thread. */
export type PartRequest =
  /** Hash the whole part file afresh and answer `hashed` with its length. */
  | { kind: 'hash'; part: string }
  /** Stop a `hash` early; its answer then holds the bytes hashed so far. */
  | { kind: 'cancel' }
  /** The part file's descriptor for the bytes to come: appended to what was hashed, or from zero with a fresh hash. */
  | { kind: 'open'; fd: number; append: boolean }
  /** Hash and append the buffers, in order; `written` answers once they are written. */
  | { kind: 'data'; buffers: ArrayBuffer[] }
  /** Answer `closed` once the last write is done; the descriptor is not used after that. */
  | { kind: 'close' };

/** The download thread's answer; a failure carries the error's own fields, since an Error does not cross whole. */
export type PartAnswer =
  | { kind: 'hashed'; count: number }
  /** The buffers of one `data` once written, given back to be let go there. */
  | { kind: 'written'; bytes: number; buffers: ArrayBuffer[] }
  /** The hex digest of every byte hashed, or null after a failure. */
  | { kind: 'closed'; digest: string | null }
  | { kind: 'failed'; error: ThreadError };

/** Bytes go to the thread in batches of about this size, and at most this many bytes are on their way. */
const BATCH_BYTES = 1 << 20;
const BYTES_IN_FLIGHT = 4 << 20;
/** Bytes held back for a batch go to the thread this long after the batch's first byte at the latest. */
const HOLD_MS = 50;

/**
 * One attempt's part file, hashed and written on a thread of its own. Received bytes gather into
 * large batches, handed over (moved, not copied) as one message each, so receiving goes on while
 * earlier bytes are hashed and written, and the back end's loop never waits on either. A batch that
 * fills slowly goes over after `HOLD_MS`, so the part file keeps up with a slow or stalled transfer.
 */
class PartThread {
  private readonly worker: Worker;
  private batch: ArrayBuffer[] = [];
  private fill = 0;
  private inFlight = 0;
  /** A failure the thread told of; it goes on answering. */
  private failure: Error | null = null;
  /** The thread failed or is gone; nothing more will come from it. */
  private dead: Error | null = null;
  /** The thread has stopped, and with it any write it had started. */
  private exited = false;
  private closing: Promise<string> | null = null;
  private hashed: number | null = null;
  private digest: string | null | undefined = undefined;
  private readonly waiters = new Set<() => void>();
  private readonly holdTimer = setTimeout(() => {
    if (this.fill > 0 && !this.failure && !this.dead) this.send();
  }, HOLD_MS).unref();

  constructor(script: string) {
    if (!fsSync.existsSync(script)) throw new Error(`The download thread's script is missing: ${script}`);
    // The thread takes none of the process's own flags (an --input-type, say, would stop it).
    this.worker = new Worker(script, { execArgv: [] });
    this.worker.on('message', (answer: PartAnswer) => {
      if (answer.kind === 'written') this.inFlight -= answer.bytes;
      else if (answer.kind === 'hashed') this.hashed = answer.count;
      else if (answer.kind === 'closed') this.digest = answer.digest;
      else this.failure ??= errorFromThread(answer.error);
      this.notify();
    });
    this.worker.on('error', (error) => this.end(new Error('The download thread failed', { cause: error })));
    this.worker.on('exit', (code) => {
      this.exited = true;
      this.end(new Error(`The download thread stopped with exit code ${code}`));
    });
  }

  private end(error: Error): void {
    this.dead ??= error;
    this.notify();
  }

  private notify(): void {
    for (const wake of this.waiters) wake();
    this.waiters.clear();
  }

  /** Resolves once `done` holds, or else once the thread failed or is gone. */
  private async until(done: () => boolean): Promise<void> {
    while (!done() && !this.dead) await new Promise<void>((resolve) => this.waiters.add(resolve));
  }

  /** Resolves once `done` holds or the thread has stopped. */
  private async untilExit(done: () => boolean): Promise<void> {
    while (!done() && !this.exited) await new Promise<void>((resolve) => this.waiters.add(resolve));
  }

  private check(): void {
    const error = this.failure ?? this.dead;
    if (error) throw error;
  }

  /** Feeds the whole part file through a fresh hash; answers the number of bytes read. */
  async hashPart(part: string, signal: AbortSignal): Promise<number> {
    const cancel = () => this.worker.postMessage({ kind: 'cancel' } satisfies PartRequest);
    signal.addEventListener('abort', cancel, { once: true });
    try {
      this.worker.postMessage({ kind: 'hash', part } satisfies PartRequest);
      await this.until(() => this.hashed !== null || this.failure !== null);
    } finally {
      signal.removeEventListener('abort', cancel);
    }
    if (signal.aborted) throw new DownloadCancelled();
    this.check();
    return this.hashed!;
  }

  /** Hands over the open part file: appended to what was hashed, or written from zero with a fresh hash. */
  open(fd: number, append: boolean): void {
    this.worker.postMessage({ kind: 'open', fd, append } satisfies PartRequest);
  }

  private send(): void {
    const buffers = this.batch;
    this.worker.postMessage({ kind: 'data', buffers } satisfies PartRequest, buffers);
    this.inFlight += this.fill;
    this.batch = [];
    this.fill = 0;
  }

  /**
   * Takes the bytes, in order after those before; waits only while enough are on their way. A chunk
   * that is the whole of its buffer moves to the thread, so the caller must not use it afterwards.
   */
  async write(chunk: Uint8Array): Promise<void> {
    this.check();
    if (this.inFlight >= BYTES_IN_FLIGHT) {
      await this.until(() => this.inFlight < BYTES_IN_FLIGHT || this.failure !== null);
      this.check();
    }
    if (chunk.length === 0) return;
    // A chunk that is the whole of its buffer moves to the thread as it is; any other is copied.
    const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer;
    if (this.fill === 0) this.holdTimer.refresh();
    this.batch.push(whole ? (chunk.buffer as ArrayBuffer) : chunk.slice().buffer);
    this.fill += chunk.length;
    if (this.fill >= BATCH_BYTES) this.send();
  }

  /**
   * Hands over the bytes still held (unless the thread failed) and waits for the last write; the
   * part file may be closed after that. Answers the digest of every byte hashed, or raises the
   * thread's failure, if there was one. Every call answers the same.
   */
  close(): Promise<string> {
    this.closing ??= this.finish();
    return this.closing;
  }

  private async finish(): Promise<string> {
    clearTimeout(this.holdTimer);
    if (this.fill > 0 && !this.failure && !this.dead) this.send();
    this.worker.postMessage({ kind: 'close' } satisfies PartRequest);
    await this.untilExit(() => this.digest !== undefined);
    this.check();
    return this.digest!;
  }

  async stop(): Promise<void> {
    clearTimeout(this.holdTimer);
    await this.worker.terminate();
  }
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
  await makePrivateFolder(path.dirname(finalPath));
  let lastError: Error = new Error(`${file.path}: not downloaded`);

  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
    if (signal.aborted) throw new DownloadCancelled();
    // The attempt asked for a resume and no byte of the body has come yet.
    let noByteYet = false;
    let thread: PartThread | null = null;
    try {
      thread = new PartThread(workerScriptPath(DOWNLOAD_SCRIPT));
      let count = await partOnDisk(part);
      if (count > file.bytes) {
        await fs.rm(part, { force: true });
        count = 0;
      }
      onProgress(count);
      if (count > 0) count = await thread.hashPart(part, signal);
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
        // A whole file sent again is written from zero, with a fresh hash.
        if (resuming && response.status !== 206) {
          count = 0;
          onProgress(0);
        }
        if (!response.body) throw new Error(`${file.url} returned no body`);
        noByteYet = resuming;
        const handle = await openPart(part, count);
        try {
          thread.open(handle.fd, count > 0);
          const reader = response.body.getReader();
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              noByteYet = false;
              count += value.length;
              onProgress(count);
              await thread.write(value);
              // A server that sends more than the file holds is cut off here; the size check
              // below then fails the attempt, and the next one starts over.
              if (count > file.bytes) break;
            }
          } finally {
            await reader.cancel().catch(() => undefined);
          }
        } finally {
          // The file is closed only once the thread has written all it was given.
          await thread.close().catch(() => undefined);
          await handle.close();
        }
      }

      const digest = await thread.close();
      await thread.stop();
      const size = await sizeOnDisk(part);
      if (size !== file.bytes) throw new Error(`${file.path}: expected ${file.bytes} bytes, got ${size}`);
      if (digest !== file.sha256) {
        await fs.rm(part, { force: true });
        throw new Error(`${file.path}: checksum mismatch (got ${digest})`);
      }
      await fs.rename(part, finalPath);
      return;
    } catch (error) {
      await thread?.stop();
      if (signal.aborted) throw new DownloadCancelled();
      lastError = attemptError(error, file.url);
      if (noByteYet) await fs.rm(part, { force: true });
      if (attempt < DOWNLOAD_ATTEMPTS) await wait(RETRY_BASE_MS * 2 ** (attempt - 1), signal);
    }
  }
  throw lastError;
}
