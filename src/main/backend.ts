// Builds the back end's services from the shell, in the order they depend on each other.
import path from 'node:path';
import type { Shell } from '../platform/shell.js';
import { createDataGate } from './data-folder/data-gate.js';
import { getDefaultDataDir } from './data-folder/data-folder.js';
import { createLog } from './log.js';
import { createSettingsStore } from './stores/settings.js';
import { createSelectDataDir } from './data-folder/select-data-dir.js';
import { catalogueShownOn, isModelInstalled, runtimeInterpreter, SETUP_CATALOGUE, type SetupCatalogue } from './setup/catalogue.js';
import { createSetup } from './setup/setup-run.js';
import { createIdMigration } from './voices/migration.js';
import { createVoiceLibrary } from './voices/library.js';
import { createEngine } from './engine/engine.js';
import { createHistory } from './takes/history.js';
import { createTakes } from './takes/takes.js';
import { createExporter } from './takes/export.js';
import { createMcp } from './mcp/server.js';
import { createMcpTools } from './mcp/tools.js';
import { createDataMove, downloadPlaces } from './data-move/data-move.js';
import { NO_DATA_FOLDER_LOCK, type DataFolderLock } from './data-folder/data-folder-lock.js';

export interface BackendOptions {
  shell: Shell;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  /** The components Setup installs; tests pass a small catalogue served from loopback. */
  catalogue?: SetupCatalogue;
  /** The agent server's port on 127.0.0.1: 3062 in the product; tests pass their own. */
  mcpPort?: number;
  /** The longest an agent's take goes without a progress notification; tests shorten it. */
  mcpProgressHeartbeatMs?: number;
  /** The one-copy lock of the data folder, taken before the back end is made; none by default. */
  dataLock?: DataFolderLock;
}

export type Backend = ReturnType<typeof createBackend>;

export function createBackend({
  shell,
  now = Date.now,
  env = process.env,
  catalogue,
  mcpPort,
  mcpProgressHeartbeatMs,
  dataLock = NO_DATA_FOLDER_LOCK,
}: BackendOptions) {
  const settings = createSettingsStore({
    file: path.join(shell.paths.appData, 'settings.json'),
    defaultDataDir: getDefaultDataDir(shell.paths.home),
    home: shell.paths.home,
    // Read at request time, once the move module below exists.
    dataDirMove: () => dataMove.moveUnderway(),
    log: () => log,
  });
  const log = createLog({
    now,
    settingsDataDir: async () => (await settings.loadSettings()).dataDir,
    openPath: (folder) => shell.openPath(folder),
  });
  dataLock.setWarn((message) => log.logWarn('settings', message));
  const gate = createDataGate();
  // A test's own catalogue is shown as it is; the product's names the machine it runs on.
  const setupRun = createSetup({ settings, gate, log, now, catalogue: catalogue ?? catalogueShownOn(SETUP_CATALOGUE, shell.platform), env });
  const setup = { ...setupRun, selectDataDir: createSelectDataDir({ shell, settings, gate, dataLock, getSetupState: setupRun.getSetupState }) };
  const idMigration = createIdMigration({ settings });
  const voices = createVoiceLibrary({ settings, idMigration, gate, shell, now, log });
  const engine = createEngine({
    shell,
    env,
    settings,
    log,
    catalogue: (catalogue ?? SETUP_CATALOGUE).models,
    isModelInstalled,
    runtimeInterpreter,
  });
  const history = createHistory({
    settings,
    listVoices: () => voices.listVoices(),
    awaitIdMigration: () => idMigration.awaitIdMigration(),
    gate,
    now,
    log,
  });
  const takes = createTakes({ engine, voices, history, log, gate });
  const exporter = createExporter({
    shell,
    settings,
    findTakeAudio: (id) => history.findTakeAudio(id),
    getLastTake: () => takes.getLastTake(),
    gate,
    log,
  });
  const dataMove = createDataMove({
    settings,
    log,
    shell,
    gate,
    engine,
    setup,
    downloads: downloadPlaces(catalogue),
    now,
    dataLock,
  });
  // The agent tools call the same operations as the bridge handlers.
  const mcp = createMcp({
    shell,
    settings,
    log,
    port: mcpPort,
    tools: createMcpTools({
      version: shell.version,
      home: shell.paths.home,
      getSetupState: () => setup.getSetupState(),
      listVoices: () => voices.listVoices(),
      loadSettings: () => settings.loadSettings(),
      generateTake: (voiceId, text, options, context) => takes.generateTake(voiceId, text, options, context),
      exportTakeToPath: (id, target, format) => exporter.exportTakeToPath(id, target, format),
      listHistory: () => history.listHistory(),
      readTakeCaptions: (id) => history.readTakeCaptions(id),
      removeTake: (id) => history.removeTake(id),
      progressHeartbeatMs: mcpProgressHeartbeatMs,
    }),
  });
  return { shell, now, env, settings, log, gate, setup, idMigration, voices, engine, history, takes, exporter, dataMove, mcp };
}
