// Makes the packaged build: a self-contained folder out/quorvel-<platform>-<arch>/ with the built back end
// and page, the packages the back end loads at run time, the worker script and preset voices as resources,
// a launcher, and the marker that makes the shell report a packaged build. Run `npm run build` first
// (`npm run package` does both). `--out <folder>` writes somewhere else.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const out = outAt >= 0 && args[outAt + 1] ? path.resolve(args[outAt + 1]) : path.join(root, 'out', `quorvel-${process.platform}-${process.arch}`);
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

const required = ['dist/main/main.js', 'dist/main/export-worker.js', 'dist/main/bridge.js', 'dist/renderer/main_window/index.html'];
const missing = required.filter((file) => !fs.existsSync(path.join(root, file)));
if (missing.length) {
  console.error(`The build is missing ${missing.join(', ')}: run npm run build first.`);
  process.exit(1);
}

/** Bare package names the bundled back end imports (node: built-ins aside). */
function runtimeImports(file) {
  const code = fs.readFileSync(file, 'utf8');
  const names = new Set();
  for (const match of code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"'./][^"']*)["']/g)) {
    const source = match[1];
    if (source.startsWith('node:')) continue;
    const parts = source.split('/');
    names.add(source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...names];
}

/** The folder Node would load `name` from when asked from `fromDir`. */
function packageFolder(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}

/** Every package folder the given packages need, following their own dependencies. */
function packageClosure(names) {
  const folders = new Set();
  const visit = (name, fromDir, optional) => {
    const folder = packageFolder(name, fromDir);
    if (!folder) {
      if (optional) return;
      throw new Error(`The package ${name} is not installed; run npm install.`);
    }
    if (folders.has(folder)) return;
    folders.add(folder);
    const meta = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
    for (const dep of Object.keys(meta.dependencies ?? {})) visit(dep, folder, false);
    for (const dep of Object.keys(meta.optionalDependencies ?? {})) visit(dep, folder, true);
    for (const dep of Object.keys(meta.peerDependencies ?? {})) visit(dep, folder, true);
  };
  for (const name of names) visit(name, root, false);
  return [...folders].sort();
}

const copy = (from, to, filter) => fs.cpSync(from, to, { recursive: true, dereference: true, filter });

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

copy(path.join(root, 'dist'), path.join(out, 'dist'), (src) => !src.endsWith('.map') && !path.basename(src).startsWith('bench-'));

// The back end and its encoder thread's script, which runs beside it.
const imports = [...new Set(['main.js', 'export-worker.js'].flatMap((file) => runtimeImports(path.join(root, 'dist/main', file))))];
const notDeclared = imports.filter((name) => !(name in (pkg.dependencies ?? {})));
if (notDeclared.length) {
  console.error(`The back end loads ${notDeclared.join(', ')}, which package.json does not list as a dependency.`);
  process.exit(1);
}
const folders = packageClosure(imports);
for (const folder of folders) {
  // A package nested inside one already copied came along with it.
  if (folders.some((other) => other !== folder && folder.startsWith(other + path.sep))) continue;
  copy(folder, path.join(out, path.relative(root, folder)));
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
      dependencies: Object.fromEntries(imports.map((name) => [name, pkg.dependencies[name]])),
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
fs.writeFileSync(
  path.join(out, 'packaged.json'),
  JSON.stringify({ version: pkg.version, platform: process.platform, arch: process.arch, builtAt: new Date().toISOString() }, null, 2) + '\n',
);

console.log(`Packaged quorvel ${pkg.version} into ${path.relative(process.cwd(), out) || out} (start it with ./quorvel).`);
