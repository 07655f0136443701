// The back end's log: daily files in the data folder's `logs`, a bounded queue written in one
// synchronous append per turn of the event loop, and a sweep of files older than five days.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../bridge/error-text.js';
import type { LogsInfo, Result } from '../bridge/types.js';
import { makePrivateFolder, makePrivateFolderSync, PRIVATE_FILE_MODE } from '../platform/private-files.js';

export type LogLevel = 'info' | 'warn' | 'error';

export const LOG_QUEUE_LIMIT = 1000;
export const LOG_FILE_LIMIT = 8 * 1024 * 1024;
export const LOG_RETENTION_DAYS = 5;

const LOG_NAME = /^quorvel-(\d{4}-\d{2}-\d{2})(?:\.\d+)?\.log$/;

/** What other modules use to log. */
export interface Logger {
  writeLog(level: LogLevel, source: string, message: string, atOnce?: boolean): void;
  logInfo(source: string, message: string): void;
  logWarn(source: string, message: string): void;
}

const two = (n: number) => String(n).padStart(2, '0');

export function localDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function localTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export function formatLogLine(moment: Date, level: LogLevel, source: string, message: string): string {
  const body = message.replace(/\s+$/, '').replace(/\n/g, '\n    ');
  return `${localDate(moment)} ${localTime(moment)}  ${level.toUpperCase().padEnd(5)}  ${source}  ${body}\n`;
}

/** A text stays; an error gives name, message with its causes, and stack; anything else its JSON or plain text. */
export function formatLogValue(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${errorText(value)}\n${value.stack ?? ''}`;
  return errorText(value);
}

export function isLogFileName(name: string): boolean {
  return LOG_NAME.test(name);
}

/** Appending never goes through a link at the file's name, nor waits on a FIFO there. */
const APPEND_FLAGS =
  fsSync.constants.O_WRONLY | fsSync.constants.O_APPEND | fsSync.constants.O_CREAT | (fsSync.constants.O_NOFOLLOW ?? 0) | (fsSync.constants.O_NONBLOCK ?? 0);

/** Appends the text to the regular file at the name, made private to the user. */
function appendToLogFile(file: string, text: string): void {
  const fd = fsSync.openSync(file, APPEND_FLAGS, PRIVATE_FILE_MODE);
  try {
    const stat = fsSync.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${file} is not a regular file`);
    // A file kept from before is made private too.
    if ((stat.mode & 0o777) !== PRIVATE_FILE_MODE) fsSync.fchmodSync(fd, PRIVATE_FILE_MODE);
    fsSync.writeFileSync(fd, text, 'utf8');
  } finally {
    fsSync.closeSync(fd);
  }
}

/** What the user is told when the file manager could not show the log folder. */
export const LOG_FOLDER_NOT_OPENED = 'The log folder could not be opened.';

export interface LogOptions {
  now?: () => number;
  /** The data folder named in the settings, for `logs:info` and `logs:open` while detached. */
  settingsDataDir: () => Promise<string>;
  /** Opens a folder in the system's file manager: "" on success, else the error text. */
  openPath: (folder: string) => Promise<string>;
  /** Schedules the write for the next turn of the loop. */
  schedule?: (run: () => void) => void;
}

export function createLog(options: LogOptions) {
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? ((run: () => void) => setImmediate(run));
  let folder: string | null = null;
  let queue: string[] = [];
  let scheduled = false;
  let currentDate = '';
  let part = 1;
  let currentFile: string | null = null;
  let countedSize = 0;
  let writing = false;
  let lastSweep: Promise<void> = Promise.resolve();

  function writeLog(level: LogLevel, source: string, message: string, atOnce = false): void {
    if (writing) return;
    queue.push(formatLogLine(new Date(now()), level, source, message));
    if (queue.length > LOG_QUEUE_LIMIT) queue = queue.slice(queue.length - LOG_QUEUE_LIMIT);
    if (atOnce) {
      flushLog();
      return;
    }
    if (!scheduled) {
      scheduled = true;
      schedule(flushLog);
    }
  }

  const logInfo = (source: string, message: string) => writeLog('info', source, message);
  const logWarn = (source: string, message: string) => writeLog('warn', source, message);

  function currentLogFile(moment: Date): string | null {
    if (!folder) return null;
    const date = localDate(moment);
    if (date !== currentDate) {
      currentDate = date;
      part = 1;
      currentFile = null;
      lastSweep = sweepOldLogs();
    }
    if (!currentFile) {
      currentFile = path.join(folder, fileName(currentDate, part));
      try {
        countedSize = fsSync.statSync(currentFile).size;
      } catch {
        countedSize = 0;
      }
    }
    if (countedSize >= LOG_FILE_LIMIT) {
      part += 1;
      currentFile = path.join(folder, fileName(currentDate, part));
      countedSize = 0;
    }
    return currentFile;
  }

  function flushLog(): void {
    scheduled = false;
    if (queue.length === 0) return;
    const file = currentLogFile(new Date(now()));
    if (!file || !folder) return;
    const text = queue.join('');
    queue = [];
    writing = true;
    try {
      makePrivateFolderSync(folder);
      appendToLogFile(file, text);
      countedSize += Buffer.byteLength(text, 'utf8');
    } catch {
      // A failed write loses its lines; logging never fails its caller.
    } finally {
      writing = false;
    }
  }

  async function sweepOldLogs(): Promise<void> {
    const dir = folder;
    if (!dir) return;
    const cutoff = localDate(new Date(now() - (LOG_RETENTION_DAYS - 1) * 24 * 3600 * 1000));
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return;
    }
    await Promise.all(
      names.map(async (name) => {
        const match = LOG_NAME.exec(name);
        if (match && match[1] < cutoff) await fs.unlink(path.join(dir, name)).catch(() => undefined);
      }),
    );
  }

  function attachLogFolder(dataDir: string | null): void {
    folder = dataDir ? path.join(dataDir, 'logs') : null;
    currentFile = null;
    currentDate = '';
    part = 1;
    countedSize = 0;
    if (folder) {
      lastSweep = sweepOldLogs();
      flushLog();
    }
  }

  async function logFolder(): Promise<string> {
    return folder ?? path.join(await options.settingsDataDir(), 'logs');
  }

  async function getLogsInfo(): Promise<LogsInfo> {
    const dir = await logFolder();
    let bytes = 0;
    let fileCount = 0;
    try {
      for (const name of await fs.readdir(dir)) {
        if (!isLogFileName(name)) continue;
        bytes += (await fs.stat(path.join(dir, name))).size;
        fileCount += 1;
      }
    } catch {
      // A folder that cannot be listed counts as empty; a failure part-way keeps the sums so far.
    }
    return { dir, bytes, fileCount };
  }

  async function openLogFolder(): Promise<Result> {
    const dir = await logFolder();
    try {
      await makePrivateFolder(dir);
    } catch {
      return { ok: false, error: 'The log folder could not be created.' };
    }
    flushLog();
    const error = await options.openPath(dir);
    if (!error) return { ok: true };
    // The opener's own words (a program missing, no desktop to open in) help whoever reads the
    // log; the user is told in a sentence of ours.
    logWarn('app', `The log folder could not be opened: ${error}`);
    return { ok: false, error: LOG_FOLDER_NOT_OPENED };
  }

  return {
    writeLog,
    logInfo,
    logWarn,
    flushLog,
    attachLogFolder,
    getLogsInfo,
    openLogFolder,
    /** The sweep started last (tests wait for it). */
    sweepDone: () => lastSweep,
    isAttached: () => folder !== null,
  };
}

function fileName(date: string, part: number): string {
  return part === 1 ? `quorvel-${date}.log` : `quorvel-${date}.${part}.log`;
}

/** Every console output still reaches the console and then becomes one log line. */
export function mirrorConsole(logger: Logger, target: Console = console): () => void {
  const methods = { log: 'info', info: 'info', debug: 'info', warn: 'warn', error: 'error' } as const;
  const originals = new Map<string, (...args: unknown[]) => void>();
  for (const [method, level] of Object.entries(methods)) {
    const original = (target as unknown as Record<string, (...args: unknown[]) => void>)[method];
    originals.set(method, original);
    (target as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      original.apply(target, args);
      logger.writeLog(level, 'console', args.map(formatLogValue).join(' '));
    };
  }
  return () => {
    for (const [method, original] of originals) (target as unknown as Record<string, unknown>)[method] = original;
  };
}
