// Runs the benchmarks in scripts/bench/ (all of them, or those named on the command line).
// Each benchmark is a module whose default export runs it and prints its closing line
// `bench <name>: <figure> <what it is measured against> (target <target>; ...)`; the modules in
// bench/lib/ are their shared parts, not benchmarks.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');
const all = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.mjs'))
  .map((f) => f.slice(0, -4))
  .sort();
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = wanted.filter((name) => !all.includes(name));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${all.join(', ')}.`);
  process.exit(2);
}
for (const name of wanted.length ? wanted : all) {
  const mod = await import(pathToFileURL(path.join(dir, `${name}.mjs`)).href);
  await mod.default();
}
