// Take export: a take's WAV written where the user or an agent chooses, as a copy or as MP3
// (LAME: one channel, the take's rate, 192 kbps). An export is written to a temporary file beside
// the target and renamed over it, so a failed export never leaves a half-written file. Reading a
// take and encoding it run on the encoder's own thread, so the back end's loop never waits on them.
import { randomBytes } from 'node:crypto';
import fsSync, { constants } from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createEncoder } from 'wasm-media-encoders';
import { errorText } from '../../bridge/error-text.js';
import type { ExportResult } from '../../bridge/types.js';
import type { Page, Shell } from '../../platform/shell.js';
import type { FindTakeResult } from './history.js';
import type { Logger } from '../log.js';
import { NotRegularFileError, openRegularFile } from '../stores/regular-file.js';
import { failureSentence } from '../system-errors.js';
import { PRIVATE_FILE_MODE } from '../../platform/private-files.js';
import { errorFromThread, workerScriptPath, type ThreadError } from '../worker-script.js';

export const NOTHING_TO_EXPORT = 'Generate something first.';
export const NOT_WRITTEN = 'The file could not be written there.';
/** A save dialog that could not be shown at all (no display, no dialog program); the reason goes to the log. */
export const SAVE_DIALOG_FAILED = 'The save dialog could not be opened.';
export const CHANNEL_COUNT = 'Unexpected channel count in the take.';
export const NOT_A_WAV = 'Not a wav file.';
export const NO_AUDIO_DATA = 'No audio data in the wav file.';

export const MP3_KBPS = 192;
/** Sixteen MPEG frames of 1152 samples. */
export const MP3_BLOCK_SAMPLES = 1152 * 16;

export type ExportFormatArg = 'mp3' | 'wav' | string;

/** The default file name: the take's first six words, lower-cased, joined by "-". */
export function exportFileName(text: string, extension: string): string {
  const words = text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .split('-')
    .slice(0, 6)
    .join('-');
  return `${words || 'quorvel'}.${extension}`;
}

export interface WavAudio {
  /** The `data` chunk as signed 16-bit samples, interleaved when there are several channels. */
  pcm: Int16Array;
  sampleRate: number;
  channels: number;
}

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
const littleEndian = os.endianness() === 'LE';

/** Reads a RIFF/WAVE file's format and samples; chunks it does not know are skipped, pad bytes included. */
export function readWav(bytes: Uint8Array): WavAudio {
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') throw new Error(NOT_A_WAV);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let channels = 1;
  let sampleRate = 0;
  let offset = 12;
  while (bytes.length - offset >= 8) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') {
      if (offset + 16 <= bytes.length) {
        channels = view.getUint16(offset + 10, true);
        sampleRate = view.getUint32(offset + 12, true);
      }
    } else if (id === 'data') {
      const start = offset + 8;
      const end = Math.min(bytes.length, start + size);
      const count = Math.floor((end - start) / 2);
      let pcm: Int16Array;
      if (littleEndian) {
        pcm = new Int16Array(bytes.slice(start, start + count * 2).buffer);
      } else {
        pcm = new Int16Array(count);
        for (let i = 0; i < count; i++) pcm[i] = view.getInt16(start + i * 2, true);
      }
      return { pcm, sampleRate, channels };
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error(NO_AUDIO_DATA);
}

let mp3Module: Promise<WebAssembly.Module> | null = null;

/** The LAME WebAssembly module, compiled once per run. */
function lameModule(): Promise<WebAssembly.Module> {
  mp3Module ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3');
    return WebAssembly.compile(await fs.readFile(wasmPath));
  })();
  mp3Module.catch(() => {
    mp3Module = null;
  });
  return mp3Module;
}

/** Encodes 16-bit mono samples as a constant 192 kbps MP3: fed in blocks of 18,432 samples, flushed once. */
export async function encodeMp3(pcm: Int16Array, sampleRate: number): Promise<Uint8Array> {
  const encoder = await createEncoder('audio/mpeg', await lameModule());
  encoder.configure({ channels: 1, sampleRate, bitrate: MP3_KBPS });
  const pieces: Uint8Array[] = [];
  const block = new Float32Array(MP3_BLOCK_SAMPLES);
  for (let start = 0; start < pcm.length; start += MP3_BLOCK_SAMPLES) {
    const count = Math.min(MP3_BLOCK_SAMPLES, pcm.length - start);
    const input = count === MP3_BLOCK_SAMPLES ? block : new Float32Array(count);
    for (let i = 0; i < count; i++) input[i] = pcm[start + i] / 32768;
    // The encoder's answer is a view into its own memory, valid only until the next call.
    const out = encoder.encode([input]);
    if (out.length) pieces.push(out.slice());
  }
  const last = encoder.finalize();
  if (last.length) pieces.push(last.slice());
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const mp3 = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    mp3.set(p, at);
    at += p.length;
  }
  return mp3;
}

/** What one MP3 export makes of a take's WAV. */
export type Mp3FromWav =
  | { kind: 'mp3'; mp3: Uint8Array }
  /** Only a mono take is encoded. */
  | { kind: 'channels'; channels: number }
  /** The samples came before any `fmt ` chunk: an MP3 would play at a guessed speed. */
  | { kind: 'no-rate' };

/** Reads a take's WAV and encodes it: the whole work of an MP3 export short of writing it. */
export async function mp3FromWavFile(wavPath: string): Promise<Mp3FromWav> {
  const bytes = await fs.readFile(wavPath);
  const wav = readWav(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  if (wav.channels !== 1) return { kind: 'channels', channels: wav.channels };
  if (!(wav.sampleRate > 0)) return { kind: 'no-rate' };
  return { kind: 'mp3', mp3: await encodeMp3(wav.pcm, wav.sampleRate) };
}

/** The encoder thread's script, built beside the back end's own. */
export const ENCODER_SCRIPT = 'export-worker.js';

/** A request to the encoder thread. */
export interface EncoderRequest {
  id: number;
  wavPath: string;
}

/** The encoder thread's answer; a failure carries the error's own fields, since an Error does not cross whole. */
export type EncoderAnswer = { id: number; ok: true; outcome: Mp3FromWav } | { id: number; ok: false; error: ThreadError };

/** Where the encoder thread's script is: see `workerScriptPath`. */
export function encoderScriptPath(): string {
  return workerScriptPath(ENCODER_SCRIPT);
}

export interface Mp3Encoder {
  /** Reads and encodes the take on the encoder thread; fails with the thread's error, or when the thread dies. */
  encodeWavFile(wavPath: string): Promise<Mp3FromWav>;
  /** Ends the thread; exports still waiting on it fail, and the next export starts a new one. */
  stop(): Promise<void>;
}

interface EncoderThread {
  worker: Worker;
  jobs: Map<number, { resolve(outcome: Mp3FromWav): void; reject(error: Error): void }>;
}

/**
 * One encoder thread, started on first use and kept for later exports. It holds the process open
 * only while an export waits on it, and a thread that dies fails only the exports it was running.
 */
export function createMp3Encoder(script: string = encoderScriptPath()): Mp3Encoder {
  let current: EncoderThread | null = null;
  let nextId = 1;

  function start(): EncoderThread {
    if (!fsSync.existsSync(script)) throw new Error(`The MP3 encoder's script is missing: ${script}`);
    // The thread takes none of the process's own flags (an --input-type, say, would stop it).
    const thread: EncoderThread = { worker: new Worker(script, { execArgv: [] }), jobs: new Map() };
    const { worker, jobs } = thread;
    worker.unref();
    const failAll = (error: Error) => {
      if (current === thread) current = null;
      for (const job of jobs.values()) job.reject(error);
      jobs.clear();
    };
    worker.on('message', (answer: EncoderAnswer) => {
      const job = jobs.get(answer.id);
      if (!job) return;
      jobs.delete(answer.id);
      if (jobs.size === 0) worker.unref();
      if (answer.ok) job.resolve(answer.outcome);
      else job.reject(errorFromThread(answer.error));
    });
    worker.on('messageerror', (error) => {
      failAll(new Error('The MP3 encoder sent an answer that could not be read', { cause: error }));
      void worker.terminate();
    });
    worker.on('error', (error) => failAll(new Error('The MP3 encoder failed', { cause: error })));
    worker.on('exit', (code) => failAll(new Error(`The MP3 encoder stopped with exit code ${code}`)));
    current = thread;
    return thread;
  }

  return {
    encodeWavFile(wavPath) {
      return new Promise((resolve, reject) => {
        const thread = current ?? start();
        const id = nextId++;
        thread.jobs.set(id, { resolve, reject });
        thread.worker.ref();
        thread.worker.postMessage({ id, wavPath } satisfies EncoderRequest);
      });
    },
    async stop() {
      const thread = current;
      current = null;
      if (thread) await thread.worker.terminate();
    },
  };
}

let sharedEncoder: Mp3Encoder | null = null;

/** The back end's one encoder thread. */
export function mp3Encoder(): Mp3Encoder {
  sharedEncoder ??= createMp3Encoder();
  return sharedEncoder;
}

/** The temporary file is made afresh, never opened through something planted at its name. */
const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
/** How much of a WAV one step of a copy moves. */
const COPY_CHUNK_BYTES = 1 << 20;

/** A failure on the target's side (its folder, its disk): the user is told the system's reason. */
class TargetWriteError extends Error {
  constructor(cause: unknown) {
    super(`the target could not be written: ${errorText(cause)}`, { cause });
  }
}

/**
 * What stands at the target may be replaced only when it is nothing or a regular file (also
 * behind a link, which is then replaced itself, the file it led to left alone). A FIFO, a device
 * node, a folder or a socket there is refused: replacing it would take away something that is no
 * file of the user's, such as a system's /dev/null.
 */
async function checkTarget(target: string): Promise<void> {
  let stat: fsSync.Stats;
  try {
    stat = await fs.stat(target);
  } catch (error) {
    // Nothing there, or a link to nothing: the export takes the name.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new TargetWriteError(error);
  }
  if (!stat.isFile()) throw new NotRegularFileError(target);
}

/**
 * Writes through a temporary file beside the target, renamed over it once complete, so a failed
 * export never leaves a half-written file. Exports are the user's own files, private to them as
 * everything quorvel writes: mode 0600 for both formats, whatever the umask.
 */
async function replaceFile(target: string, write: (handle: fs.FileHandle) => Promise<void>): Promise<void> {
  await checkTarget(target);
  // A short name of its own, so a target whose name is near the file system's limit still fits.
  const tmp = path.join(path.dirname(target), `.quorvel-export-${randomBytes(6).toString('hex')}.tmp`);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(tmp, CREATE_EXCLUSIVE, PRIVATE_FILE_MODE);
  } catch (error) {
    throw new TargetWriteError(error);
  }
  try {
    try {
      await handle.chmod(PRIVATE_FILE_MODE).catch((error: unknown) => {
        throw new TargetWriteError(error);
      });
      await write(handle);
      await handle.sync().catch((error: unknown) => {
        throw new TargetWriteError(error);
      });
    } finally {
      await handle.close();
    }
    // Looked at again just before the rename: what took the name meanwhile is not replaced either.
    await checkTarget(target);
    await fs.rename(tmp, target).catch((error: unknown) => {
      throw new TargetWriteError(error);
    });
  } catch (error) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes all the bytes to the handle; a failure is the target's. */
async function writeAll(handle: fs.FileHandle, bytes: Uint8Array): Promise<void> {
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    throw new TargetWriteError(error);
  }
}

/** Copies the take's WAV byte for byte into the handle: reading fails as the take's, writing as the target's. */
async function copyWavInto(wavPath: string, handle: fs.FileHandle): Promise<void> {
  // Only a regular file: a FIFO at the take's name must not block the export.
  const { handle: source } = await openRegularFile(wavPath);
  try {
    const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await source.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return;
      await writeAll(handle, chunk.subarray(0, bytesRead));
    }
  } finally {
    await source.close();
  }
}

export interface WriteExportOptions {
  /** The thread that reads and encodes MP3 exports; the back end's own by default. */
  encoder?: Mp3Encoder;
  /** Where a failed export is noted with its cause; the user sees only the sentence. */
  log?: Pick<Logger, 'logWarn'>;
}

/** Writes the take to the target: a byte-for-byte copy for "wav", an MP3 for anything else. */
export async function writeExport(
  wavPath: string,
  target: string,
  format: ExportFormatArg,
  { encoder = mp3Encoder(), log }: WriteExportOptions = {},
): Promise<ExportResult> {
  const failed = (error: string, cause: string): ExportResult => {
    log?.logWarn('export', `Export of ${wavPath} to ${target} failed: ${cause}`);
    return { ok: false, error };
  };
  try {
    if (format === 'wav') {
      await replaceFile(target, (handle) => copyWavInto(wavPath, handle));
    } else {
      const outcome = await encoder.encodeWavFile(wavPath);
      if (outcome.kind === 'channels') return failed(CHANNEL_COUNT, `the take has ${outcome.channels} channels`);
      if (outcome.kind === 'no-rate') return failed(NOT_WRITTEN, 'the take gives no sample rate before its samples');
      await replaceFile(target, (handle) => writeAll(handle, outcome.mp3));
    }
    return { ok: true, path: target };
  } catch (error) {
    // The target's own failures (a full or read-only disk) carry their reason; a take that cannot
    // be read, or something other than a file at the target, is the plain sentence.
    return failed(error instanceof TargetWriteError ? failureSentence(NOT_WRITTEN, error.cause) : NOT_WRITTEN, errorText(error));
  }
}

/**
 * The real path of a folder, so links cannot hide where a file lands: its nearest existing
 * ancestor resolved, with the part that does not exist yet joined back on.
 */
async function realFolder(folder: string): Promise<string> {
  let current = path.resolve(folder);
  const missing: string[] = [];
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...missing);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.resolve(folder);
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** Whether a target path lies inside a folder (the folder itself included), links resolved. */
export async function isInsideFolder(target: string, folder: string): Promise<boolean> {
  const [dir, inner] = await Promise.all([realFolder(path.dirname(path.resolve(target))), realFolder(folder)]);
  const rel = path.relative(inner, dir);
  // A folder whose own name begins with two dots ("..notes") is still inside.
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

export interface ExporterDeps {
  shell: Pick<Shell, 'showSaveDialog' | 'paths'>;
  settings: { loadSettings(): Promise<{ dataDir: string }> };
  findTakeAudio: (id: string) => Promise<FindTakeResult>;
  /** The last Studio take, or null before the first one. */
  getLastTake: () => { wavPath: string; text: string; takeId?: string | null } | null;
  gate: { run<T>(operation: () => Promise<T> | T): Promise<T> };
  /** Where failed exports are noted with their causes. */
  log?: Pick<Logger, 'logWarn'>;
  /** The MP3 encoder thread; the back end's own by default. */
  encoder?: Mp3Encoder;
}

export function createExporter(deps: ExporterDeps) {
  const { shell, settings, findTakeAudio, getLastTake, gate, log } = deps;
  const encoder = deps.encoder ?? mp3Encoder();
  const extensionOf = (format: ExportFormatArg) => (format === 'wav' ? 'wav' : 'mp3');

  /**
   * The data folder holds the app's stores and takes, the settings folder its settings, lock and
   * window profile: an export never lands in either.
   */
  async function writeOutside(wavPath: string, target: string, format: ExportFormatArg): Promise<ExportResult> {
    if (typeof target !== 'string' || target === '') return { ok: false, error: NOT_WRITTEN };
    const { dataDir } = await settings.loadSettings();
    for (const [folder, what] of [
      [dataDir, 'data'],
      [shell.paths.appData, 'settings'],
    ] as const) {
      if (await isInsideFolder(target, folder)) {
        log?.logWarn('export', `Export to ${target} refused: it lies inside the ${what} folder ${folder}`);
        return { ok: false, error: NOT_WRITTEN };
      }
    }
    return writeExport(wavPath, target, format, { encoder, log });
  }

  /**
   * The save dialog over a take. The dialog waits on the user outside the data-folder gate (a
   * move need not wait for it); the write runs inside it, with the take's path found afresh.
   */
  async function showExportDialog(take: () => Promise<FindTakeResult>, text: string, format: ExportFormatArg, page: Page | null): Promise<ExportResult> {
    const answer = await shell.showSaveDialog(page?.window ?? null, {
      defaultPath: path.join(shell.paths.downloads, exportFileName(text, extensionOf(format))),
    });
    if (answer.error !== undefined) return { ok: false, error: SAVE_DIALOG_FAILED };
    if (answer.canceled || !answer.filePath) return { ok: false, error: null };
    const target = answer.filePath;
    return gate.run(async () => {
      const found = await take();
      if (!found.ok) return { ok: false, error: found.error };
      return writeOutside(found.wavPath, target, format);
    });
  }

  async function exportLastTake(format: ExportFormatArg, page: Page | null): Promise<ExportResult> {
    const last = getLastTake();
    if (!last) return { ok: false, error: NOTHING_TO_EXPORT };
    // A filed take is found afresh (a moved data folder is followed); one History no longer
    // holds has lost its WAV like any other, so it answers the write failure, not History's own.
    const locate = last.takeId
      ? async (): Promise<FindTakeResult> => {
          const found = await findTakeAudio(last.takeId as string);
          return found.ok ? found : { ok: false, error: NOT_WRITTEN };
        }
      : async () => ({ ok: true as const, wavPath: last.wavPath, text: last.text });
    return showExportDialog(locate, last.text, format, page);
  }

  async function exportTakeWithDialog(id: string, format: ExportFormatArg, page: Page | null): Promise<ExportResult> {
    const found = await findTakeAudio(id);
    if (!found.ok) return { ok: false, error: found.error };
    return showExportDialog(() => findTakeAudio(id), found.text, format, page);
  }

  function exportTakeToPath(id: string, target: string, format: ExportFormatArg): Promise<ExportResult> {
    return gate.run(async () => {
      const found = await findTakeAudio(id);
      if (!found.ok) return { ok: false, error: found.error };
      return writeOutside(found.wavPath, target, format);
    });
  }

  return { exportLastTake, exportTakeWithDialog, exportTakeToPath, showExportDialog };
}
