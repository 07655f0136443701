// The record of a data-folder move in flight. It lies beside settings.json, the one place that
// stays put while the data folder moves and that the back end reads before any store, so the
// next start finds it even when the back end was killed half-way through the move.
import fs from 'node:fs/promises';
import path from 'node:path';
import { DATA_FOLDERS } from './data-folder.js';
import { isRecord } from './is-record.js';
import { readStoreText, writeJsonAtomic } from './json-store.js';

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
}

/**
 * Hidden names beside an item while it is copied in and while it is removed. A folder under
 * the item's own name is therefore always whole: a copy gets that name by a rename once it is
 * complete, and a removal renames it away before it deletes anything.
 */
export const copyingName = (item: string) => `.quorvel-moving-${item}`;
export const removingName = (item: string) => `.quorvel-removing-${item}`;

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
  await writeJsonAtomic(file, journal);
  await syncFolder(path.dirname(file));
}

export async function removeMoveJournal(file: string): Promise<void> {
  await fs.rm(file, { force: true });
  await syncFolder(path.dirname(file));
}

export type JournalRead = { kind: 'none' } | { kind: 'found'; journal: MoveJournal } | { kind: 'unreadable'; error: unknown };

/** The record at the name, none when there is no file, or why it cannot be used. */
export async function readMoveJournal(file: string): Promise<JournalRead> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readStoreText(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
    return { kind: 'unreadable', error };
  }
  const journal = parseJournal(raw);
  return journal ? { kind: 'found', journal } : { kind: 'unreadable', error: new Error(`${file} is not a move record.`) };
}

const isFolderName = (value: unknown): value is DataFolderName => (DATA_FOLDERS as readonly unknown[]).includes(value);

/** Only the data folder's own sub-folder names pass, so a damaged record can never name anything else. */
function parseJournal(raw: unknown): MoveJournal | null {
  if (!isRecord(raw) || raw.version !== 1) return null;
  const { from, to, items, merged } = raw;
  if (typeof from !== 'string' || typeof to !== 'string' || !path.isAbsolute(from) || !path.isAbsolute(to) || from === to) return null;
  if (!Array.isArray(items) || !items.every(isFolderName)) return null;
  if (!Array.isArray(merged) || !merged.every((name) => isFolderName(name) && items.includes(name))) return null;
  return { version: 1, from, to, items: [...new Set(items)], merged: [...new Set(merged)] };
}
