// Builds dist/ before a test run when it is missing or older than the sources, so a test file run
// alone (`npx vitest run <file>`) starts the same built back end, worker threads and page as `npm test`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What the build writes and the tests start. */
const OUTPUTS = [
  'dist/main/main.js',
  'dist/main/export-worker.js',
  'dist/main/download-worker.js',
  'dist/main/bridge.js',
  'dist/renderer/main_window/index.html',
];
/** What the build reads. */
const SOURCES = ['src', 'scripts/build.mjs', 'vite.config.ts', 'package-lock.json'];

function newestIn(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestIn(path.join(entry, name)));
  return newest;
}

export default function buildWhenStale(): void {
  const built = OUTPUTS.map((file) => fs.statSync(path.join(root, file), { throwIfNoEntry: false })?.mtimeMs ?? 0);
  const oldestOutput = Math.min(...built);
  const newestSource = Math.max(...SOURCES.map((entry) => newestIn(path.join(root, entry))));
  if (oldestOutput > 0 && oldestOutput >= newestSource) return;
  const run = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--quiet'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('The tests start the built app, and `node scripts/build.mjs` failed: see its output above.');
}
