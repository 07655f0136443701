// The one way the back end writes its JSON stores (settings.json, voices.json, history.json),
// and the shared reader that keeps a damaged store aside before it is replaced.
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { readRegularFile } from './regular-file.js';
import { makePrivateFolder } from '../../platform/private-files.js';

/** The temporary file is made here, never opened through something planted at its name. */
const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Writes the record pretty-printed (two spaces, final newline) to `<file>.tmp`, flushes it to
 * disk and renames it over the file, so a reader sees the whole old file or the whole new one,
 * also after a power loss. The temporary name is fixed per file: callers never overlap two
 * writes of one file. A write that fails (a full disk, say) removes its temporary file and
 * leaves the store as it was.
 */
export async function writeJsonAtomic(file: string, record: unknown, options: { keptAside?: (aside: string) => void } = {}): Promise<void> {
  await makePrivateFolder(path.dirname(file));
  const tmp = `${file}.tmp`;
  const text = JSON.stringify(record, null, 2) + '\n';
  await removeLeftover(tmp);
  // Created afresh and exclusively: a link put at the name in between fails the open instead of
  // sending the record to the link's target.
  const handle = await fs.open(tmp, CREATE_EXCLUSIVE, 0o600);
  try {
    try {
      // Private whatever the umask: the stores hold the user's texts and choices.
      await handle.chmod(0o600);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    const aside = await keepCorruptAside(file);
    await fs.rename(tmp, file);
    if (aside) options.keptAside?.(aside);
  } catch (error) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Takes away what stands at the temporary name: a file an interrupted write left, or a link or
 * FIFO put there (the link itself, never its target). A folder there is not ours to remove: the
 * exclusive open then fails the write.
 */
async function removeLeftover(tmp: string): Promise<void> {
  await fs.unlink(tmp).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT' && error.code !== 'EISDIR' && error.code !== 'EPERM') throw error;
  });
}

/**
 * The text of a store file as UTF-8, without a byte-order mark that an editor may have put in
 * front. Only a regular file is read: a link, a folder or a FIFO at the name fails (never blocks),
 * as an unreadable store; a missing file fails with ENOENT.
 */
export async function readStoreText(file: string): Promise<string> {
  return withoutByteOrderMark((await readRegularFile(file)).toString('utf8'));
}

/** The text without the byte-order mark an editor may have put in front. */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The parsed JSON of a file, or null when it cannot be read or is not JSON. */
export async function readJsonOrNull(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readStoreText(file);
  } catch {
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    corruptFiles.add(file);
    return null;
  }
}

/** Files seen to exist but not to parse; the first write over one keeps the old bytes aside. */
const corruptFiles = new Set<string>();

/** Marks a store file whose content its reader could not use (for example JSON of the wrong shape). */
export function markStoreDamaged(file: string): void {
  corruptFiles.add(file);
}

/** `<name>.<why>-<UTC time>`, with the time's colons and dots made safe for every file system. */
export function asideName(file: string, why: string, now = new Date()): string {
  return `${file}.${why}-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/** `<name>.corrupt-<UTC time>`: where a damaged store is kept before it is replaced. */
export function corruptAsideName(file: string, now = new Date()): string {
  return asideName(file, 'corrupt', now);
}

/**
 * A damaged regular file is copied aside, so the store stays whole for readers until the rename.
 * One that cannot be copied (too large to read, say), and anything else at the store's name (a
 * link, a folder, a FIFO), is itself moved aside: it is never read through, and the new file can
 * take its place. When neither can be done the write fails: a damaged store is never replaced
 * without a copy. Answers where the old one went, or null when nothing needed keeping.
 */
async function keepCorruptAside(file: string): Promise<string | null> {
  if (!corruptFiles.has(file)) return null;
  const stat = await fs.lstat(file).catch(() => null);
  if (stat === null) {
    // Gone meanwhile: nothing to keep.
    corruptFiles.delete(file);
    return null;
  }
  const aside = corruptAsideName(file);
  let copied = false;
  if (stat.isFile()) {
    // The copy reads through the same guard as every store read.
    copied = await readRegularFile(file)
      .then((bytes) => fs.writeFile(aside, bytes, { flag: CREATE_EXCLUSIVE, mode: 0o600 }))
      .then(
        () => true,
        () => false,
      );
  }
  // A copy that failed half-way is replaced by the file itself.
  if (!copied) await fs.rename(file, aside);
  corruptFiles.delete(file);
  return aside;
}
