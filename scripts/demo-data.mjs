// Prepares a home, settings and data folder of their own in which Setup counts as done on a
// machine that cannot download the models: placeholder model files of the catalogue's sizes
// (sparse, so they take no room), the runtime's interpreter linked to this machine's python3,
// and the markers as Setup writes them. The demo launcher and the end-to-end tests of takes
// both start the application over such a folder, with the offline stand-in engine chosen.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The Setup helper's catalogue module, compiled once per process from the source. */
let catalogueModule = null;
export function loadCatalogueModule() {
  catalogueModule ??= (async () => {
    const outfile = path.join(root, 'dist', 'demo', 'catalogue.mjs');
    const built = await build({
      entryPoints: [path.join(root, 'src/main/setup/catalogue.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
      write: false,
    });
    // Several test processes prepare demo data at once: each writes its own file and renames it
    // into place, so no reader ever sees a half-written module.
    const tmp = `${outfile}.${process.pid}.${Date.now()}.tmp`;
    await fs.mkdir(path.dirname(outfile), { recursive: true });
    await fs.writeFile(tmp, built.outputFiles[0].contents);
    await fs.rename(tmp, outfile);
    return import(pathToFileURL(outfile).href);
  })();
  return catalogueModule;
}

/**
 * This machine's python3 interpreter itself (not a launcher script in front of it, which may
 * depend on the user's home), or null when there is none on PATH.
 */
export function findPython3(env = process.env) {
  try {
    const code = 'import os, sys; print(os.path.realpath(sys.executable))';
    return execFileSync('python3', ['-c', code], { encoding: 'utf8', env }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Creates the folder and its missing parents, each one made here 0700 whatever the umask, as the
 * application makes its own; folders that exist already keep their mode.
 */
async function makePrivateFolder(dir) {
  const first = await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    await fs.chmod(at, 0o700);
    if (at === first || path.dirname(at) === at) return;
  }
}

/**
 * Prepares `folder` (created when missing; kept contents are reused) and answers the paths and the
 * environment under which the application uses it:
 * `home`, `configHome`, `appData`, `dataDir`, `env` (HOME, XDG_CONFIG_HOME, QUORVEL_ENGINE_STANDIN).
 */
export async function prepareDemoData(folder, { env = process.env } = {}) {
  const home = path.join(folder, 'home');
  const configHome = path.join(folder, 'config');
  const appData = path.join(configHome, 'quorvel');
  const dataDir = path.join(home, '.quorvel');
  const { SETUP_CATALOGUE, writeModelMarker, writeRuntimeMarker, isModelInstalled, isRuntimeInstalled, runtimeInterpreter } = await loadCatalogueModule();

  await makePrivateFolder(appData);
  await makePrivateFolder(path.join(home, 'Downloads'));
  for (const sub of ['models', 'runtime', 'voices', 'history', 'logs']) await makePrivateFolder(path.join(dataDir, sub));
  // The demo's own settings and data folders are private to the user, also when an earlier run made them otherwise.
  for (const dir of [appData, dataDir]) await fs.chmod(dir, 0o700);

  const settingsFile = path.join(appData, 'settings.json');
  try {
    await fs.access(settingsFile);
  } catch {
    await fs.writeFile(settingsFile, `${JSON.stringify({ version: 1, dataDir }, null, 2)}\n`, { mode: 0o600 });
    await fs.chmod(settingsFile, 0o600);
  }

  for (const entry of SETUP_CATALOGUE.models) {
    if (await isModelInstalled(dataDir, entry)) continue;
    const modelDir = path.join(dataDir, 'models', entry.dir);
    await makePrivateFolder(modelDir);
    for (const file of entry.files) {
      const target = path.join(modelDir, file.path);
      await makePrivateFolder(path.dirname(target));
      await (await fs.open(target, 'a', 0o600)).close();
      await fs.chmod(target, 0o600);
      // Sparse: the size of the real file, no blocks on disk.
      await fs.truncate(target, file.bytes);
    }
    await writeModelMarker(dataDir, entry);
  }

  if (!(await isRuntimeInstalled(dataDir))) {
    const python = findPython3(env);
    if (!python) throw new Error('The offline demo needs python3 (with numpy) on PATH.');
    const interpreter = runtimeInterpreter(dataDir);
    await makePrivateFolder(path.dirname(interpreter));
    await fs.rm(interpreter, { force: true });
    await fs.symlink(python, interpreter);
    await writeRuntimeMarker(dataDir);
  }

  return {
    home,
    configHome,
    appData,
    dataDir,
    env: { ...env, HOME: home, XDG_CONFIG_HOME: configHome, QUORVEL_ENGINE_STANDIN: '1' },
  };
}

/** The demo's own folder: under the system's temp folder unless one is named. */
export function demoFolder(named) {
  return named ? path.resolve(named) : path.join(os.tmpdir(), 'quorvel-demo');
}
