// Moving the data folder to another place (or adopting one that already holds data), and
// removing the big downloads so that Setup fetches them again.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorText } from '../../bridge/error-text.js';
import type { ChangeDataDirResult, DataDirMove, MoveProgress, Result } from '../../bridge/types.js';
import type { Page, Shell, ShellWindow } from '../../platform/shell.js';
import {
  DATA_FOLDERS,
  DATA_MARKERS,
  FOLDER_DIALOG_FAILED,
  checkWritableFolder,
  entryExists,
  freeSpaceAt,
  modelFolder,
  resolveChosenFolder,
} from '../data-folder/data-folder.js';
import type { DataGate } from '../data-folder/data-gate.js';
import { FOLDER_IN_USE, NO_DATA_FOLDER_LOCK, type DataFolderLock } from '../data-folder/data-folder-lock.js';
import { formatLogValue, type Logger } from '../log.js';
import {
  MOVE_JOURNAL_NAME,
  copyingName,
  deviceOf,
  entryIdentity,
  readMoveJournal,
  removeMoveJournal,
  removingName,
  syncFolder,
  writeMoveJournal,
  type DataFolderName,
  type MoveJournal,
  type MoveProof,
} from './move-journal.js';
import { failureSentence, isSystemError } from '../system-errors.js';
import { readSettingsOnDisk, type SettingsStore } from '../stores/settings.js';
import { asideName } from '../stores/json-store.js';
import { DISK_MARGIN_BYTES, SETUP_CATALOGUE, runtimeArchivePath, runtimeFolder, type SetupCatalogue } from '../setup/catalogue.js';
import { progressSender } from '../window.js';
import { makePrivateFolder } from '../../platform/private-files.js';

/** Least time between two progress records that are not forced. */
export const MOVE_PROGRESS_INTERVAL_MS = 100;

export const MOVE_RUNNING = 'A move is already running.';
export const DOWNLOAD_RUNNING = 'A download is already running.';
export const INSIDE_CURRENT = 'That folder is inside the current data folder — pick one outside it.';
export const REMOVE_FAILED = 'The downloads could not be removed. Try again.';
export const MOVE_FAILED = 'The data folder could not be moved.';
export const MOVE_PENDING = 'An earlier move of the data folder is still unfinished; quorvel tries again at its next start.';

export const MOVE_DIALOG = {
  title: 'Choose where quorvel stores its data',
  message: 'Models, voices, and history move to the new folder.',
  buttonLabel: 'Use this folder',
} as const;

/** Where Setup writes its downloads inside a data folder; removal deletes exactly these. */
export interface DownloadPlaces {
  /** The folder of each model under `models`. */
  modelFolders(dataDir: string): string[];
  runtimeFolder(dataDir: string): string;
  runtimeArchivePath(dataDir: string): string;
}

export function downloadPlaces(catalogue: SetupCatalogue = SETUP_CATALOGUE): DownloadPlaces {
  return {
    modelFolders: (dataDir) => catalogue.models.map((entry) => modelFolder(dataDir, entry)),
    runtimeFolder,
    runtimeArchivePath: (dataDir) => runtimeArchivePath(dataDir, catalogue.runtime),
  };
}

export interface DataMoveDeps {
  settings: Pick<SettingsStore, 'loadSettings' | 'saveSettings' | 'getSettingsView' | 'file' | 'defaultDataDir' | 'home'>;
  log: Logger & { attachLogFolder(dataDir: string | null): void };
  shell: Pick<Shell, 'showFolderDialog'>;
  gate: DataGate;
  engine: { stopEngine(): unknown };
  setup: { cancelSetup(): void; isSetupRunning(): boolean; whenSetupEnded(): Promise<void> };
  /** Defaults to the places of the Setup catalogue. */
  downloads?: DownloadPlaces;
  /** The clock in milliseconds, for the progress throttle. */
  now?: () => number;
  isSameVolume?: (current: string, target: string) => Promise<boolean>;
  freeSpaceAt?: (p: string) => Promise<number>;
  pid?: number;
  /** The record of a move in flight; `data-move.json` beside settings.json by default. */
  journalFile?: string;
  /** The one-copy lock of the data folder, which follows it to its new place; none by default. */
  dataLock?: DataFolderLock;
}

/** "1.50 GB" from 10^9 bytes, else whole megabytes ("0 MB" for small sizes). */
export function formatMoveSize(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}

/** Bytes of the regular files under a folder; links are neither followed nor counted. */
export async function treeSize(folder: string): Promise<number> {
  let stats;
  try {
    stats = await fs.lstat(folder);
  } catch {
    return 0;
  }
  if (stats.isFile()) return stats.size;
  if (!stats.isDirectory()) return 0;
  let total = 0;
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const p = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await treeSize(p);
    else if (entry.isFile()) total += (await fs.lstat(p)).size;
  }
  return total;
}

/**
 * Copies a folder tree, one file at a time. Links are recreated with the same link text and
 * never followed; regular files keep their permission bits; anything else is skipped.
 * `onBytes` hears the length of each chunk as it is written. A source that is itself a link
 * or a file is copied as such.
 */
export async function copyTree(source: string, target: string, onBytes: (bytes: number) => void): Promise<void> {
  const stats = await fs.lstat(source);
  if (stats.isSymbolicLink()) {
    await fs.symlink(await fs.readlink(source), target);
    return;
  }
  if (stats.isFile()) {
    await copyFile(source, target, stats.mode, onBytes);
    return;
  }
  if (!stats.isDirectory()) return;
  await fs.mkdir(target, { recursive: true });
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isSymbolicLink()) await fs.symlink(await fs.readlink(from), to);
    else if (entry.isDirectory()) await copyTree(from, to, onBytes);
    else if (entry.isFile()) await copyFile(from, to, (await fs.lstat(from)).mode, onBytes);
  }
}

async function copyFile(from: string, to: string, mode: number, onBytes: (bytes: number) => void): Promise<void> {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      done(null, chunk);
      onBytes(chunk.length);
    },
  });
  // Flushed before it counts as copied: the source is deleted once the new folder is in use.
  await pipeline(createReadStream(from), counter, createWriteStream(to, { flush: true }));
  await fs.chmod(to, mode & 0o7777);
}

/**
 * True when a file written in `current` can be renamed into `target`: then sub-folders move by
 * renames. Any failure (another volume, a folder that cannot be written) answers false, and
 * the move copies instead.
 */
export async function isSameVolume(current: string, target: string, pid = process.pid): Promise<boolean> {
  const name = `.move-probe-${pid}`;
  const probe = path.join(current, name);
  try {
    await fs.writeFile(probe, 'quorvel', 'utf8');
    await fs.rename(probe, path.join(target, name));
    await fs.unlink(path.join(target, name));
    return true;
  } catch {
    await fs.unlink(probe).catch(() => undefined);
    return false;
  }
}

/** The real path of p, also when its last components do not exist yet. */
async function realPathOf(p: string): Promise<string> {
  const rest: string[] = [];
  let at = path.resolve(p);
  for (;;) {
    try {
      return path.join(await fs.realpath(at), ...rest);
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return path.join(at, ...rest);
      rest.unshift(path.basename(at));
      at = parent;
    }
  }
}

export function createDataMove(deps: DataMoveDeps) {
  const { settings, log, shell, gate, engine, setup } = deps;
  const downloads = deps.downloads ?? downloadPlaces();
  const now = deps.now ?? Date.now;
  const sameVolume = deps.isSameVolume ?? ((a: string, b: string) => isSameVolume(a, b, deps.pid));
  const spaceAt = deps.freeSpaceAt ?? freeSpaceAt;
  /** Where a move in flight is recorded. */
  const journalFile = deps.journalFile ?? path.join(path.dirname(settings.file), MOVE_JOURNAL_NAME);
  const dataLock = deps.dataLock ?? NO_DATA_FOLDER_LOCK;
  let moving = false;
  /** The start-up's settling of a move that a kill cut short; a change request waits for it. */
  let recovery: Promise<void> = Promise.resolve();
  /** Change requests from their start (dialog included) to their answer. */
  let requests = 0;
  /** The last progress record of the move running now. */
  let lastProgress: MoveProgress | null = null;

  /**
   * Lets the user pick a folder, then adopts it when it already holds data, or moves the
   * current data folder's sub-folders there. The settings name the new folder only once
   * everything has arrived; until then every other operation sees the old one. Operations
   * on the data folder that come during the move wait for it and then use the folder the
   * settings name.
   */
  async function moveDataDir(window: ShellWindow | null, page: Page): Promise<ChangeDataDirResult> {
    requests += 1;
    let counted = true;
    /** Ends this request's part in `moveUnderway`; the done answer's view no longer counts it. */
    const settle = () => {
      if (counted) requests -= 1;
      counted = false;
    };
    try {
      await recovery;
      return await changeDataDir(window, page, settle);
    } finally {
      settle();
    }
  }

  async function changeDataDir(window: ShellWindow | null, page: Page, settle: () => void): Promise<ChangeDataDirResult> {
    if (moving) return refused(MOVE_RUNNING);
    const current = (await settings.loadSettings()).dataDir;
    const answer = await shell.showFolderDialog(window, {
      ...MOVE_DIALOG,
      defaultPath: current,
      createDirectory: true,
    });
    if (answer.error !== undefined) return refused(FOLDER_DIALOG_FAILED);
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) return { canceled: true };
    const target = await resolveChosenFolder(path.isAbsolute(chosen) ? path.resolve(chosen) : chosen);
    const placement = await checkPlacement(target, current);
    if (placement) return placement;
    const unwritable = await checkWritableFolder(target, deps.pid);
    if (unwritable) return refused(unwritable);

    // Another dialog may have been open while a move began; a Setup run writes into the
    // folder that would move. Tested and flagged in one step, with no wait in between.
    if (moving || gate.isMoving()) return refused(MOVE_RUNNING);
    if (setup.isSetupRunning()) return refused(DOWNLOAD_RUNNING);
    moving = true;
    const drained = gate.beginMove();
    try {
      // Another move may have ended while this dialog was open: what moves is the folder in
      // use now, and the target is checked against it again.
      const inUse = (await settings.loadSettings()).dataDir;
      if (inUse !== current) {
        const again = await checkPlacement(target, inUse);
        if (again) return again;
      }
      // Taken before anything moves, so that no other copy opens the folder meanwhile; the lock of
      // the folder that is not in use at the end is let go below.
      if ((await dataLock.take(target)) === 'running') return refused(FOLDER_IN_USE);
      return await moveOrAdopt(inUse, target, page, drained, settle);
    } catch (error) {
      if (!isSystemError(error)) return refused(errorText(error, { causes: false }));
      log.logWarn('settings', `${MOVE_FAILED} ${formatLogValue(error)}`);
      return refused(failureSentence(MOVE_FAILED, error));
    } finally {
      moving = false;
      lastProgress = null;
      try {
        const inUse = (await settings.loadSettings()).dataDir;
        log.attachLogFolder(inUse);
        await dataLock.keepOnly(inUse);
      } finally {
        gate.endMove();
      }
    }
  }

  /** The answer for a target that is the folder in use or lies inside it; null for any other. */
  async function checkPlacement(target: string, current: string): Promise<ChangeDataDirResult | null> {
    if (target === current) return { canceled: true };
    if (!path.isAbsolute(target) || !path.isAbsolute(current)) return null;
    // Decided on real paths, so that a link or `..` cannot hide that the target is the folder
    // in use or lies inside it.
    const [realTarget, realCurrent] = await Promise.all([realPathOf(target), realPathOf(current)]);
    if (realTarget === realCurrent) return { canceled: true };
    if (realTarget.startsWith(realCurrent + path.sep)) return refused(INSIDE_CURRENT);
    return null;
  }

  async function moveOrAdopt(current: string, target: string, page: Page, drained: Promise<void>, settle: () => void): Promise<ChangeDataDirResult> {
    // A take under way ends at once instead of holding the move until it finishes; one that
    // started the engine again before it ended is stopped once everything has drained.
    await engine.stopEngine();
    await drained;
    await engine.stopEngine();
    // Lines logged from here wait in memory and reach the folder the settings name at the end.
    log.logInfo('settings', `Data directory moving: ${current} -> ${target}`);
    log.attachLogFolder(null);
    // A move whose clean-up failed earlier in this run is settled first: its record would
    // otherwise be replaced by this one's.
    const left = await readJournal();
    if (left && (await settleJournal(left, 'earlier')) === 'kept') throw new Error(MOVE_PENDING);

    let outcome: 'adopted' | 'moved' = 'moved';
    if (await anyMarkerIn(target)) {
      outcome = 'adopted';
      await settings.saveSettings({ dataDir: target });
    } else {
      const send = progressSender(page, 'settings:move-progress');
      await moveItems(current, target, (record) => {
        lastProgress = record;
        send(record);
      });
    }

    log.logInfo('settings', `Data directory is now ${target} (${outcome}).`);
    settle();
    return { canceled: false, ok: true, outcome, settings: await settings.getSettingsView() };
  }

  async function anyMarkerIn(folder: string): Promise<boolean> {
    for (const marker of DATA_MARKERS) if (await entryExists(path.join(folder, marker))) return true;
    return false;
  }

  /**
   * Moves the sub-folders and then names the target in the settings. Before the first one
   * moves, the move is recorded beside the settings with what later tells its own folders from
   * any others: each sub-folder's identity as it stands in the old folder, the devices of both
   * folders, and the identity of each whole copy before it takes its name. Every sub-folder
   * arrives whole under its own name before the settings change, and the old copies go only
   * after it. So a move cut short at any moment, by a failure here or by a kill, is put back or
   * finished from the record, and nothing is ever only in the folder the settings do not name.
   */
  async function moveItems(current: string, target: string, send: (record: MoveProgress) => void): Promise<void> {
    const items: { name: DataFolderName; bytes: number }[] = [];
    for (const name of DATA_FOLDERS) {
      const p = path.join(current, name);
      if (await entryExists(p)) items.push({ name, bytes: await treeSize(p) });
    }
    if (items.length === 0) {
      await settings.saveSettings({ dataDir: target });
      return;
    }
    const totalBytes = items.reduce((sum, item) => sum + item.bytes, 0);
    let movedBytes = 0;
    let lastSent = -Infinity;
    const offer = (currentItem: string | null, forced: boolean) => {
      const t = now();
      if (!forced && t - lastSent < MOVE_PROGRESS_INTERVAL_MS) return;
      lastSent = t;
      send({ movedBytes, totalBytes, currentItem });
    };

    await makePrivateFolder(target);
    const renames = await sameVolume(current, target);
    if (!renames) {
      const free = await spaceAt(target);
      const need = totalBytes + DISK_MARGIN_BYTES;
      if (free < need) {
        throw new Error(`Not enough room there — moving needs about ${formatMoveSize(need)} free and the volume has ${formatMoveSize(free)}.`);
      }
    }

    const merged: MoveJournal['merged'] = [];
    for (const item of items) if (await entryExists(path.join(target, item.name))) merged.push(item.name);
    const proof: MoveProof = {
      id: randomBytes(16).toString('hex'),
      fromDevice: await deviceOf(current),
      toDevice: await deviceOf(target),
      sources: {},
      copies: {},
    };
    for (const item of items) {
      const identity = await entryIdentity(path.join(current, item.name));
      if (identity) proof.sources[item.name] = identity;
    }
    const journal: MoveJournal = { version: 1, from: current, to: target, items: items.map((item) => item.name), merged, proof };
    await writeMoveJournal(journalFile, journal);

    try {
      for (const item of items) {
        offer(item.name, true);
        const from = path.join(current, item.name);
        const to = path.join(target, item.name);
        const count = (bytes: number) => {
          movedBytes += bytes;
          offer(item.name, false);
        };
        if (merged.includes(item.name)) {
          // The target holds a `logs` of its own: the copy merges into it where a rename would fail.
          await copyTree(from, to, count);
          await recordCopy(journal, item.name, to);
        } else if (renames) {
          await fs.rename(from, to);
          movedBytes += item.bytes;
        } else {
          const partial = path.join(target, copyingName(item.name, proof.id));
          await copyTree(from, partial, count);
          // Recorded as this move's whole copy before it takes the item's name.
          await recordCopy(journal, item.name, partial);
          await fs.rename(partial, to);
        }
      }
      await syncFolder(target);
      await syncFolder(current);
      offer(null, true);
      await settings.saveSettings({ dataDir: target });
      // On disk before anything of the old folder goes.
      await syncFolder(path.dirname(settings.file));
    } catch (error) {
      await settleJournal(journal, 'failed').catch(() => undefined);
      throw error;
    }
    // The new folder is in use: what is left of the old one goes. An old copy that cannot be
    // removed (a read-only volume) is logged and left; a failure of anything else leaves the
    // record, and the next start finishes the clean-up.
    await settleJournal(journal, 'done').catch(() => undefined);
  }

  async function recordCopy(journal: MoveJournal, name: DataFolderName, copy: string): Promise<void> {
    const identity = await entryIdentity(copy);
    if (!journal.proof || !identity) return;
    journal.proof.copies[name] = identity;
    await writeMoveJournal(journalFile, journal);
  }

  /**
   * The data folder that settings.json names on disk, read as the settings store reads it; null
   * when the file is there but cannot be read, so that nothing is decided on a guess.
   */
  async function savedDataDir(): Promise<string | null> {
    return (await readSettingsOnDisk(settings.file, settings.defaultDataDir, settings.home))?.dataDir ?? null;
  }

  /**
   * Moves the record out of the way without acting on it (the entry itself, never what a link
   * there points to); answers where it went, or null when it could not be moved.
   */
  async function setJournalAside(why: string): Promise<string | null> {
    const aside = asideName(journalFile, why, new Date(now()));
    try {
      await fs.rename(journalFile, aside);
      await syncFolder(path.dirname(journalFile));
      return aside;
    } catch {
      return null;
    }
  }

  /** The record of a move in flight, if any; one that cannot be used or trusted is set aside and logged. */
  async function readJournal(): Promise<MoveJournal | null> {
    const read = await readMoveJournal(journalFile);
    if (read.kind === 'found') return read.journal;
    if (read.kind === 'unreadable') {
      const aside = await setJournalAside('unreadable');
      log.logWarn(
        'settings',
        `The record of an unfinished data directory move could not be used; ${aside ? `it was kept as ${aside}` : 'it could not be set aside and was left where it is'}: ${formatLogValue(read.error)}`,
      );
    } else if (read.kind === 'untrusted') {
      const aside = await setJournalAside('set-aside');
      log.logWarn(
        'settings',
        `The record of an unfinished data directory move (${journalFile}) ${read.reason}, so nothing was moved or removed after it; ` +
          (aside ? `it was kept as ${aside}.` : 'it could not be set aside and was left where it is.'),
      );
    }
    return null;
  }

  /**
   * Brings the two folders of a recorded move in line with the settings, then drops the record:
   * the folder they name keeps every sub-folder and the other one loses its copies. Only what the
   * record proves to be this move's is moved or removed: the sub-folder that stood in the old
   * folder when the move began (by its identity, which a rename keeps), the copies it recorded,
   * and the hidden names that carry its id. Anything else is left where it is and the record is
   * set aside, so a stale record (restored from a backup, copied from another machine, edited by
   * hand) deletes nothing. Nothing is moved onto a volume other than the one the move started
   * on: with that volume gone (unplugged, its folder now a bare mount point), the record stays
   * for a later start. "kept" when the record stays for a later start.
   */
  async function settleJournal(journal: MoveJournal, when: 'start' | 'earlier' | 'failed' | 'done'): Promise<'settled' | 'kept'> {
    const { from, to, proof } = journal;
    const moveName = `data directory move ${from} -> ${to}`;
    if (!proof) {
      const aside = await setJournalAside('set-aside');
      log.logWarn(
        'settings',
        `An unfinished ${moveName} was found, but its record is of an older kind that cannot tell what the move made; both folders were left as they are` +
          (aside ? ` and the record was kept as ${aside}.` : '.'),
      );
      return aside ? 'settled' : 'kept';
    }
    for (const dir of [from, to]) {
      if ((await dataLock.take(dir, { create: false })) === 'running') {
        log.logWarn(
          'settings',
          `An unfinished ${moveName} was found, but another running copy of quorvel uses ${dir}; both folders were left as they are, and the next start tries again.`,
        );
        return 'kept';
      }
    }
    const saved = await savedDataDir();
    const keep = saved === to ? 'to' : saved === from ? 'from' : null;
    const aim = keep === 'to' ? 'finished' : 'put back';
    if (keep) {
      const keptDir = journal[keep];
      if ((await deviceOf(keptDir)) !== (keep === 'to' ? proof.toDevice : proof.fromDevice)) {
        log.logWarn(
          'settings',
          `An unfinished ${moveName} was not ${aim}: ${keptDir} is no longer on the volume the move started on (it may be unplugged), so nothing was moved or removed; the next start tries again.`,
        );
        return 'kept';
      }
    }

    const done: string[] = [];
    const left: string[] = [];
    try {
      for (const name of journal.items) {
        for (const dir of [from, to]) {
          for (const leftover of [copyingName(name, proof.id), removingName(name, proof.id)]) {
            const p = path.join(dir, leftover);
            if (!(await entryExists(p))) continue;
            if ((await removeTree(p, `an unfinished copy of ${name} in ${dir}`)) && leftover.startsWith('.quorvel-moving-')) {
              done.push(`removed an unfinished copy of ${name} from ${dir}`);
            }
          }
        }
        if (keep) await settleItem(journal, proof, name, keep, when, done, left);
      }
    } catch (error) {
      log.logWarn(
        'settings',
        `The ${moveName} could not be ${aim}${done.length ? ` (${done.join('; ')})` : ''}; the next start tries again: ${formatLogValue(error)}`,
      );
      throw error;
    }

    if (keep === 'to') {
      // The old folder is let go before it is removed, and only an empty one goes.
      await dataLock.release(from);
      await fs.rmdir(from).catch(() => undefined);
    }
    if (!keep || left.length > 0) {
      const aside = await setJournalAside('set-aside');
      const kept = aside ? `the record was kept as ${aside}` : 'the record could not be set aside';
      const what = [...done, ...left].join('; ');
      log.logWarn(
        'settings',
        keep
          ? `An unfinished ${moveName} was ${aim} only where the record proves what the move made (${what}); ${kept}.`
          : `An unfinished ${moveName} was found, but the settings name neither folder (${saved ?? 'settings.json unreadable'}); both were left as they are${what ? ` (${what})` : ''}, and ${kept}.`,
      );
      return aside ? 'settled' : 'kept';
    }
    await removeMoveJournal(journalFile);
    if (when !== 'done') {
      const what = keep === 'to' ? `finished in ${to}` : `put back: the data stays in ${from}`;
      const cause = when === 'start' || when === 'earlier' ? 'An interrupted' : 'The failed';
      const nothing = keep === 'to' ? 'nothing was left to do' : 'nothing had moved yet';
      log.logInfo('settings', `${cause} ${moveName} was ${what} (${done.join('; ') || nothing}).`);
    }
    return 'settled';
  }

  /**
   * Settles one sub-folder. K is its place in the folder the settings name, O its place in the
   * other one. O goes only when K is this move's whole copy of it (finishing) or O is this move's
   * copy of K (putting back); O takes K's place only when O is what this move started from or
   * made; anything else at either name stays, and is told in `left`.
   */
  async function settleItem(
    journal: MoveJournal,
    proof: MoveProof,
    name: DataFolderName,
    keep: 'to' | 'from',
    when: string,
    done: string[],
    left: string[],
  ): Promise<void> {
    const keptDir = journal[keep];
    const otherDir = keep === 'to' ? journal.from : journal.to;
    const kept = path.join(keptDir, name);
    const other = path.join(otherDir, name);
    const atOther = await entryIdentity(other);
    if (atOther === null) return;
    const atKept = await entryIdentity(kept);
    const source = proof.sources[name];
    const copy = proof.copies[name];
    const merged = journal.merged.includes(name);
    // A merged item's target is the target's own folder, copied into: it stays whatever happens.
    if (merged && keep === 'from') return;

    if (atKept !== null) {
      const removable = keep === 'to' ? atOther === source && atKept === copy : atKept === source && atOther === copy;
      if (!removable) {
        left.push(`kept ${name} in both folders, since it cannot be told that one is this move's copy of the other`);
        return;
      }
      if ((await removeTree(other, `the old copy of ${name} in ${otherDir}`, proof.id)) && when !== 'done')
        done.push(`removed the copy of ${name} from ${otherDir}`);
      return;
    }
    const ours = keep === 'to' ? atOther === source : atOther === source || atOther === copy;
    if (merged || !ours) {
      left.push(`left ${other} where it is, since it is not what this move ${keep === 'to' ? 'started from' : 'made'}`);
      return;
    }
    await makePrivateFolder(keptDir);
    try {
      await fs.rename(other, kept);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      left.push(`left ${other} where it is, since it is on another volume than ${keptDir}`);
      return;
    }
    done.push(`moved ${name} ${keep === 'from' ? 'back ' : ''}to ${keptDir}`);
  }

  /**
   * At start-up, before any store is read: finishes or puts back a move that the back end did
   * not live to end. Operations on the data folder wait for it, as they wait for a move.
   */
  function recoverInterruptedMove(): Promise<void> {
    const drained = gate.beginMove();
    recovery = (async () => {
      try {
        await drained;
        const journal = await readJournal();
        if (journal) await settleJournal(journal, 'start');
      } catch {
        // Logged where it failed; the record stays for the next start.
      } finally {
        try {
          await dataLock.keepOnly((await settings.loadSettings()).dataDir);
        } finally {
          gate.endMove();
        }
      }
    })();
    return recovery;
  }

  /**
   * Removes a tree that the record proves is not the only copy of anything: a sub-folder under its
   * own name is first renamed away to the hidden name of the move `asideId`, so it is never half-deleted. One that cannot be
   * removed (a read-only volume, say) is logged and left there; answers whether it went.
   */
  async function removeTree(p: string, what: string, asideId?: string): Promise<boolean> {
    let at = p;
    try {
      if (asideId !== undefined) {
        const aside = path.join(path.dirname(p), removingName(path.basename(p), asideId));
        await fs.rename(p, aside);
        at = aside;
      }
      await fs.rm(at, { recursive: true, force: true });
      return true;
    } catch (error) {
      log.logWarn(
        'settings',
        `${what[0].toUpperCase()}${what.slice(1)} could not be removed, so it was left ${at === p ? 'there' : `as ${at}`}: ${formatLogValue(error)}`,
      );
      return false;
    }
  }

  /**
   * Deletes what Setup downloaded (the models' folders and the runtime's interpreter, archive
   * and marker) so that Setup fetches them again; voices, History and logs stay. A running
   * download is stopped first and its end awaited, so that none of its files is written after
   * the deletion.
   */
  async function removeDownloads(): Promise<Result> {
    setup.cancelSetup();
    try {
      await engine.stopEngine();
      await setup.whenSetupEnded();
      await gate.run(async () => {
        const dataDir = (await settings.loadSettings()).dataDir;
        const runtime = downloads.runtimeFolder(dataDir);
        const archive = downloads.runtimeArchivePath(dataDir);
        const doomed = [...downloads.modelFolders(dataDir), path.join(runtime, 'python'), archive, `${archive}.part`, path.join(runtime, '.runtime.json')];
        for (const p of doomed) await fs.rm(p, { recursive: true, force: true });
        for (const folder of [path.join(dataDir, 'models'), runtime]) await removeIfEmpty(folder);
      });
      return { ok: true };
    } catch (error) {
      log.logWarn('settings', `The downloads could not be removed: ${formatLogValue(error)}`);
      return { ok: false, error: REMOVE_FAILED };
    }
  }

  /** The change under way, for a page that starts following it midway; null when none is. */
  function moveUnderway(): DataDirMove | null {
    return requests > 0 ? { progress: moving ? lastProgress : null } : null;
  }

  return { moveDataDir, removeDownloads, moveUnderway, recoverInterruptedMove, isMoving: () => moving };
}

function refused(error: string): ChangeDataDirResult {
  return { canceled: false, ok: false, error };
}

/** Removes an emptied folder; one that still holds anything, or a link the user made to a folder elsewhere, stays. */
async function removeIfEmpty(folder: string): Promise<void> {
  try {
    await fs.rmdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOTDIR') throw error;
  }
}
