// The data folder: its default place, its sub-folders, and the checks shared by Setup,
// the data-folder move and the agent tools.
import fs from 'node:fs/promises';
import path from 'node:path';
import { makePrivateFolder, PRIVATE_FOLDER_MODE } from '../../platform/private-files.js';

/** Sub-folders of the data folder, in this order. */
export const DATA_FOLDERS = ['models', 'runtime', 'voices', 'history', 'logs'] as const;
/** A folder that directly holds one of these counts as a data folder (`logs` does not). */
export const DATA_MARKERS = ['models', 'runtime', 'voices', 'history'] as const;

export const NOT_ABSOLUTE = 'Pick a full path, not a relative one.';
export const IS_A_FILE = 'That path is a file, not a folder.';
export const NOT_WRITABLE = 'That folder cannot be written to. Pick another one.';
/** A folder dialog that could not be shown at all (no display, no dialog program); the reason goes to the log. */
export const FOLDER_DIALOG_FAILED = 'The folder dialog could not be opened.';

export function getDefaultDataDir(home: string): string {
  return path.join(home, '.quorvel');
}

/** True when anything is found at the path (a link counts only when its target exists); never fails. */
export async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Creates the data folder and its sub-folders, each one made here private to the user. */
export async function createDataFolders(dataDir: string): Promise<void> {
  await makePrivateFolder(dataDir);
  for (const name of DATA_FOLDERS) await makePrivateFolder(path.join(dataDir, name));
}

export function modelFolder(dataDir: string, entry: { dir: string }): string {
  return path.join(dataDir, 'models', entry.dir);
}

/** Free bytes for an unprivileged user on the volume of the nearest existing folder. */
export async function freeSpaceAt(p: string): Promise<number> {
  let at = path.resolve(p);
  while (!(await pathExists(at))) {
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
  }
  const stats = await fs.statfs(at);
  return stats.bavail * stats.bsize;
}

/** The data folder to use for a folder the user picked. */
export async function resolveChosenFolder(p: string): Promise<string> {
  const base = path.basename(p);
  if (base === '.quorvel' || base === 'quorvel') return p;
  for (const marker of DATA_MARKERS) {
    if (await entryExists(path.join(p, marker))) return p;
  }
  if (await entryExists(path.join(p, '.quorvel'))) return path.join(p, '.quorvel');
  try {
    const names = await fs.readdir(p);
    if (names.every((name) => name.startsWith('.'))) return p;
  } catch {
    // Cannot be listed: a `.quorvel` child is proposed below.
  }
  return path.join(p, '.quorvel');
}

/** null when the folder can be written (it is created when missing), else a sentence for the user. */
export async function checkWritableFolder(p: string, pid = process.pid): Promise<string | null> {
  if (!path.isAbsolute(p)) return NOT_ABSOLUTE;
  try {
    const stats = await fs.stat(p).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (stats && !stats.isDirectory()) return IS_A_FILE;
    await makeFolders(p);
    const probe = path.join(p, `.write-probe-${pid}`);
    await fs.writeFile(probe, 'quorvel', 'utf8');
    await fs.unlink(probe);
    return null;
  } catch {
    return NOT_WRITABLE;
  }
}

/**
 * Creates a folder and its missing parents one level at a time. The recursive form of mkdir
 * never returns on some virtual file systems (/proc), which would hang the request.
 */
async function makeFolders(p: string): Promise<void> {
  const missing: string[] = [];
  let at = path.resolve(p);
  while (!(await entryExists(at))) {
    missing.unshift(at);
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const folder of missing) {
    const made = await fs.mkdir(folder, { mode: PRIVATE_FOLDER_MODE }).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
        return false;
      },
    );
    // Private whatever the umask; a folder that was there already keeps its mode.
    if (made) await fs.chmod(folder, PRIVATE_FOLDER_MODE);
  }
}

/** True when an entry of any kind stands at the path, a dangling link included; never fails. */
export async function entryExists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}
