// The record of a data-folder move in flight. It lies beside settings.json, the one place that
// stays put while the data folder moves and that the back end reads before any store, so the
// next start finds it even when the back end was killed half-way through the move.
import fs from 'node:fs/promises';
import path from 'node:path';
import { DATA_FOLDERS } from '../data-folder/data-folder.js';
import { isRecord } from '../is-record.js';
import { withoutByteOrderMark, writeJsonAtomic } from '../stores/json-store.js';
import { openRegularFile } from '../stores/regular-file.js';

export const MOVE_JOURNAL_NAME = 'data-move.json';

export type DataFolderName = (typeof DATA_FOLDERS)[number];

export interface MoveJournal {
  version: 1;
  /** The data folder the move started from. */
  from: string;
  /** The folder the data goes to. */
  to: string;
  /** The sub-folders that move, in order. */
  items: DataFolderName[];
  /** Sub-folders the target held before the move (a `logs` of its own): copied into, never removed. */
  merged: DataFolderName[];
  /**
   * What tells the folders this move made from anything else at the same names. Records written
   * before it was kept have none, and such a record proves nothing: it is never acted on.
   */
  proof: MoveProof | null;
}

export interface MoveProof {
  /** Random, new for every move; the hidden names of its copies and removals carry it. */
  id: string;
  /** The devices of the two folders when the move began (`deviceOf`). */
  fromDevice: string;
  toDevice: string;
  /** Each item's identity (`entryIdentity`) in the old folder when the move began. */
  sources: Partial<Record<DataFolderName, string>>;
  /**
   * The identity of each item's whole copy, recorded before the copy takes the item's name; for a
   * merged item, the target's own folder once everything was copied into it.
   */
  copies: Partial<Record<DataFolderName, string>>;
}

/** What is written: the proof's fields beside the older ones, so that older readers still find theirs. */
type StoredJournal = Omit<MoveJournal, 'proof'> & Partial<MoveProof>;

/**
 * Hidden names beside an item while this move copies it in and while it removes it. A folder under
 * the item's own name is therefore always whole: a copy gets that name by a rename once it is
 * complete, and a removal renames it away before it deletes anything. The move's id in the name
 * tells these apart from anything else that stands in the folders.
 */
export const copyingName = (item: string, id: string) => `.quorvel-moving-${id}-${item}`;
export const removingName = (item: string, id: string) => `.quorvel-removing-${id}-${item}`;

/**
 * What tells one file or folder from any other, also after it was renamed on its volume: its
 * device, inode and birth time. A later folder at the same name (even one given the same inode
 * number again) has another birth time where the system keeps one. Null when nothing is there.
 */
export async function entryIdentity(p: string): Promise<string | null> {
  let stats;
  try {
    stats = await fs.lstat(p, { bigint: true });
  } catch {
    return null;
  }
  return `${stats.dev}:${stats.ino}:${stats.birthtimeNs}`;
}

/** The device that holds the folder, or for a folder not there (yet) the nearest one above it. */
export async function deviceOf(p: string): Promise<string> {
  let at = path.resolve(p);
  for (;;) {
    try {
      return String((await fs.stat(at, { bigint: true })).dev);
    } catch (error) {
      const parent = path.dirname(at);
      if (parent === at) throw error;
      at = parent;
    }
  }
}

/** Flushes a folder's entries (new names, renames, removals) to disk; best effort where the system cannot. */
export async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch {
    // Some systems cannot open or flush a folder; the rename itself still holds.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Writes the record through a flushed temporary file and a rename, then flushes the folder. */
export async function writeMoveJournal(file: string, journal: MoveJournal): Promise<void> {
  const { proof, ...rest } = journal;
  const stored: StoredJournal = proof ? { ...rest, ...proof } : rest;
  await writeJsonAtomic(file, stored);
  await syncFolder(path.dirname(file));
}

export async function removeMoveJournal(file: string): Promise<void> {
  await fs.rm(file, { force: true });
  await syncFolder(path.dirname(file));
}

export type JournalRead =
  | { kind: 'none' }
  | { kind: 'found'; journal: MoveJournal }
  | { kind: 'unreadable'; error: unknown }
  /** A record that someone other than the user could have written: `reason` completes "The record …". */
  | { kind: 'untrusted'; reason: string };

/** A record is a few hundred bytes; anything much larger at its name is no record of ours. */
const JOURNAL_READ_LIMIT = 1 << 20;

/**
 * The record at the name, none when there is no file, or why it cannot be used. Only a regular
 * file that belongs to the user and that neither the group nor others may write is read: a record
 * decides what is moved and removed, so one that another user could have written or replaced is
 * never acted on. A link, FIFO or device at the name is neither followed nor opened.
 */
export async function readMoveJournal(file: string, uid: number | null = process.getuid?.() ?? null): Promise<JournalRead> {
  let text: string;
  try {
    const entry = await fs.lstat(file);
    const untrusted = untrustedReason(entry, uid);
    if (untrusted) return { kind: 'untrusted', reason: untrusted };
    const { handle, stat: opened } = await openRegularFile(file);
    try {
      // Replaced between the look and the open: judged again at the next read.
      if (opened.ino !== entry.ino || opened.dev !== entry.dev) return { kind: 'unreadable', error: new Error(`${file} changed while it was read.`) };
      const again = untrustedReason(opened, uid);
      if (again) return { kind: 'untrusted', reason: again };
      if (opened.size > JOURNAL_READ_LIMIT) return { kind: 'unreadable', error: new Error(`${file} is too large for a move record.`) };
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
    return { kind: 'unreadable', error };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(withoutByteOrderMark(text));
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  const journal = parseJournal(raw);
  return journal ? { kind: 'found', journal } : { kind: 'unreadable', error: new Error(`${file} is not a move record.`) };
}

function untrustedReason(stats: { mode: number; uid: number; isFile(): boolean; isSymbolicLink(): boolean }, uid: number | null): string | null {
  if (stats.isSymbolicLink()) return 'is a link, not a file';
  if (!stats.isFile()) return 'is not a regular file';
  if (uid !== null && stats.uid !== uid) return `belongs to another user (uid ${stats.uid})`;
  if (stats.mode & 0o022) return `can be written by ${stats.mode & 0o002 ? 'other users' : 'its group'} (mode ${(stats.mode & 0o777).toString(8)})`;
  return null;
}

const isFolderName = (value: unknown): value is DataFolderName => (DATA_FOLDERS as readonly unknown[]).includes(value);
const isIdentity = (value: unknown): value is string => typeof value === 'string' && /^\d+:\d+:\d+$/.test(value);

/** A map of item names to identities, or null when it holds anything else. */
function identities(value: unknown, items: DataFolderName[]): Partial<Record<DataFolderName, string>> | null {
  if (!isRecord(value)) return null;
  const out: Partial<Record<DataFolderName, string>> = {};
  for (const [name, identity] of Object.entries(value)) {
    if (!isFolderName(name) || !items.includes(name) || !isIdentity(identity)) return null;
    out[name] = identity;
  }
  return out;
}

/** Only the data folder's own sub-folder names pass, so a damaged record can never name anything else. */
function parseJournal(raw: unknown): MoveJournal | null {
  if (!isRecord(raw) || raw.version !== 1) return null;
  const { from, to, items, merged } = raw;
  if (typeof from !== 'string' || typeof to !== 'string' || !path.isAbsolute(from) || !path.isAbsolute(to) || from === to) return null;
  if (!Array.isArray(items) || !items.every(isFolderName)) return null;
  if (!Array.isArray(merged) || !merged.every((name) => isFolderName(name) && items.includes(name))) return null;
  const names = [...new Set(items)];
  let proof: MoveProof | null = null;
  if (raw.id !== undefined) {
    const { id, fromDevice, toDevice } = raw;
    const sources = identities(raw.sources, names);
    const copies = identities(raw.copies, names);
    const device = (value: unknown): value is string => typeof value === 'string' && /^\d+$/.test(value);
    if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id) || !device(fromDevice) || !device(toDevice) || !sources || !copies) return null;
    proof = { id, fromDevice, toDevice, sources, copies };
  }
  return { version: 1, from, to, items: names, merged: [...new Set(merged)], proof };
}
