/*
 * Runs the JSON store's reader and writer on real files in a temp folder made afresh for each
 * test, and checks both the bytes and the names left in the folder. Disk failures are brought
 * about by spying on the `node:fs/promises` object that the store module also uses.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { readJsonOrNull, writeJsonAtomic } from './json-store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-json-'));
});
afterEach(() => {
  // Otherwise a patched `open` would reach the next test's writes.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('writes pretty JSON with a final newline through a temporary file, creating the folder', async () => {
  const file = path.join(dir, 'a', 'b', 'store.json');
  await writeJsonAtomic(file, { version: 1, list: [1] });
  expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "version": 1,\n  "list": [\n    1\n  ]\n}\n');
  // No `store.json.tmp` remains, since the rename took it away.
  expect(fs.readdirSync(path.dirname(file))).toEqual(['store.json']);
});

it('keeps a store that did not parse aside once, before the first write replaces it', async () => {
  const file = path.join(dir, 'history.json');
  fs.writeFileSync(file, '{"entries": [tr');
  // This read is what marks the file as damaged; without it the write would replace the file and
  // keep no copy.
  expect(await readJsonOrNull(file)).toBeNull();
  await writeJsonAtomic(file, { version: 1 });
  await writeJsonAtomic(file, { version: 1, n: 2 });
  const aside = fs.readdirSync(dir).filter((n) => n.startsWith('history.json.corrupt-'));
  // The first write clears the mark, so the second adds no further copy.
  expect(aside).toHaveLength(1);
  // A time such as T07:08:09.123Z appears in the name as T07-08-09-123Z.
  expect(aside[0]).toMatch(/^history\.json\.corrupt-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
  expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"entries": [tr');
});

it('a missing file reads as null and is not kept aside', async () => {
  const file = path.join(dir, 'voices.json');
  // The failed read returns before the parse step, so the file is not marked.
  expect(await readJsonOrNull(file)).toBeNull();
  await writeJsonAtomic(file, {});
  expect(fs.readdirSync(dir)).toEqual(['voices.json']);
});

const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

it.each([
  [
    'the disk fills up during the write',
    () => {
      const open = fsp.open;
      vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
        const handle = await open(...args);
        handle.writeFile = async () => {
          // Part of the text really reaches the temporary file, so the cleanup has a half-written
          // file to remove.
          await handle.write('{\n  "ver');
          throw enospc();
        };
        return handle;
      });
    },
  ],
  ['the rename fails', () => void vi.spyOn(fsp, 'rename').mockRejectedValueOnce(enospc())],
])('a failed write (%s) leaves the old store and no temporary file', async (_case, inject) => {
  const file = path.join(dir, 'settings.json');
  fs.writeFileSync(file, '{"version":1}\n');
  inject();
  await expect(writeJsonAtomic(file, { version: 1, big: 'x'.repeat(1000) })).rejects.toThrow(/ENOSPC/);
  expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  expect(fs.readFileSync(file, 'utf8')).toBe('{"version":1}\n');
});
