// Reading files of the data and temp folders as the back end keeps them: regular files only,
// never through a link that someone planted in their place.
import { constants, type Stats } from 'node:fs';
import fs from 'node:fs/promises';

/** Opening a link fails instead of following it; a FIFO planted at the name does not block the open. */
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Thrown for a name that holds something other than a regular file (a link, a folder, a FIFO). */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(file: string) {
    super(`${file} is not a regular file.`);
  }
}

/** The most bytes one whole-file read can hold: Node reads no more into one buffer. */
export const MAX_WHOLE_FILE_BYTES = 2 ** 31 - 1;

/** Thrown for a file too large to be read whole, with the system's own code for that. */
export class FileTooLargeError extends Error {
  readonly code = 'EFBIG';
  constructor(file: string, size: number) {
    super(`${file} holds ${size} bytes, more than can be read at once.`);
  }
}

/**
 * The regular file at the name, opened for reading without following a link there or waiting on a
 * FIFO, with what the open handle says of it; anything else at the name fails as NotRegularFileError.
 * The caller closes the handle.
 */
export async function openRegularFile(file: string): Promise<{ handle: fs.FileHandle; stat: Stats }> {
  // Where the system has no "do not follow" flag, the name is looked at first.
  if (!constants.O_NOFOLLOW && !(await fs.lstat(file)).isFile()) throw new NotRegularFileError(file);
  const handle = await fs.open(file, constants.O_RDONLY | NO_FOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError(file);
    return { handle, stat };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The whole content of a regular file, read without following a link at its name. */
export async function readRegularFile(file: string): Promise<Buffer> {
  const { handle, stat } = await openRegularFile(file);
  try {
    // Refused before any byte is read, with a code that says why.
    if (stat.size > MAX_WHOLE_FILE_BYTES) throw new FileTooLargeError(file, stat.size);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The bytes of the regular file at the name as a view over the buffer they were read into: copying a long take would hold up the loop. */
export async function readRegularBytes(file: string): Promise<Uint8Array> {
  const bytes = await readRegularFile(file);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The size of the regular file at the name, null when the name holds something else; fails as lstat does. */
export async function regularFileSize(file: string): Promise<number | null> {
  const stat = await fs.lstat(file);
  return stat.isFile() ? stat.size : null;
}
