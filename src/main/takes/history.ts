// History: every take the engine makes, filed under a take id in the data folder's `history`
// folder with one entry in `history.json`; the retention sweep, the lists, reading takes back and
// removing them. Every operation that writes `history.json` runs through one queue, so a take
// filed by an agent while the History screen removes another loses nothing.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AudioResult, Captions, CaptionsResult, HistoryListResult, HistoryRemoveResult, HistorySummary } from '../../bridge/types.js';
import { markStoreDamaged, readStoreText, writeJsonAtomic } from '../stores/json-store.js';
import { isRecord } from '../is-record.js';
import { readRegularBytes, readRegularFile, regularFileSize } from '../stores/regular-file.js';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../../platform/private-files.js';
import { formatLogValue, type Logger } from '../log.js';
import { failureSentence } from '../system-errors.js';
import { createSerialQueue } from '../stores/serial-queue.js';

export const AUDIO_GONE = 'This entry’s audio is gone from the data directory.';
export const CAPTIONS_UNREADABLE = 'This entry’s captions could not be read.';
export const REMOVE_FAILED = 'The entry could not be deleted.';
export const HISTORY_NOT_SAVED = 'History could not be saved to the data directory.';
export const HISTORY_UNREADABLE = 'History could not be read from the data directory.';
export const EXCERPT_LENGTH = 200;
const DAY_MS = 86_400_000;

export interface HistoryEntry {
  id: string;
  createdAt: string;
  voiceId: string;
  voiceName: string | null;
  text: string;
  durationSeconds: number;
  hasCaptions: boolean;
}

export interface HistoryRecord {
  version: 1;
  entries: HistoryEntry[];
  /**
   * Set when `history.json` exists but could not be read (permissions, too many open files, a
   * link, a folder or a FIFO at its name, a file too large to read): the record then reads as
   * empty, and nothing is written over the file it stands for. Holds the read's error.
   */
  unreadable?: { error: unknown };
  /** Set when the load settled entries of one id down to one: the record differs from the file. */
  settled?: true;
}

/**
 * `history.json` exists but cannot be read: the message is the user's sentence with the reason,
 * the cause the system's error.
 */
export class HistoryUnreadableError extends Error {
  constructor(cause: unknown) {
    super(failureSentence(HISTORY_UNREADABLE, cause), { cause });
  }
}

export interface TakeFiling {
  /** The WAV the engine wrote in the temp folder. */
  wavPath: string;
  /** The captions file, given only when the caller could read it back. */
  captionsPath: string | null;
  text: string;
  voiceId: string;
  durationSeconds: number;
}

export interface FiledTake {
  id: string;
  /** The WAV's path in the History folder. */
  wavPath: string;
  captionsKept: boolean;
}

export type FindTakeResult = { ok: true; wavPath: string; text: string } | { ok: false; error: string };

/** How a filing ended: the take as History keeps it, or the error that kept it out. */
export type FilingOutcome = { filed: FiledTake; error: null } | { filed: null; error: unknown };

export interface HistoryDeps {
  settings: { loadSettings(): Promise<{ dataDir: string; historyRetentionDays: number }> };
  /** The voice list, for the voice's name at filing time. */
  listVoices: () => Promise<{ id: string; name: string }[]>;
  /** Resolves once the one-time voice-id migration of the current data folder has finished. */
  awaitIdMigration: () => Promise<void>;
  gate: { run<T>(operation: () => Promise<T> | T): Promise<T> };
  now: () => number;
  newId?: () => string;
  /** Where the system errors behind the user's sentences go. */
  log?: Pick<Logger, 'logWarn'>;
}

const TAKE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether a value is a UUID in its 36-character form, in either case and of any version: History
 * makes lower-case version-4 ones, and a record written by hand or by an older build may hold
 * others. Ids come from the page and from agents and become file names, so nothing else ever
 * reaches a path.
 */
export function isTakeId(value: unknown): value is string {
  return typeof value === 'string' && TAKE_ID.test(value);
}

export function historyFolder(dataDir: string): string {
  return path.join(dataDir, 'history');
}

/** White space runs collapsed to one blank, trimmed, cut to its first 200 characters. */
export function excerptOf(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, EXCERPT_LENGTH);
}

/**
 * Renames the file; when that fails (another volume, say), copies it and deletes the source. A
 * copy that fails part way (a full disk) leaves no partial file at the target.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
    return;
  } catch {
    // Fall back to a copy below.
  }
  try {
    await fs.copyFile(from, to);
  } catch (error) {
    await fs.rm(to, { force: true }).catch(() => undefined);
    throw error;
  }
  await fs.rm(from, { force: true }).catch(() => undefined);
}

function isEntryObject(value: unknown): value is HistoryEntry {
  return isRecord(value);
}

/** An entry the lists show and the sweep looks at: an object whose id can name its files. */
function isListedEntry(value: unknown): value is HistoryEntry {
  return isEntryObject(value) && isTakeId(value.id);
}

/** When an entry was filed, in milliseconds; an entry without a readable time counts as the oldest. */
function filedAt(entry: HistoryEntry): number {
  const time = typeof entry.createdAt === 'string' ? Date.parse(entry.createdAt) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/**
 * Entries that share one take id name the same files, so only one of them may stay: the newest
 * (the one nearest the front among equals). The others are dropped from the record and no file is
 * touched for them. Answers the entries kept, in their order, and the ids that had more than one.
 */
function settleDuplicateIds(entries: unknown[]): { entries: unknown[]; duplicated: string[] } {
  const newest = new Map<string, { entry: HistoryEntry; count: number }>();
  for (const entry of entries) {
    if (!isListedEntry(entry)) continue;
    const seen = newest.get(entry.id);
    if (!seen) newest.set(entry.id, { entry, count: 1 });
    else {
      seen.count += 1;
      if (filedAt(entry) > filedAt(seen.entry)) seen.entry = entry;
    }
  }
  const duplicated = [...newest].filter(([, seen]) => seen.count > 1).map(([id]) => id);
  if (duplicated.length === 0) return { entries, duplicated };
  return { entries: entries.filter((entry) => !isListedEntry(entry) || newest.get(entry.id)?.entry === entry), duplicated };
}

/**
 * The summary the lists show. The entries are not checked when read, so a field of the wrong type
 * (a record edited by hand) is given its empty value here: the page and the agents always get
 * the types they are promised.
 */
function summaryOf(entry: HistoryEntry, bytes: number): HistorySummary {
  const text = typeof entry.text === 'string' ? entry.text : '';
  const duration = entry.durationSeconds;
  return {
    id: entry.id,
    createdAt: typeof entry.createdAt === 'string' ? entry.createdAt : '',
    voiceId: typeof entry.voiceId === 'string' ? entry.voiceId : '',
    voiceName: typeof entry.voiceName === 'string' ? entry.voiceName : null,
    excerpt: excerptOf(text),
    chars: text.length,
    durationSeconds: typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : 0,
    bytes,
    hasCaptions: entry.hasCaptions === true,
  };
}

export type History = ReturnType<typeof createHistory>;

export function createHistory(deps: HistoryDeps) {
  const { settings, listVoices, awaitIdMigration, gate, now, log } = deps;
  /** Notes the system error behind a sentence the user gets. */
  const noteFailure = (what: string, error: unknown) => log?.logWarn('app', `${what} ${formatLogValue(error)}`);
  const newId = deps.newId ?? randomUUID;
  /** Runs read-modify-write sequences of `history.json` one after another, in arrival order. */
  const queued = createSerialQueue();
  /** Duplicate ids already logged this run, per file, so a record that cannot be written back is logged once. */
  const loggedDuplicates = new Set<string>();

  async function folderNow(): Promise<string> {
    return historyFolder((await settings.loadSettings()).dataDir);
  }

  async function readHistory(folder: string): Promise<HistoryRecord> {
    await awaitIdMigration();
    const file = path.join(folder, 'history.json');
    let text: string;
    try {
      text = await readStoreText(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, entries: [] };
      return { version: 1, entries: [], unreadable: { error } };
    }
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: reads as empty; the first write keeps the old bytes aside.
      markStoreDamaged(file);
      return { version: 1, entries: [] };
    }
    const entries = (parsed as { entries?: unknown } | null)?.entries;
    if (Array.isArray(entries)) {
      const settled = settleDuplicateIds(entries);
      if (settled.duplicated.length === 0) return { version: 1, entries: entries as HistoryEntry[] };
      const key = `${file}\n${settled.duplicated.join(',')}`;
      if (!loggedDuplicates.has(key)) {
        loggedDuplicates.add(key);
        log?.logWarn('app', `History held more than one entry for the take id ${settled.duplicated.join(', ')}; the newest entry of each is kept.`);
      }
      return { version: 1, entries: settled.entries as HistoryEntry[], settled: true };
    }
    if (parsed !== null) markStoreDamaged(file);
    return { version: 1, entries: [] };
  }

  async function writeHistory(folder: string, record: HistoryRecord): Promise<void> {
    // Replacing a store that merely could not be read now would lose every take it lists.
    if (record.unreadable) throw new Error('history.json could not be read; it is left as it is.', { cause: record.unreadable.error });
    return writeJsonAtomic(path.join(folder, 'history.json'), { version: 1, entries: record.entries });
  }

  async function deleteTakeFiles(folder: string, id: string): Promise<void> {
    await fs.rm(path.join(folder, `${id}.wav`), { force: true }).catch(() => undefined);
    await fs.rm(path.join(folder, `${id}.captions.json`), { force: true }).catch(() => undefined);
  }

  /**
   * Drops entries older than the retention period (files and all) and entries whose WAV is gone
   * (their captions stay). An entry whose size cannot be read for another reason (permissions,
   * too many open files, something other than a regular file at its name) is kept with an
   * unknown size. An entry whose id cannot name a file of this folder is left out of the lists
   * and kept in the record until it ages out: then it is dropped, and no file is touched for it.
   * Files that an entry still kept names are never deleted, whatever else names them too (ids
   * are compared without case, as a file system may name files).
   */
  async function sweepHistory(folder: string, record: HistoryRecord): Promise<{ changed: boolean; sizes: Map<string, number> }> {
    const days = (await settings.loadSettings()).historyRetentionDays;
    const cutoff = now() - days * DAY_MS;
    const sizes = new Map<string, number>();
    const kept: unknown[] = [];
    const expired: string[] = [];
    for (const entry of record.entries as unknown[]) {
      const filed = isEntryObject(entry) && typeof entry.createdAt === 'string' ? Date.parse(entry.createdAt) : NaN;
      if (!isListedEntry(entry)) {
        if (!(filed < cutoff)) kept.push(entry);
        continue;
      }
      if (filed < cutoff) {
        expired.push(entry.id);
        continue;
      }
      try {
        sizes.set(entry.id, (await regularFileSize(path.join(folder, `${entry.id}.wav`))) ?? 0);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') continue;
        sizes.set(entry.id, 0);
      }
      kept.push(entry);
    }
    const named = namedIds(kept);
    for (const id of expired) if (!named.has(id.toLowerCase())) await deleteTakeFiles(folder, id);
    const changed = kept.length !== record.entries.length;
    record.entries = kept as HistoryEntry[];
    return { changed, sizes };
  }

  const summaries = (record: HistoryRecord, sizes: Map<string, number>) =>
    (record.entries as unknown[]).filter(isListedEntry).map((e) => summaryOf(e, sizes.get(e.id) ?? 0));

  /** Files a take; the outcome holds the take as History keeps it, or the error that kept it out. */
  function fileTake(filing: TakeFiling): Promise<FilingOutcome> {
    return gate.run(() =>
      queued(async () => {
        const moved: [string, string][] = [];
        try {
          const folder = await folderNow();
          await makePrivateFolder(folder);
          const id = newId();
          const wavPath = path.join(folder, `${id}.wav`);
          await moveFile(filing.wavPath, wavPath);
          moved.push([wavPath, filing.wavPath]);
          let captionsKept = false;
          if (filing.captionsPath) {
            const captionsTarget = path.join(folder, `${id}.captions.json`);
            try {
              await moveFile(filing.captionsPath, captionsTarget);
              moved.push([captionsTarget, filing.captionsPath]);
              captionsKept = true;
            } catch {
              // The take is kept without its captions; the file stays where it was.
            }
          }
          // The engine wrote the files with its own umask; in History they are the user's alone.
          for (const [file] of moved) await fs.chmod(file, PRIVATE_FILE_MODE).catch(() => undefined);
          const voices = await listVoices();
          const voiceName = voices.find((v) => v.id === filing.voiceId)?.name ?? null;
          const record = await readHistory(folder);
          record.entries.unshift({
            id,
            createdAt: new Date(now()).toISOString(),
            voiceId: filing.voiceId,
            voiceName,
            text: filing.text,
            durationSeconds: filing.durationSeconds,
            hasCaptions: captionsKept,
          });
          await sweepHistory(folder, record);
          await writeHistory(folder, record);
          return { filed: { id, wavPath, captionsKept }, error: null };
        } catch (error) {
          noteFailure('The take could not be kept in History.', error);
          // Not kept: the files go back where the caller expects them, so its own path stays
          // good (the Studio still exports from it) and no WAV is left in History without an entry.
          for (const [filed, before] of moved.reverse()) await moveFile(filed, before).catch(() => undefined);
          return { filed: null, error };
        }
      }),
    );
  }

  /**
   * The takes, newest first, after the sweep. Fails with `HistoryUnreadableError` when
   * `history.json` exists but cannot be read, so no caller takes an unreadable History for an
   * empty one. A sweep that cannot be written back (a full or read-only disk) still answers the
   * list it made: the next sweep makes the same changes again.
   */
  function listHistory(): Promise<HistorySummary[]> {
    return gate.run(() =>
      queued(async () => {
        const folder = await folderNow();
        const record = await readHistory(folder);
        if (record.unreadable) {
          const error = new HistoryUnreadableError(record.unreadable.error);
          noteFailure(error.message, record.unreadable.error);
          throw error;
        }
        const { changed, sizes } = await sweepHistory(folder, record);
        if (changed || record.settled) {
          try {
            await writeHistory(folder, record);
          } catch (error) {
            noteFailure(failureSentence(HISTORY_NOT_SAVED, error), error);
          }
        }
        return summaries(record, sizes);
      }),
    );
  }

  /** The list as the History screen asks for it: an unreadable History is a sentence, not an empty list. */
  async function listHistoryResult(): Promise<HistoryListResult> {
    try {
      return { ok: true, entries: await listHistory() };
    } catch (error) {
      if (error instanceof HistoryUnreadableError) return { ok: false, error: error.message, entries: [] };
      throw error;
    }
  }

  /** The entry of a take id, or null; no path is built for anything that is not a take id. */
  async function entryOf(folder: string, id: unknown): Promise<HistoryEntry | null> {
    if (!isTakeId(id)) return null;
    const record = await readHistory(folder);
    return record.entries.find((e) => isEntryObject(e) && e.id === id) ?? null;
  }

  function readTakeAudio(id: string): Promise<AudioResult> {
    return gate.run(async () => {
      try {
        const folder = await folderNow();
        if (!(await entryOf(folder, id))) return { ok: false, error: AUDIO_GONE };
        return { ok: true, data: await readRegularBytes(path.join(folder, `${id}.wav`)) };
      } catch (error) {
        noteFailure(AUDIO_GONE, error);
        return { ok: false, error: AUDIO_GONE };
      }
    });
  }

  function readTakeCaptions(id: string): Promise<CaptionsResult> {
    return gate.run(async () => {
      try {
        const folder = await folderNow();
        if (!(await entryOf(folder, id))) return { ok: false, error: CAPTIONS_UNREADABLE };
        const captions: unknown = JSON.parse((await readRegularFile(path.join(folder, `${id}.captions.json`))).toString('utf8'));
        if (!isCaptionsRecord(captions)) return { ok: false, error: CAPTIONS_UNREADABLE };
        // Span lists of the wrong kind read as empty, so a reader can always walk them.
        const { words, chars } = captions;
        return { ok: true, captions: { ...captions, words: Array.isArray(words) ? words : [], chars: Array.isArray(chars) ? chars : [] } };
      } catch (error) {
        noteFailure(CAPTIONS_UNREADABLE, error);
        return { ok: false, error: CAPTIONS_UNREADABLE };
      }
    });
  }

  function findTakeAudio(id: string): Promise<FindTakeResult> {
    return gate.run(async () => {
      try {
        const folder = await folderNow();
        const entry = await entryOf(folder, id);
        if (!entry) return { ok: false, error: AUDIO_GONE };
        const wavPath = path.join(folder, `${id}.wav`);
        // The export reads this path: a link planted at the name is never handed on.
        if ((await regularFileSize(wavPath)) === null) return { ok: false, error: AUDIO_GONE };
        return { ok: true, wavPath, text: typeof entry.text === 'string' ? entry.text : '' };
      } catch (error) {
        noteFailure(AUDIO_GONE, error);
        return { ok: false, error: AUDIO_GONE };
      }
    });
  }

  function removeTake(id: string): Promise<HistoryRemoveResult> {
    return gate.run(() =>
      queued(async () => {
        const folder = await folderNow();
        const record = await readHistory(folder);
        if (!isTakeId(id)) {
          // Not an id History made: nothing is deleted and nothing written.
          return { ok: false, error: REMOVE_FAILED, entries: summaries(record, new Map()) };
        }
        const before = record.entries.length;
        record.entries = record.entries.filter((e) => !(isEntryObject(e) && e.id === id));
        // Files are deleted only for an id History holds (an unknown id touches no file), and
        // never while another entry still names them.
        if (record.entries.length !== before && !namedIds(record.entries).has(id.toLowerCase())) await deleteTakeFiles(folder, id);
        try {
          const { sizes } = await sweepHistory(folder, record);
          await writeHistory(folder, record);
          return { ok: true, entries: summaries(record, sizes) };
        } catch (error) {
          const sentence = failureSentence(REMOVE_FAILED, error);
          noteFailure(sentence, error);
          return { ok: false, error: sentence, entries: summaries(record, new Map()) };
        }
      }),
    );
  }

  return { fileTake, listHistory, listHistoryResult, readTakeAudio, readTakeCaptions, removeTake, findTakeAudio };
}

/** The take ids that entries name, lower-cased: the files they stand for on any file system. */
function namedIds(entries: unknown[]): Set<string> {
  return new Set(entries.filter(isListedEntry).map((e) => e.id.toLowerCase()));
}

/** A captions record: an object holding the text it times. */
function isCaptionsRecord(value: unknown): value is Captions {
  return isRecord(value) && typeof value.text === 'string';
}
