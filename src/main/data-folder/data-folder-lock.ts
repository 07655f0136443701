// One running copy per data folder, as per settings folder: two copies with settings folders of
// their own but one data folder would overwrite each other's stores. The lock lies in the data
// folder itself, so it holds whatever settings folder or home a copy starts from, and it follows
// the data folder when the user moves or changes it.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { InstanceLock, InstanceLockOptions, InstanceLockResult } from '../../platform/single-instance.js';
import { formatLogValue } from '../log.js';

/** Hidden, so that a folder holding only the lock still counts as empty when it is picked. */
export const DATA_LOCK_FILE = '.quorvel.lock';

/** What a start says, and ends on, when a running copy uses the data folder its settings name. */
export const dataFolderInUse = (dataDir: string) => `quorvel is already running with the data folder ${dataDir}.`;
/** The answer to a change of the data folder to one that a running copy uses. */
export const FOLDER_IN_USE = 'Another running copy of quorvel uses that folder — pick another one.';

/**
 * "held": this copy holds the folder's lock now. "running": another running copy holds it.
 * "unlocked": no lock can be made there (a folder that cannot be written, or one that is not there
 * and was not to be made); then no other copy can hold it either, and this copy goes on without.
 */
export type TakeOutcome = 'held' | 'running' | 'unlocked';

export interface DataFolderLock {
  /**
   * Takes the folder's lock besides those held already. A missing folder is made, unless `create`
   * is false: then the folder is only looked at, and one that is not there is "unlocked".
   */
  take(dir: string, options?: { create?: boolean }): Promise<TakeOutcome>;
  /** Lets go of the folder's lock, when this copy holds it. */
  release(dir: string): Promise<void>;
  /** Lets go of every lock but the folder's. */
  keepOnly(dir: string): Promise<void>;
  /** Where warnings go once the log exists; those given before wait for it. */
  setWarn(warn: (message: string) => void): void;
}

export type AcquireLock = (folder: string, options: InstanceLockOptions) => Promise<InstanceLockResult>;

/** The real path of the folder where it exists, so that two names of one folder share one lock. */
async function lockKey(dir: string): Promise<string> {
  return fs.realpath(dir).catch(() => path.resolve(dir));
}

export function createDataFolderLock(acquire: AcquireLock): DataFolderLock {
  /** Each lock held, under the real path of its folder and the name it was taken by. */
  const held: { keys: Set<string>; lock: InstanceLock }[] = [];
  let warn: ((message: string) => void) | null = null;
  const waiting: string[] = [];
  const say = (message: string) => (warn ? warn(message) : waiting.push(message));

  /** The lock of the folder, also when the folder has gone since (a move removes the old one). */
  async function find(dir: string) {
    const keys = [await lockKey(dir), path.resolve(dir)];
    return held.find((entry) => keys.some((key) => entry.keys.has(key)));
  }

  async function take(dir: string, { create = true }: { create?: boolean } = {}): Promise<TakeOutcome> {
    if (await find(dir)) return 'held';
    const result = await acquire(dir, { lockName: DATA_LOCK_FILE, runningMessage: dataFolderInUse(dir), createFolder: create });
    if (result.ok) {
      // The real path is asked again: the folder surely exists now.
      held.push({ keys: new Set([await lockKey(dir), path.resolve(dir)]), lock: result.lock });
      return 'held';
    }
    if (result.running) return 'running';
    // Only a folder that is to be used says so: one merely looked at (`create` false) is left alone.
    if (create) {
      say(`No lock could be made in the data folder ${dir}, so another copy of quorvel could open it too: ${formatLogValue(result.cause ?? result.message)}`);
    }
    return 'unlocked';
  }

  async function release(dir: string): Promise<void> {
    const entry = await find(dir);
    if (!entry) return;
    entry.lock.release();
    held.splice(held.indexOf(entry), 1);
  }

  async function keepOnly(dir: string): Promise<void> {
    const kept = await find(dir);
    for (const entry of held.splice(0)) {
      if (entry === kept) held.push(entry);
      else entry.lock.release();
    }
  }

  return {
    take,
    release,
    keepOnly,
    setWarn(sink) {
      warn = sink;
      for (const message of waiting.splice(0)) sink(message);
    },
  };
}

/** For a back end that runs without locks (tests of single modules): every folder is free. */
export const NO_DATA_FOLDER_LOCK: DataFolderLock = {
  take: async () => 'unlocked',
  release: async () => undefined,
  keepOnly: async () => undefined,
  setWarn: () => undefined,
};
