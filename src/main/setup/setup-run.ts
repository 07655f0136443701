// The Setup run: downloads and verifies what is missing, writes each component's marker,
// unpacks the engine runtime, records the data folder, and reports progress to the asking page.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../bridge/error-text.js';
import type { ComponentId, SetupProgress, SetupState } from '../../bridge/types.js';
import type { Page } from '../../platform/shell.js';
import type { DataGate } from '../data-folder/data-gate.js';
import { checkWritableFolder, createDataFolders, freeSpaceAt, modelFolder } from '../data-folder/data-folder.js';
import { formatLogValue, type Logger } from '../log.js';
import { failureSentence, isSystemError } from '../system-errors.js';
import type { SettingsStore } from '../stores/settings.js';
import { progressSender } from '../window.js';
import {
  DISK_MARGIN_BYTES,
  RUNTIME_COMPONENT_ID,
  RUNTIME_NAME,
  SETUP_CATALOGUE,
  componentBytes,
  diskNeed,
  givenInterpreter,
  isModelInstalled,
  isPublishedDigest,
  isRuntimeInstalled,
  runtimeArchivePath,
  runtimeFolder,
  runtimeInterpreter,
  writeModelMarker,
  writeRuntimeMarker,
  type DownloadFile,
  type RuntimeDescriptor,
  type SetupCatalogue,
} from './catalogue.js';
import { DownloadCancelled, downloadFile, type DownloadOptions } from './download.js';
import { checkInterpreter as checkImports, interpreterProblem } from './interpreter-check.js';
import { INTERPRETER_CHECKING, RUNTIME_NOT_PUBLISHED, formatSize, readSetupState, type NamedInterpreter } from './setup-state.js';
import { makePrivateFolder } from '../../platform/private-files.js';

export const PROGRESS_INTERVAL_MS = 100;
export const SPEED_WINDOW_MS = 3000;
/** A speed needs samples spanning more than this. */
const SPEED_MIN_SPAN_MS = 500;

export const DOWNLOAD_RUNNING = 'A download is already running.';
export const MOVE_RUNNING = 'A move is already running.';
export const NO_INTERPRETER = 'The speech engine archive did not contain an interpreter.';
export const SETUP_FILES_FAILED = 'Setup could not write its files to the data folder.';

/** What a running record says besides its speed: the component and file under way and the byte counts. */
export interface ProgressStep {
  phase: 'downloading' | 'unpacking';
  componentId: ComponentId;
  componentName: string;
  fileName: string | null;
  receivedBytes: number;
  totalBytes: number;
}

/** Runs `task` after `ms` milliseconds; the answer calls it off. */
export type Later = (task: () => void, ms: number) => () => void;

const realLater: Later = (task, ms) => {
  const timer = setTimeout(task, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

/**
 * Sends the running records of one run: throttled ones at most every 100 ms, forced ones
 * always, each with a speed taken over the sent records of the last 3 s. A throttled record held
 * back is sent once its 100 ms are up unless a newer one went first, so a transfer that stalls
 * shows the bytes it received. `stop` drops a held record, before the run's closing record.
 */
export function createProgressReporter(now: () => number, send: (record: SetupProgress) => void, later: Later = realLater) {
  let lastSent = 0;
  const samples: { at: number; bytes: number }[] = [];
  let held: { step: ProgressStep; cancel: () => void } | null = null;

  function report(step: ProgressStep, forced: boolean): void {
    const at = now();
    if (!forced && at - lastSent < PROGRESS_INTERVAL_MS) {
      held?.cancel();
      held = {
        step,
        cancel: later(
          () => {
            held = null;
            report(step, true);
          },
          PROGRESS_INTERVAL_MS - (at - lastSent),
        ),
      };
      return;
    }
    held?.cancel();
    held = null;
    lastSent = at;
    samples.push({ at, bytes: step.receivedBytes });
    while (samples.length > 1 && at - samples[0].at > SPEED_WINDOW_MS) samples.shift();
    const span = at - samples[0].at;
    const speed = span > SPEED_MIN_SPAN_MS ? (step.receivedBytes - samples[0].bytes) / (span / 1000) : 0;
    const eta = speed > 0 ? Math.floor((step.totalBytes - step.receivedBytes) / speed + 0.5) : null;
    send({ ...step, bytesPerSecond: speed, etaSeconds: eta, error: null });
  }

  return {
    forced: (step: ProgressStep) => report(step, true),
    throttled: (step: ProgressStep) => report(step, false),
    stop: () => {
      held?.cancel();
      held = null;
    },
  };
}

function closingRecord(phase: 'done' | 'error' | 'cancelled', totalBytes = 0, error: string | null = null): SetupProgress {
  return {
    phase,
    componentId: null,
    componentName: null,
    fileName: null,
    receivedBytes: totalBytes,
    totalBytes,
    bytesPerSecond: 0,
    etaSeconds: null,
    error,
  };
}

/** The room a run needs: what the missing components take, plus the margin, which counts even when nothing is missing. */
export function runNeedBytes(missingIds: readonly string[], catalogue: SetupCatalogue): number {
  return missingIds.reduce((sum, id) => sum + diskNeed(id, catalogue), 0) + DISK_MARGIN_BYTES;
}

/** The sentence of a run that cannot start for lack of room, or null when there is room. */
export function roomShortage(dataDir: string, freeBytes: number, needBytes: number): string | null {
  return freeBytes < needBytes ? `Not enough room in ${dataDir} — ${formatSize(freeBytes)} free, ${formatSize(needBytes)} needed.` : null;
}

export interface UnpackOptions {
  /** The tar program; the system's unless a test gives another. */
  tarPath?: string;
}

/**
 * Replaces `runtime/python` with the archive's content and checks the interpreter. The tar
 * process is bound to the signal: a cancel kills it and its error goes up.
 */
export async function unpackRuntime(
  dataDir: string,
  signal: AbortSignal,
  runtime: RuntimeDescriptor = SETUP_CATALOGUE.runtime,
  { tarPath = '/usr/bin/tar' }: UnpackOptions = {},
): Promise<void> {
  await fs.rm(path.join(runtimeFolder(dataDir), 'python'), { recursive: true, force: true });
  const archive = runtimeArchivePath(dataDir, runtime);
  const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
    const child = spawn(tarPath, ['xzf', archive, '-C', runtimeFolder(dataDir)], {
      stdio: ['ignore', 'ignore', 'pipe'],
      signal,
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr += text;
    });
    child.once('error', reject);
    child.once('close', (exitCode) => resolve({ code: exitCode, stderr }));
  });
  if (signal.aborted) throw new DownloadCancelled();
  if (code !== 0) {
    const detail = stderr.trim();
    throw new Error(`Unpacking the speech engine failed: ${detail || `tar ${code}`}`);
  }
  let isFile = false;
  let missing: unknown;
  try {
    isFile = (await fs.stat(runtimeInterpreter(dataDir))).isFile();
  } catch (error) {
    // No interpreter: reported below, with what the system said.
    missing = error;
  }
  if (!isFile) throw new Error(NO_INTERPRETER, missing === undefined ? undefined : { cause: missing });
}

/** Unpacks the runtime, writes its marker, then deletes the archive. */
export async function installRuntime(
  dataDir: string,
  signal: AbortSignal,
  runtime: RuntimeDescriptor = SETUP_CATALOGUE.runtime,
  options: UnpackOptions & { now?: () => number } = {},
): Promise<void> {
  await unpackRuntime(dataDir, signal, runtime, options);
  await writeRuntimeMarker(dataDir, runtime, options.now);
  await fs.rm(runtimeArchivePath(dataDir, runtime), { force: true });
}

export interface SetupDeps {
  settings: Pick<SettingsStore, 'loadSettings' | 'saveSettings' | 'defaultDataDir'>;
  gate: Pick<DataGate, 'run' | 'isMoving'>;
  log?: Pick<Logger, 'logInfo' | 'logWarn'>;
  now?: () => number;
  /** Runs a task later, on the clock `now` reads; tests with a clock of their own pass theirs. */
  later?: Later;
  /** The product always uses the fixed catalogue; tests pass a small one. */
  catalogue?: SetupCatalogue;
  /** The wait between download attempts; tests may shorten it. */
  retryWait?: DownloadOptions['wait'];
  tarPath?: string;
  /** Read for `QUORVEL_PYTHON`, an interpreter that stands in for the runtime archive. */
  env?: NodeJS.ProcessEnv;
  /**
   * The import check of that interpreter: its problem sentence, or null when it can run the
   * engine. It runs once per interpreter for the life of the back end; the signal fires on quit.
   */
  checkInterpreter?: (interpreter: string, signal: AbortSignal) => Promise<string | null>;
}

export type Setup = ReturnType<typeof createSetup>;

export function createSetup({
  settings,
  gate,
  log,
  now = Date.now,
  later = realLater,
  catalogue = SETUP_CATALOGUE,
  retryWait,
  tarPath,
  env = {},
  checkInterpreter = (interpreter, signal) => checkImports(interpreter, env, { signal }),
}: SetupDeps) {
  const checksStopped = new AbortController();
  /** Where each named interpreter's check stands: running until its answer has come. */
  const checks = new Map<string, NamedInterpreter>();
  /**
   * Where the interpreter the user named stands, without waiting: the check takes seconds (it
   * imports torch), and the setup state answers at once meanwhile, saying the check is running.
   */
  function namedInterpreter(): NamedInterpreter {
    const interpreter = givenInterpreter(env);
    if (interpreter === null) return null;
    if (!checks.has(interpreter)) {
      checks.set(interpreter, { checking: true });
      checkInterpreter(interpreter, checksStopped.signal).then(
        (problem) => checks.set(interpreter, { checking: false, problem }),
        (error: unknown) =>
          checks.set(interpreter, { checking: false, problem: interpreterProblem(`the check failed: ${errorText(error, { causes: false })}`) }),
      );
    }
    return checks.get(interpreter)!;
  }
  // It starts with the back end, so that it has mostly answered by the page's first look.
  namedInterpreter();

  /** The abort controller of the run in progress; a run exists exactly while it is set. */
  let downloadController: AbortController | null = null;
  let runEnded: Promise<void> = Promise.resolve();
  /** The last running record the run in progress sent, for a page that starts following it midway. */
  let lastRecord: SetupProgress | null = null;

  /**
   * Reads the folder through the gate, so a move under way is never seen half done. Names the
   * run under way by its last record, read once the folder has been read.
   */
  async function getSetupState(): Promise<SetupState> {
    return gate.run(async () => {
      const { dataDir } = await settings.loadSettings();
      const state = await readSetupState(dataDir, settings.defaultDataDir, catalogue, namedInterpreter());
      return { ...state, download: downloadController ? lastRecord : null };
    });
  }

  async function runSetup(page: Page): Promise<SetupProgress> {
    if (downloadController) return closingRecord('error', 0, DOWNLOAD_RUNNING);
    if (gate.isMoving()) return closingRecord('error', 0, MOVE_RUNNING);
    const controller = new AbortController();
    downloadController = controller;
    let endRun = () => {};
    runEnded = new Promise((resolve) => {
      endRun = resolve;
    });
    try {
      return await gate.run(() => runInFolder(page, controller.signal));
    } finally {
      downloadController = null;
      lastRecord = null;
      endRun();
    }
  }

  async function runInFolder(page: Page, signal: AbortSignal): Promise<SetupProgress> {
    const send = progressSender(page, 'setup:progress');
    const reporter = createProgressReporter(
      now,
      (record) => {
        lastRecord = record;
        send(record);
      },
      later,
    );
    const { dataDir } = await settings.loadSettings();
    const unwritable = await checkWritableFolder(dataDir);
    if (unwritable) return closingRecord('error', 0, unwritable);
    const named = namedInterpreter();
    if (named?.checking) return closingRecord('error', 0, INTERPRETER_CHECKING);
    if (named?.problem) return closingRecord('error', 0, named.problem);

    let closing: SetupProgress;
    try {
      await createDataFolders(dataDir);
      const missingModels = [];
      for (const entry of catalogue.models) if (!(await isModelInstalled(dataDir, entry))) missingModels.push(entry);
      const runtimeMissing = named === null && !(await isRuntimeInstalled(dataDir, catalogue.runtime));
      const archive = catalogue.runtime.archive;
      // Models without an engine to run them would be gigabytes for nothing: an archive that
      // cannot be verified stops the run before its first request.
      if (runtimeMissing && !isPublishedDigest(archive.sha256)) return closingRecord('error', 0, RUNTIME_NOT_PUBLISHED);

      const totalBytes = missingModels.reduce((sum, entry) => sum + componentBytes(entry), 0) + (runtimeMissing ? archive.bytes : 0);
      const missingIds = [...missingModels.map((entry) => entry.id), ...(runtimeMissing ? [RUNTIME_COMPONENT_ID] : [])];
      const needBytes = runNeedBytes(missingIds, catalogue);
      const shortage = roomShortage(dataDir, await freeSpaceAt(dataDir), needBytes);
      if (shortage) return closingRecord('error', 0, shortage);
      log?.logInfo('setup', `Setup started in ${dataDir}: ${totalBytes} bytes to download.`);

      let finishedBytes = 0;
      const fetchFile = async (componentId: ComponentId, componentName: string, file: DownloadFile, finalPath: string) => {
        const step = { phase: 'downloading' as const, componentId, componentName, fileName: file.path, receivedBytes: 0, totalBytes };
        reporter.forced({ ...step, receivedBytes: finishedBytes });
        await downloadFile(file, finalPath, signal, (bytes) => reporter.throttled({ ...step, receivedBytes: finishedBytes + bytes }), { wait: retryWait });
        finishedBytes += file.bytes;
      };

      for (const entry of missingModels) {
        for (const file of entry.files) {
          await fetchFile(entry.id, entry.name, file, path.join(modelFolder(dataDir, entry), file.path));
        }
        await writeModelMarker(dataDir, entry, now);
      }

      if (runtimeMissing) {
        await makePrivateFolder(runtimeFolder(dataDir));
        await fetchFile(RUNTIME_COMPONENT_ID, RUNTIME_NAME, archive, runtimeArchivePath(dataDir, catalogue.runtime));
        reporter.forced({
          phase: 'unpacking',
          componentId: RUNTIME_COMPONENT_ID,
          componentName: RUNTIME_NAME,
          fileName: null,
          receivedBytes: finishedBytes,
          totalBytes,
        });
        await installRuntime(dataDir, signal, catalogue.runtime, { tarPath, now });
      }

      // A folder chosen while the run went on stays chosen: the run records its folder only
      // when the settings still name it.
      if ((await settings.loadSettings()).dataDir === dataDir) await settings.saveSettings({ dataDir });
      closing = closingRecord('done', totalBytes);
      log?.logInfo('setup', 'Setup finished.');
    } catch (error) {
      if (signal.aborted || error instanceof DownloadCancelled) {
        closing = closingRecord('cancelled');
        log?.logInfo('setup', 'Setup cancelled.');
      } else {
        // The downloads' and the unpacking's own messages are told as they are; a file system
        // error becomes a sentence, and goes to the log whole.
        const message = isSystemError(error) ? failureSentence(SETUP_FILES_FAILED, error) : errorText(error, { causes: false });
        closing = closingRecord('error', 0, message);
        log?.logWarn('setup', `Setup failed: ${isSystemError(error) ? `${message} ${formatLogValue(error)}` : errorText(error)}`);
      }
    }
    reporter.stop();
    send(closing);
    return closing;
  }

  /** Aborts the run in progress, if any; that run then ends with a "cancelled" record. */
  function cancelSetup(): void {
    downloadController?.abort();
  }

  return {
    getSetupState,
    runSetup,
    cancelSetup,
    isSetupRunning: () => downloadController !== null,
    /** Ends a check still running, for the quit: no probe outlives the back end. */
    stopInterpreterCheck: () => checksStopped.abort(),
    /** Resolves once the run in progress (if any) has answered. */
    whenSetupEnded: () => runEnded,
  };
}
