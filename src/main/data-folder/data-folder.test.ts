/*
 * Checks the folder helpers against real folders on disk: which data folder a picked path leads
 * to, whether a folder can be written, and how paths are looked up and measured. Each test gets a
 * temporary root of its own, made before it and deleted after it, and `folder` fills that root
 * with the entries a case needs. The cases under /proc and /sys use the system's own file systems,
 * so they expect a Linux machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IS_A_FILE, NOT_ABSOLUTE, NOT_WRITABLE, checkWritableFolder, freeSpaceAt, pathExists, resolveChosenFolder } from './data-folder.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-folder-'));
});
afterEach(() => {
  // Deleting entries needs write permission on the folder that holds them, so the root is made
  // writable before it is removed.
  fs.chmodSync(root, 0o755);
  fs.rmSync(root, { recursive: true, force: true });
});

function folder(name: string, entries: string[] = []): string {
  const p = path.join(root, name);
  fs.mkdirSync(p, { recursive: true });
  for (const e of entries) {
    // A name that ends in a slash becomes a folder and any other name a one-byte file, so
    // 'voices/' and 'history' test that a marker counts whatever its kind.
    if (e.endsWith('/')) fs.mkdirSync(path.join(p, e), { recursive: true });
    else fs.writeFileSync(path.join(p, e), 'x');
  }
  return p;
}

describe('resolveChosenFolder', () => {
  it.each([
    ['a folder named .quorvel', '.quorvel', ['stuff.txt'], ''],
    ['a folder named quorvel', 'quorvel', ['stuff.txt'], ''],
    ['a folder holding voices', 'a', ['voices/', 'other.txt'], ''],
    ['a folder holding a history file', 'b', ['history', 'other.txt'], ''],
    ['an empty folder', 'c', [], ''],
    ['a folder holding only hidden entries', 'd', ['.DS_Store', '.cache/'], ''],
    ['a folder with visible entries', 'e', ['notes.txt'], '.quorvel'],
    ['a folder holding a .quorvel entry', 'f', ['.quorvel/', 'notes.txt'], '.quorvel'],
    ['a folder holding only logs', 'g', ['logs/'], '.quorvel'],
  ])('%s', async (_name, name, entries, suffix) => {
    const p = folder(name, entries);
    // An empty suffix expects the picked path itself. For 'e', which holds notes.txt, the answer
    // is e/.quorvel.
    expect(await resolveChosenFolder(p)).toBe(suffix ? path.join(p, suffix) : p);
  });

  it('a folder that does not exist gets a .quorvel child', async () => {
    const p = path.join(root, 'missing');
    // Neither a marker nor a listing can be found in a missing folder, so the choice falls through
    // to the proposed child.
    expect(await resolveChosenFolder(p)).toBe(path.join(p, '.quorvel'));
  });
});

describe('checkWritableFolder', () => {
  it('creates a missing folder and leaves no probe behind', async () => {
    const p = path.join(root, 'new', 'deeper');
    expect(await checkWritableFolder(p)).toBeNull();
    expect(fs.readdirSync(p)).toEqual([]);
  });

  it.each([
    ['a relative path', () => 'relative/folder', NOT_ABSOLUTE],
    [
      'a file',
      () => {
        const f = path.join(root, 'file');
        fs.writeFileSync(f, 'x');
        return f;
      },
      IS_A_FILE,
    ],
    [
      'a folder under a file',
      () => {
        // Looking up a path below a file fails with ENOTDIR, not ENOENT, so it is not taken for a
        // folder that could still be created.
        const f = path.join(root, 'file2');
        fs.writeFileSync(f, 'x');
        return path.join(f, 'sub');
      },
      NOT_WRITABLE,
    ],
  ])('%s', async (_name, make, sentence) => {
    expect(await checkWritableFolder(make())).toBe(sentence);
  });

  const asRoot = process.getuid?.() === 0;
  it.skipIf(asRoot)(`a read-only folder cannot be written${asRoot ? " (skipped: root writes whatever a folder's mode says)" : ''}`, async () => {
    const p = folder('ro');
    fs.chmodSync(p, 0o555);
    expect(await checkWritableFolder(p)).toBe(NOT_WRITABLE);
  });

  it.each(['/proc/quorvel-probe', '/proc/self/quorvel/probe'])('a folder under /proc is refused without hanging: %s', async (p) => {
    expect(await checkWritableFolder(p)).toBe(NOT_WRITABLE);
  });

  it('a read-only volume cannot be written', async () => {
    // /sys refuses new folders to everyone, root included.
    expect(await checkWritableFolder('/sys/quorvel-probe')).toBe(NOT_WRITABLE);
  });
});

describe('pathExists and freeSpaceAt', () => {
  it('follows links and never fails', async () => {
    const target = path.join(root, 'target');
    fs.symlinkSync(target, path.join(root, 'link'));
    // The link exists but its target does not yet, and `pathExists` follows links. Writing the
    // target turns the answer to true.
    expect(await pathExists(path.join(root, 'link'))).toBe(false);
    fs.writeFileSync(target, 'x');
    expect(await pathExists(path.join(root, 'link'))).toBe(true);
    // Node rejects a path with a NUL byte before it reaches the file system; that failure must
    // read as false too.
    expect(await pathExists('\0bad')).toBe(false);
  });

  it('walks up to the nearest existing folder and answers the volume figure', async () => {
    const stats = fs.statfsSync(root);
    const free = await freeSpaceAt(path.join(root, 'not', 'there', 'yet'));
    // Free space moves while the machine works; the figure must come from this volume.
    expect(Math.abs(free - stats.bavail * stats.bsize)).toBeLessThan(512 * 1024 * 1024);
    expect(free).toBeGreaterThan(0);
  });
});
