// Starts the application offline: settings and a data folder of its own in which Setup counts as
// done, and the stand-in engine (espeak-ng) in place of the speech models.
// Usage: npm run demo [-- --no-window] [-- <folder>]   (the folder defaults to one in the temp folder)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoFolder, prepareDemoData } from './demo-data.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('-'));
const named = args.find((a) => !a.startsWith('-'));

console.log('quorvel demo: running the offline stand-in engine (espeak-ng), not the speech models.');

const folder = demoFolder(named);
const demo = await prepareDemoData(folder);
console.log(`quorvel demo: settings in ${demo.appData}, data folder ${demo.dataDir}`);

const main = path.join(root, 'dist', 'main', 'main.js');
if (!fs.existsSync(main)) {
  console.error('quorvel demo: the application is not built; run `npm run build` first (npm run demo does).');
  process.exit(1);
}

const child = spawn(process.execPath, [main, ...flags], { cwd: root, env: demo.env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
