// Makes the packaged build: a self-contained folder out/quorvel-<platform>-<arch>/ with the back end
// bundled together with the packages it loads, the page, the worker script and preset voices as
// resources, a launcher, and the marker that makes the shell report a packaged build. Run
// `npm run build` first (`npm run package` does both). `--out <folder>` writes somewhere else.
// The same checkout always packages to the same bytes: nothing in the folder records when it was made.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const out = outAt >= 0 && args[outAt + 1] ? path.resolve(args[outAt + 1]) : path.join(root, 'out', `quorvel-${process.platform}-${process.arch}`);
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

/**
 * Files of packages that the back end finds by name at run time instead of importing them, so a
 * bundle cannot carry them: the MP3 encoder's WebAssembly. Each is copied with its package's
 * manifest, so that Node resolves it from the bundle exactly as it does from a checkout.
 */
const RUNTIME_FILES = ['wasm-media-encoders/wasm/mp3'];

/** Optional native helpers of ws; it runs without them, and they are not installed. */
const OPTIONAL_NATIVE = ['bufferutil', 'utf-8-validate'];

const backendFolder = path.join(root, 'dist', 'main');
const required = [
  'dist/main/main.js',
  'dist/main/export-worker.js',
  'dist/main/download-worker.js',
  'dist/main/bridge.js',
  'dist/renderer/main_window/index.html',
];
const missing = required.filter((file) => !fs.existsSync(path.join(root, file)));
if (missing.length) {
  console.error(`The build is missing ${missing.join(', ')}: run npm run build first.`);
  process.exit(1);
}

const copy = (from, to, filter) => fs.cpSync(from, to, { recursive: true, dereference: true, filter });

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

// Every script the back-end build made (the main entry and any worker entry beside it) is bundled
// again with its packages inside; the page-side bridge script already is one file for the browser.
const entries = fs
  .readdirSync(backendFolder)
  .filter((name) => name.endsWith('.js') && name !== 'bridge.js' && !name.startsWith('bench-'))
  .sort();
const bundled = await build({
  entryPoints: entries.map((name) => path.join(backendFolder, name)),
  outdir: path.join(out, 'dist', 'main'),
  // Paths in the bundle's comments are taken from the checkout, wherever the script runs from.
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: OPTIONAL_NATIVE,
  // Packages written as CommonJS call require() for Node's own modules; an ES module has none of its own.
  banner: { js: "import { createRequire as createRequireForBundle } from 'node:module';\nconst require = createRequireForBundle(import.meta.url);" },
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
});
copy(path.join(backendFolder, 'bridge.js'), path.join(out, 'dist', 'main', 'bridge.js'));
copy(path.join(root, 'dist', 'renderer'), path.join(out, 'dist', 'renderer'), (src) => !src.endsWith('.map'));

/** The package a file under node_modules belongs to, as its folder relative to the checkout. */
function packageOf(file) {
  const parts = file.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  return parts.slice(0, at + (parts[at + 1].startsWith('@') ? 3 : 2)).join('/');
}

const manifestOf = (folder) => JSON.parse(fs.readFileSync(path.join(root, folder, 'package.json'), 'utf8'));

// The bundle carries code of other authors: their licence texts go along with it.
const inside = [...new Set(Object.keys(bundled.metafile.inputs).map(packageOf).filter(Boolean))].sort();
const notices = [];
for (const folder of inside) {
  const { name, version, license } = manifestOf(folder);
  const texts = fs
    .readdirSync(path.join(root, folder))
    .filter((file) => /^(licen[cs]e|copying|notice)/i.test(file))
    .sort();
  notices.push(`${name} ${version} (${license ?? 'see its licence'})`);
  for (const text of texts) copy(path.join(root, folder, text), path.join(out, 'licenses', name, text));
}
fs.writeFileSync(path.join(out, 'licenses', 'README.txt'), `The back end of quorvel includes these packages:\n${notices.map((n) => `- ${n}`).join('\n')}\n`);

const resolveHere = createRequire(path.join(backendFolder, 'main.js'));
for (const specifier of RUNTIME_FILES) {
  const file = resolveHere.resolve(specifier);
  const folder = packageOf(path.relative(root, file).split(path.sep).join('/'));
  copy(path.join(root, folder, 'package.json'), path.join(out, folder, 'package.json'));
  copy(file, path.join(out, path.relative(root, file)));
}

fs.writeFileSync(
  path.join(out, 'package.json'),
  JSON.stringify(
    {
      name: pkg.name,
      version: pkg.version,
      description: pkg.description,
      private: true,
      type: pkg.type,
      main: pkg.main,
      engines: pkg.engines,
      scripts: { start: 'node dist/main/main.js' },
    },
    null,
    2,
  ) + '\n',
);

const resources = path.join(out, 'resources');
fs.mkdirSync(resources, { recursive: true });
for (const needed of ['python/engine.py', 'assets/voices/manifest.json']) {
  if (!fs.existsSync(path.join(root, needed))) {
    console.error(`The checkout is missing ${needed}, which the packaged build needs.`);
    process.exit(1);
  }
}
// The worker's whole folder, every file of it; only Python's own byte-code caches stay behind.
copy(path.join(root, 'python'), path.join(resources, 'python'), (src) => {
  const base = path.basename(src);
  return base !== '__pycache__' && !base.endsWith('.pyc');
});
copy(path.join(root, 'assets', 'voices'), path.join(resources, 'voices'));

fs.writeFileSync(
  path.join(out, 'quorvel'),
  '#!/bin/sh\n# Starts quorvel from this folder; arguments such as --no-window go to the application.\n' +
    'here="$(cd "$(dirname "$0")" && pwd)"\nexec node "$here/dist/main/main.js" "$@"\n',
  { mode: 0o755 },
);
fs.writeFileSync(path.join(out, 'packaged.json'), JSON.stringify({ version: pkg.version, platform: process.platform, arch: process.arch }, null, 2) + '\n');

console.log(`Packaged quorvel ${pkg.version} into ${path.relative(process.cwd(), out) || out} (start it with ./quorvel).`);
