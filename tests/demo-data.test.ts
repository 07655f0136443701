// The offline demo's folders, prepared as the demo launcher prepares them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';

/**
 * A file URL, since the code passed with -e imports it and has no file of its own to resolve a
 * relative path against.
 */
const script = pathToFileURL(path.resolve(import.meta.dirname, '..', 'scripts', 'demo-data.mjs')).href;
let root: string | null = null;
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
});

it('under umask 000 the demo’s settings and data folders, and what it writes in them, are private to the user', () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-demo-data-'));
  // Not created here, so its mode comes from the script under test; mkdtemp makes the root private
  // by itself.
  const folder = path.join(root, 'demo');
  const code = `import { prepareDemoData } from ${JSON.stringify(script)}; await prepareDemoData(process.argv[1]);`;
  // The shell sets the umask and exec hands it on to Node, where a folder made with no explicit
  // mode would get 777 and a file 666. With -e there is no script path, so the folder is argv[1].
  const run = spawnSync('/bin/sh', ['-c', 'umask 000 && exec "$0" "$@"', process.execPath, '--input-type=module', '-e', code, folder], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);

  const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
  const appData = path.join(folder, 'config', 'quorvel');
  const dataDir = path.join(folder, 'home', '.quorvel');
  const modelFiles = fs.readdirSync(path.join(dataDir, 'models'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  expect(modelFiles.length).toBeGreaterThan(0);
  // Three folders and five sub-folders make the eight 700s. Model modes are reduced to distinct
  // values, so a single file at 644 would add a second entry and fail.
  expect({
    folders: [folder, appData, dataDir, ...['models', 'runtime', 'voices', 'history', 'logs'].map((sub) => path.join(dataDir, sub))].map(mode),
    settings: mode(path.join(appData, 'settings.json')),
    models: [...new Set(modelFiles.filter((e) => !e.name.startsWith('.')).map((e) => mode(path.join(e.parentPath, e.name))))],
  }).toEqual({ folders: Array(8).fill('700'), settings: '600', models: ['600'] });
});
