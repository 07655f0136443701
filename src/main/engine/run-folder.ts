// This run's private folder in the system's temp folder, where the worker writes its files: made
// again when something removed it, and left by no run for long, since each start removes the
// folders of runs that no longer run.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { processAlive, processStartTime } from '../../platform/single-instance.js';

/** Run folders are `quorvel-run-` and six random characters. */
const RUN_FOLDER = /^quorvel-run-[A-Za-z0-9]{6}$/;
/** Inside each run folder: the owning process's pid and, on Linux, its start time. */
export const OWNER_FILE = 'owner.json';

export interface RunOwner {
  pid: number;
  /** Field 22 of /proc/<pid>/stat (clock ticks after boot); null where there is no /proc. */
  startTime: string | null;
}

/** Whether the owner still runs: its pid exists and, where start times are known, it is the same process. */
export function ownerRuns(owner: RunOwner): boolean {
  if (!processAlive(owner.pid)) return false;
  if (owner.startTime === null) return true;
  const now = processStartTime(owner.pid);
  // Where /proc says nothing now it said something when the owner wrote it: the pid is gone.
  return now === owner.startTime;
}

function parseOwner(text: string): RunOwner | null {
  try {
    const value = JSON.parse(text) as Partial<RunOwner>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0) return null;
    const startTime = typeof value.startTime === 'string' ? value.startTime : null;
    return { pid: value.pid as number, startTime };
  } catch {
    return null;
  }
}

const ownUid = () => (typeof process.getuid === 'function' ? process.getuid() : null);

/** A folder of ours, not a link, that only we may enter. */
async function isOwnPrivateFolder(folder: string): Promise<boolean> {
  try {
    const stat = await fs.lstat(folder);
    const uid = ownUid();
    return stat.isDirectory() && (uid === null || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Removes the run folders in `tempDir` whose owner no longer runs (killed, crashed), and answers
 * how many went. Folders without a readable owner record, of other users, or of live runs stay.
 */
export async function removeStaleRunFolders(tempDir: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(tempDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!RUN_FOLDER.test(name)) continue;
    const folder = path.join(tempDir, name);
    if (!(await isOwnPrivateFolder(folder))) continue;
    const owner = parseOwner(await fs.readFile(path.join(folder, OWNER_FILE), 'utf8').catch(() => ''));
    if (owner === null || owner.pid === process.pid || ownerRuns(owner)) continue;
    try {
      await fs.rm(folder, { recursive: true, force: true });
      removed++;
    } catch {
      // Still there: the next start tries again.
    }
  }
  return removed;
}

export interface RunFolder {
  /** The folder, made (mode 0700, with its owner record) when it does not exist or is not ours any more. */
  folder(): Promise<string>;
  /** Removes the folder and all in it. */
  remove(): Promise<void>;
  /** The same, at once, for an exit that cannot wait. */
  removeNow(): void;
}

export function createRunFolder(tempDir: string): RunFolder {
  let made: Promise<string> | null = null;

  async function make(): Promise<string> {
    const folder = await fs.mkdtemp(path.join(tempDir, 'quorvel-run-'));
    await fs.chmod(folder, 0o700);
    const owner: RunOwner = { pid: process.pid, startTime: processStartTime(process.pid) };
    await fs.writeFile(path.join(folder, OWNER_FILE), `${JSON.stringify(owner)}\n`, { mode: 0o600, flag: 'wx' });
    return folder;
  }

  async function folder(): Promise<string> {
    if (made) {
      const current = await made.catch(() => null);
      // A temp cleaner may have removed it, and anyone may have put something else at its name since.
      if (current !== null && (await isOwnPrivateFolder(current))) return current;
    }
    const attempt = make();
    made = attempt;
    // A folder that could not be made is tried again by the next request.
    attempt.catch(() => {
      if (made === attempt) made = null;
    });
    return attempt;
  }

  let known: string | null = null;
  return {
    async folder() {
      const result = await folder();
      known = result;
      return result;
    },
    async remove() {
      const current = made ? await made.catch(() => null) : null;
      made = null;
      known = null;
      if (current && (await isOwnPrivateFolder(current))) await fs.rm(current, { recursive: true, force: true }).catch(() => undefined);
    },
    removeNow() {
      const current = known;
      made = null;
      known = null;
      if (current === null) return;
      try {
        const stat = fsSync.lstatSync(current);
        if (stat.isDirectory()) fsSync.rmSync(current, { recursive: true, force: true });
      } catch {
        // Gone already.
      }
    },
  };
}
