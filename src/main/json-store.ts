// The one way the back end writes its JSON stores (settings.json, voices.json, history.json),
// and the shared reader that keeps a damaged store aside before it is replaced.
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes the record pretty-printed (two spaces, final newline) to `<file>.tmp`, flushes it to
 * disk and renames it over the file, so a reader sees the whole old file or the whole new one,
 * also after a power loss. The temporary name is fixed per file: callers never overlap two
 * writes of one file. A write that fails (a full disk, say) removes its temporary file and
 * leaves the store as it was.
 */
export async function writeJsonAtomic(file: string, record: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  const text = JSON.stringify(record, null, 2) + '\n';
  // Opening is the step that creates the temporary file: anything at that name that it could not
  // open (a folder, say) is not ours to remove.
  const handle = await fs.open(tmp, 'w');
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await keepCorruptAside(file);
    await fs.rename(tmp, file);
  } catch (error) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The parsed JSON of a file, or null when it cannot be read or is not JSON. */
export async function readJsonOrNull(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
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

/** `<name>.corrupt-<UTC time>`, with the time's colons and dots made safe for every file system. */
export function corruptAsideName(file: string, now = new Date()): string {
  return `${file}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
}

async function keepCorruptAside(file: string): Promise<void> {
  if (!corruptFiles.has(file)) return;
  corruptFiles.delete(file);
  try {
    await fs.copyFile(file, corruptAsideName(file), fs.constants.COPYFILE_EXCL);
  } catch {
    // The file has gone meanwhile, or the copy cannot be made: the write goes on.
  }
}
