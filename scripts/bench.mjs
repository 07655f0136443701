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
/** How long one benchmark may run unless its module exports `deadlineMs`: far more than any takes on a loaded machine. */
const DEADLINE_MS = 30 * 60_000;

class Overdue extends Error {}

// A benchmark that fails says why and the others still run; one past its deadline ends the run,
// since what it started (servers, child processes) is still going and would skew the rest.
const failed = [];
for (const name of wanted.length ? wanted : all) {
  const mod = await import(pathToFileURL(path.join(dir, `${name}.mjs`)).href);
  const deadlineMs = mod.deadlineMs ?? DEADLINE_MS;
  let timer;
  const overdue = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Overdue(`did not finish within ${Math.round(deadlineMs / 1000)} s`)), deadlineMs);
  });
  try {
    await Promise.race([mod.default(), overdue]);
  } catch (error) {
    console.error(`bench ${name}: FAILED — ${error?.stack ?? error}`);
    failed.push(name);
    if (error instanceof Overdue) break;
  } finally {
    clearTimeout(timer);
  }
}
if (failed.length) {
  console.error(`Failed: ${failed.join(', ')}.`);
  process.exit(1);
}
