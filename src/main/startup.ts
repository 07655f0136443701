// The back end's start-up and quit, in their order.
import type { Backend } from './backend.js';
import { formatLogValue, mirrorConsole } from './log.js';
import { registerChannels } from './registry.js';
import { removeStaleRunFolders } from './engine/run-folder.js';
import { createMainWindow, installContentSecurityPolicy } from './window.js';
import { UPDATE_FEED_BASE } from './build-settings.js';

/** Feed address for this platform and architecture, ending in "/". */
export function updateFeedUrl(platform: string, arch: string, base = UPDATE_FEED_BASE): string {
  return `${base}/${platform}/${arch}/`;
}

/** Runs the start-up sequence; resolves once the shell is ready and the window is created. */
export function startApp(backend: Backend): Promise<void> {
  const { shell } = backend;

  shell.on('will-quit', async () => {
    try {
      // A Setup run still unpacking would otherwise leave tar writing into the runtime folder.
      backend.setup.cancelSetup();
      backend.setup.stopInterpreterCheck();
      await backend.engine.stopEngine('the app is quitting');
    } finally {
      backend.mcp.stopMcpServer();
      // The worker has stopped: nothing writes into this run's temp folder any more.
      await backend.engine.removeRunFolder();
    }
  });
  shell.on('window-all-closed', () => {
    void shell.quit();
  });

  return new Promise((resolve) => {
    shell.on('ready', () => {
      shell.forceDarkAppearance();
      if (shell.isPackaged) shell.startAutoUpdate(updateFeedUrl(shell.platform, shell.arch));
      // A data-folder move that a kill cut short is finished or put back before any store is
      // read; operations on the data folder wait for it, and the log waits to be attached.
      const recovered = backend.dataMove.recoverInterruptedMove();
      startLogging(backend, recovered);
      installContentSecurityPolicy(shell);
      registerChannels(backend);
      void removeLeftRunFolders(backend);
      createMainWindow(shell);
      void backend.mcp.startMcpIfEnabled();
      shell.on('activate', () => {
        if (shell.windows().length === 0) createMainWindow(shell);
      });
      resolve();
    });
  });
}

/** Removes the temp folders of earlier runs that no longer run (killed, crashed), saying how many. */
async function removeLeftRunFolders({ shell, log }: Backend): Promise<void> {
  const removed = await removeStaleRunFolders(shell.paths.temp);
  if (removed > 0) log.logInfo('app', `Removed ${removed === 1 ? 'the temp folder' : `${removed} temp folders`} of earlier runs that ended without quitting.`);
}

/**
 * Console mirroring, crash lines and the quit line at once; the folder and start lines once the
 * settings are read and `before` has settled (the log folder may be one that a move left half-way).
 */
export function startLogging(backend: Backend, before: Promise<void> = Promise.resolve()): void {
  const { shell, log, settings } = backend;
  mirrorConsole(log);
  // An uncaught error ends the process without the quit listeners or even its exit event, so the
  // quit steps that matter run here, synchronously, before the error is raised again below.
  process.on('uncaughtExceptionMonitor', (error) => {
    log.writeLog('error', 'uncaught', formatLogValue(error), true);
    backend.setup.cancelSetup();
    backend.setup.stopInterpreterCheck();
    backend.engine.stopAtOnce();
    log.writeLog('info', 'app', 'Quitting.', true);
  });
  process.on('uncaughtException', (error) => {
    throw error;
  });
  process.on('unhandledRejection', (reason) => {
    log.writeLog('error', 'unhandled-rejection', formatLogValue(reason), true);
  });
  // A quit that comes before the folder is attached waits for it, so no line is lost.
  let attached: Promise<void> = Promise.resolve();
  shell.on('will-quit', async () => {
    await attached;
    log.writeLog('info', 'app', 'Quitting.', true);
  });
  attached = before
    .then(() => settings.loadSettings())
    .then((s) => {
      log.attachLogFolder(s.dataDir);
      const build = shell.isPackaged ? 'packaged' : 'dev';
      log.logInfo(
        'app',
        `quorvel ${shell.version} started — ${shell.platform} ${shell.arch}, ${shell.name} ${shell.shellVersion}, ${build}, data ${s.dataDir}`,
      );
      log.logInfo('app', `PATH=${backend.env.PATH ?? '(unset)'}`);
    });
}
