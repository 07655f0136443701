// Bundles modules of the application from source into one ES module under dist/bench, so a
// benchmark runs the code the application runs; the packages stay external, loaded from the
// checkout's node_modules as the built back end loads them.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * `exports` maps a source file (relative to the checkout) to the names it gives; answers the
 * loaded module, its file (for child processes to load too) and a way to remove the file.
 */
export async function bundle(name, exports) {
  const contents = Object.entries(exports)
    .map(([file, names]) => `export { ${names.join(', ')} } from ${JSON.stringify(`./${file}`)};`)
    .join('\n');
  const file = path.join(root, 'dist', 'bench', `${name}-${process.pid}.mjs`);
  await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const module = await import(pathToFileURL(file).href);
  return { module, file, remove: () => fs.rmSync(file, { force: true }) };
}

/** The built encoder thread's script, which `npm run bench` builds first. */
export const encoderScript = path.join(root, 'dist', 'main', 'export-worker.js');
