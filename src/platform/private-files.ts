// What the application writes is private to its user: the folders it makes are 0700 and the files
// it writes 0600, whatever the umask. Folders that exist already keep their mode.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The folders from `dir` up to `first` (the first one mkdir made), deepest first. */
function madeFolders(dir: string, first: string | undefined): string[] {
  if (first === undefined) return [];
  const made: string[] = [];
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    made.push(at);
    if (at === first || path.dirname(at) === at) return made;
  }
}

/** Creates the folder, missing parents included, each one it makes 0700; existing ones are left as they are. */
export async function makePrivateFolder(dir: string): Promise<void> {
  const first = await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // The mode given to mkdir passes through the umask, which may clear bits the owner needs.
  for (const at of madeFolders(dir, first)) await fsp.chmod(at, PRIVATE_FOLDER_MODE);
}

export function makePrivateFolderSync(dir: string): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  for (const at of madeFolders(dir, first)) fs.chmodSync(at, PRIVATE_FOLDER_MODE);
}
