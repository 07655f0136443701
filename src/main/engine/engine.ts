// The engine worker bridge: owns the one speech worker process, the one request slot, and the
// line protocol between them. Nothing else in the back end touches the worker.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../bridge/error-text.js';
import type { SpeakProgress } from '../../bridge/types.js';
import type { Shell } from '../../platform/shell.js';
import { modelFolder } from '../data-folder/data-folder.js';
import type { Logger } from '../log.js';
import { createLineReader, GENERATION_FAILED, MAX_LINE_BYTES, parseWorkerLine, type EngineFailure, type EngineOutcome } from './lines.js';
import { createRunFolder } from './run-folder.js';
import { createStderrLog } from './stderr-log.js';
import { failureSentence } from '../system-errors.js';

export type { EngineFailure, EngineOutcome } from './lines.js';

/** The fields of a "speak" request after its id, in the order they are written. */
export interface SpeakRequestFields {
  kind: 'speak';
  text: string;
  refPath: string;
  refText: string | null;
  cfgValue: number;
  timesteps: number;
  polish: number;
  captions: boolean;
  outPath: string;
}

/** The fields of a "design" request after its id, in the order they are written. */
export interface DesignRequestFields {
  kind: 'design';
  prompt: string;
  text: string;
  outPath: string;
}

export type EngineRequestFields = SpeakRequestFields | DesignRequestFields;

/** A request as its caller gives it: the engine names the output file itself. */
export type SpeakRequest = Omit<SpeakRequestFields, 'outPath'>;
export type DesignRequest = Omit<DesignRequestFields, 'outPath'>;
export type EngineRequest = SpeakRequest | DesignRequest;

/** How one run ended. */
export type EngineRun =
  /** Nothing reached the worker: the slot was taken, the preparation or the engine check failed, or the run was cancelled first. */
  | { sent: false; reason: EngineFailure; error: string }
  /** The worker had the request: its outcome, and the file it was told to write. */
  | { sent: true; outPath: string; outcome: EngineOutcome };

export interface EngineRunOptions {
  /** Receives the worker's progress records for this request. */
  onProgress?: (progress: SpeakProgress) => void;
  /** Ends this run only, whether it is still being prepared or already with the worker. */
  signal?: AbortSignal;
}

/** How the worker's output files are named, before the request's id. */
const OUTPUT_PREFIX = { speak: 'quorvel-take', design: 'quorvel-design' } as const;

export const MODEL_NOT_INSTALLED = 'The voice model is not installed — finish Setup first.';
export const ENGINE_NOT_INSTALLED = 'The speech engine is not installed — finish Setup first.';
export const COULD_NOT_START = 'The speech engine could not be started.';
export const STOPPED_UNEXPECTEDLY = 'The speech engine stopped unexpectedly. Try again.';
export const APP_QUITTING = 'The app is quitting.';
export const CANCELLED = 'Cancelled.';
export const ALREADY_GENERATING = 'The engine is already generating.';

const SPEECH_MODEL_ID = 'voxcpm2';
const CAPTION_MODEL_ID = 'whisper-base';
/** How long a killed worker may take to exit before it is killed outright. */
const KILL_GRACE_MS = 3000;

/** What the bridge needs of a catalogue entry. */
export interface EngineModelEntry {
  id: string;
  dir: string;
}

export interface EngineDeps<E extends EngineModelEntry> {
  shell: Pick<Shell, 'isPackaged' | 'paths'>;
  /** The back end's environment: read for `QUORVEL_PYTHON` and handed to the worker. */
  env: NodeJS.ProcessEnv;
  settings: { loadSettings(): Promise<{ dataDir: string }> };
  log: Logger;
  catalogue: readonly E[];
  isModelInstalled(dataDir: string, entry: E): boolean | Promise<boolean>;
  runtimeInterpreter(dataDir: string): string;
  /** Where a development build echoes the worker's standard error. */
  devStderr?: { write(text: string): unknown };
}

interface Worker {
  child: ChildProcess;
  /** Set by a cancel on the worker it kills, until that worker's end has been handled. */
  cancelling: boolean;
  /** Set when the bridge stopped the worker itself (a stop, a runaway) for a reason already logged. */
  stopped: boolean;
  ended: boolean;
  killTimer: NodeJS.Timeout | null;
  exited: Promise<void>;
  markExited(): void;
}

interface PendingRequest {
  id: number;
  completion: Promise<EngineOutcome>;
  onProgress: (progress: SpeakProgress) => void;
  /** The worker the request was written to; only its end may settle the request. */
  worker: Worker | null;
  settle(outcome: EngineOutcome): void;
}

type Slot = 'free' | 'reserved' | 'pending';

async function existsAt(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

export function createEngine<E extends EngineModelEntry>(deps: EngineDeps<E>) {
  const { shell, env, settings, log } = deps;
  const devStderr = deps.devStderr ?? process.stderr;

  let engineWorker: Worker | null = null;
  let pendingRequest: PendingRequest | null = null;
  let nextRequestId = 1;
  let slot: Slot = 'free';
  // This run's private folder for the worker's files, made again when a temp cleaner removed it.
  const runFolders = createRunFolder(shell.paths.temp);

  /** The interpreter to run the worker with, or null when there is none. */
  async function interpreterPath(dataDir: string): Promise<string | null> {
    const fromEnv = env.QUORVEL_PYTHON;
    if (fromEnv) return fromEnv;
    const runtime = deps.runtimeInterpreter(dataDir);
    if (await existsAt(runtime)) return runtime;
    if (shell.isPackaged) return null;
    // In development the application's folder is the checkout, with the prototype beside it.
    const dev = path.join(path.dirname(shell.paths.appFolder), 'prototype', '.venv', 'bin', 'python');
    return (await existsAt(dev)) ? dev : null;
  }

  function engineScriptPath(): string {
    return shell.isPackaged ? path.join(shell.paths.resources, 'python', 'engine.py') : path.join(shell.paths.appFolder, 'python', 'engine.py');
  }

  function settle(request: PendingRequest, outcome: EngineOutcome): void {
    if (pendingRequest === request) {
      pendingRequest = null;
      slot = 'free';
    }
    request.settle(outcome);
  }

  const stderrLog = createStderrLog((line) => log.logInfo('python', line));
  function logEngineStderr(chunk: string): void {
    stderrLog(chunk, pendingRequest?.id ?? null);
  }

  function handleLine(worker: Worker, line: string): void {
    const parsed = parseWorkerLine(line);
    if (parsed.type === 'other') return;
    const request = pendingRequest;
    if (!request || request.worker !== worker || parsed.id !== request.id) return;
    if (parsed.type === 'answer') {
      settle(request, parsed.outcome);
      return;
    }
    try {
      request.onProgress(parsed.progress);
    } catch (error) {
      // A failing listener must not stop the reading: the request's later lines, its answer
      // among them, still have to arrive.
      log.logWarn('engine', `A progress listener failed: ${errorText(error)}`);
    }
  }

  function handleEnd(worker: Worker, sentence: string): void {
    if (worker.ended) return;
    worker.ended = true;
    if (worker.killTimer) clearTimeout(worker.killTimer);
    if (engineWorker === worker) engineWorker = null;
    if (!worker.cancelling && !worker.stopped) log.logWarn('engine', sentence);
    const request = pendingRequest;
    if (request && request.worker === worker) {
      settle(request, worker.cancelling ? { ok: false, reason: 'cancelled', error: CANCELLED } : { ok: false, reason: 'failed', error: sentence });
    }
    worker.cancelling = false;
    worker.markExited();
  }

  /** Asks the worker to end, and ends it outright if it has not gone after a grace period. */
  function terminate(worker: Worker): void {
    worker.child.kill('SIGTERM');
    worker.killTimer ??= setTimeout(() => {
      if (!worker.ended) worker.child.kill('SIGKILL');
    }, KILL_GRACE_MS);
    worker.killTimer.unref();
  }

  /**
   * A worker whose output line outgrows the limit is not speaking the protocol: its request fails
   * with "Generation failed." and the worker is stopped, so the back end never holds its output.
   */
  function stopRunaway(worker: Worker): void {
    if (worker.ended || worker.stopped) return;
    worker.stopped = true;
    log.logWarn('engine', `The worker printed a line longer than ${MAX_LINE_BYTES / (1024 * 1024)} MiB without ending it; stopping it.`);
    if (engineWorker === worker) engineWorker = null;
    const request = pendingRequest;
    if (request && request.worker === worker) settle(request, { ok: false, reason: 'failed', error: GENERATION_FAILED });
    terminate(worker);
  }

  function startEngineWorker(speechModelDir: string, captionModelDir: string, interpreter: string): Worker {
    log.logInfo('engine', `Worker starting: ${interpreter}`);
    const child = spawn(interpreter, [engineScriptPath(), speechModelDir, captionModelDir], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env,
    });
    let markExited = () => {};
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    const worker: Worker = { child, cancelling: false, stopped: false, ended: false, killTimer: null, exited, markExited };

    // A write to a worker that has just died fails here; its end settles the request instead.
    child.stdin?.on('error', () => {});
    const readLine = createLineReader((line) => handleLine(worker, line), {
      onOverlong: () => stopRunaway(worker),
    });
    child.stdout?.on('data', (chunk: Buffer) => readLine(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (!shell.isPackaged) devStderr.write(`[engine] ${chunk}`);
      logEngineStderr(chunk);
    });
    child.on('error', (error) => {
      // Only a process that never started ends here; later errors (a failed kill) wait for its close.
      if (child.pid === undefined) handleEnd(worker, COULD_NOT_START);
      else log.logWarn('engine', `Worker error: ${error.message}`);
    });
    // The close comes after the last output has been read, so an answer written before an exit counts.
    child.on('close', () => handleEnd(worker, STOPPED_UNEXPECTEDLY));
    return worker;
  }

  /** Makes sure the speech model is installed and a worker runs; a running worker is reused. */
  async function ensureEngine(): Promise<{ ok: true } | { ok: false; reason: 'refused'; error: string }> {
    const { dataDir } = await settings.loadSettings();
    const speech = deps.catalogue.find((entry) => entry.id === SPEECH_MODEL_ID);
    if (!speech || !(await deps.isModelInstalled(dataDir, speech))) return { ok: false, reason: 'refused', error: MODEL_NOT_INSTALLED };
    const interpreter = await interpreterPath(dataDir);
    if (!interpreter) return { ok: false, reason: 'refused', error: ENGINE_NOT_INSTALLED };
    if (!engineWorker) {
      const caption = deps.catalogue.find((entry) => entry.id === CAPTION_MODEL_ID);
      engineWorker = startEngineWorker(modelFolder(dataDir, speech), caption ? modelFolder(dataDir, caption) : '', interpreter);
    }
    return { ok: true };
  }

  /** This run's private folder for the worker's files (only this user may enter it). */
  const runFolder = () => runFolders.folder();

  /** Removes this run's folder and all in it; called at quit, once the worker has stopped. */
  const removeRunFolder = () => runFolders.remove();

  /** Kills the worker and removes this run's folder at once, for an exit that cannot wait. */
  function stopAtOnce(): void {
    const worker = engineWorker;
    engineWorker = null;
    if (worker) worker.stopped = true;
    if (worker && !worker.ended) worker.child.kill('SIGKILL');
    runFolders.removeNow();
  }

  /**
   * The output file of the request about to be sent, named after its id, with nothing standing
   * at it or at its captions name; the error (logged) when that cannot be made sure of.
   */
  async function nameOutput(kind: EngineRequest['kind'], id: number): Promise<{ file: string } | { error: unknown }> {
    try {
      const file = path.join(await runFolder(), `${OUTPUT_PREFIX[kind]}-${id}.wav`);
      // A folder in the way fails here; a stray file or a link is removed, never written through.
      for (const name of kind === 'speak' ? [file, `${file}.captions.json`] : [file]) await fs.rm(name, { force: true });
      return { file };
    } catch (error) {
      log.logWarn('engine', `The worker's output could not be prepared: ${error instanceof Error ? error.message : String(error)}`);
      return { error };
    }
  }

  /** Writes the request to the running worker as the pending one; its completion settles exactly once. */
  function send(id: number, fields: EngineRequestFields, onProgress: (progress: SpeakProgress) => void): PendingRequest {
    let resolve: (outcome: EngineOutcome) => void = () => {};
    const completion = new Promise<EngineOutcome>((r) => (resolve = r));
    let settled = false;
    const request: PendingRequest = {
      id,
      onProgress,
      worker: engineWorker,
      completion,
      settle(outcome) {
        if (settled) return;
        settled = true;
        resolve(outcome);
      },
    };
    pendingRequest = request;
    slot = 'pending';
    const worker = engineWorker;
    if (!worker) {
      // The worker ended between its start and this request; its end was logged already.
      settle(request, { ok: false, reason: 'failed', error: STOPPED_UNEXPECTEDLY });
      return request;
    }
    try {
      worker.child.stdin?.write(`${JSON.stringify({ id, ...fields })}\n`);
    } catch {
      // The worker's end settles the request.
    }
    return request;
  }

  /**
   * One request from start to end: the busy test and the reservation of the one slot in the same
   * step as the call, then the caller's preparation (a voice lookup, say), the output file named
   * after the request's id, the worker started if need be, the request written and its outcome
   * awaited; the slot is free again however the run ends.
   *
   * Aborting the signal ends this run only: before the request is sent nothing is sent; once it is
   * pending, its worker is stopped as a cancel does. Another caller's request is never touched.
   */
  async function run(request: EngineRequest | (() => Promise<EngineRequest | { error: string }>), options: EngineRunOptions = {}): Promise<EngineRun> {
    if (slot !== 'free') return { sent: false, reason: 'busy', error: ALREADY_GENERATING };
    slot = 'reserved';
    const { signal, onProgress = () => undefined } = options;
    let pending: PendingRequest | null = null;
    const cancelOwn = () => {
      if (pending && pendingRequest === pending) cancelPending();
    };
    try {
      const prepared = typeof request === 'function' ? await request() : request;
      if ('error' in prepared) return { sent: false, reason: 'refused', error: prepared.error };
      if (signal?.aborted) return { sent: false, reason: 'cancelled', error: CANCELLED };
      const id = nextRequestId;
      const output = await nameOutput(prepared.kind, id);
      // A temp folder that is full or read-only is named, so the user knows what to free.
      if ('error' in output) return { sent: false, reason: 'failed', error: failureSentence(GENERATION_FAILED, output.error) };
      const outPath = output.file;
      const ready = await ensureEngine();
      if (!ready.ok) return { sent: false, reason: ready.reason, error: ready.error };
      if (signal?.aborted) return { sent: false, reason: 'cancelled', error: CANCELLED };
      nextRequestId += 1;
      pending = send(id, { ...prepared, outPath } as EngineRequestFields, onProgress);
      signal?.addEventListener('abort', cancelOwn, { once: true });
      return { sent: true, outPath, outcome: await pending.completion };
    } finally {
      signal?.removeEventListener('abort', cancelOwn);
      if (!pending && slot === 'reserved') slot = 'free';
    }
  }

  /** Settles the pending request, if any, as ended by the quit. */
  function endPendingRequest(): void {
    if (pendingRequest) settle(pendingRequest, { ok: false, reason: 'quitting', error: APP_QUITTING });
  }

  /** Ends the pending request by killing its worker; it then settles as cancelled. */
  function cancelPending(): void {
    const worker = engineWorker;
    if (!pendingRequest || !worker) return;
    worker.cancelling = true;
    engineWorker = null;
    terminate(worker);
  }

  /**
   * Kills the worker, if any, and ends a pending request at once with "The app is quitting.".
   * The stop is logged as what it is, with `why` when given ("the app is quitting"); the killed
   * worker's exit is no failure and logs no warning. Resolves once the killed worker has exited.
   */
  async function stopEngine(why?: string): Promise<void> {
    const worker = engineWorker;
    engineWorker = null;
    if (worker && !worker.ended) {
      worker.stopped = true;
      log.logInfo('engine', why ? `Worker stopped: ${why}.` : 'Worker stopped.');
      terminate(worker);
    }
    endPendingRequest();
    if (worker) await worker.exited;
  }

  return {
    run,
    /** The Studio's cancel: ends whichever request is pending, an agent's included. */
    cancelTake: cancelPending,
    stopEngine,
    stopAtOnce,
    removeRunFolder,
  };
}

export type Engine = ReturnType<typeof createEngine>;
