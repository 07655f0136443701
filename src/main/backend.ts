// Builds the back end's services from the shell, in the order they depend on each other.
import path from 'node:path';
import type { Shell } from '../platform/shell.js';
import { createDataGate } from './data-gate.js';
import { getDefaultDataDir } from './data-folder.js';
import { createLog } from './log.js';
import { createSettingsStore } from './settings.js';

export interface BackendOptions {
  shell: Shell;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

export type Backend = ReturnType<typeof createBackend>;

export function createBackend({ shell, now = Date.now, env = process.env }: BackendOptions) {
  const settings = createSettingsStore({
    file: path.join(shell.paths.appData, 'settings.json'),
    defaultDataDir: getDefaultDataDir(shell.paths.home),
  });
  const log = createLog({
    now,
    settingsDataDir: async () => (await settings.loadSettings()).dataDir,
    openPath: (folder) => shell.openPath(folder),
  });
  const gate = createDataGate();
  return { shell, now, env, settings, log, gate };
}
