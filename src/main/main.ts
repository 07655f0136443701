// Entry of the application: one running copy per settings folder and per data folder, then the
// desktop shell and the back end's start-up.
import os from 'node:os';
import path from 'node:path';
import { createDesktopShell } from '../platform/desktop-shell.js';
import { appDataFolder } from '../platform/paths.js';
import { acquireInstanceLock } from '../platform/single-instance.js';
import { createBackend } from './backend.js';
import { getDefaultDataDir } from './data-folder/data-folder.js';
import { createDataFolderLock, dataFolderInUse } from './data-folder/data-folder-lock.js';
import { readSettingsOnDisk } from './stores/settings.js';
import { startApp } from './startup.js';

// Two copies on one settings folder would overwrite each other's stores: the second one ends here,
// having asked the first to bring its window forward, and so does a start that cannot take the lock.
const home = os.homedir();
const appData = appDataFolder(process.platform, home, process.env);
const instance = await acquireInstanceLock(appData);
if (!instance.ok) {
  process.stderr.write(`${instance.message}\n`);
  process.exit(1);
}
// So would two copies with settings folders of their own on one data folder: the second one ends
// before anything (an interrupted move's recovery, the log) touches the folder. The lock follows
// the data folder when it moves.
const defaultDataDir = getDefaultDataDir(home);
const dataDir = (await readSettingsOnDisk(path.join(appData, 'settings.json'), defaultDataDir, home))?.dataDir ?? defaultDataDir;
const dataLock = createDataFolderLock(acquireInstanceLock);
if ((await dataLock.take(dataDir)) === 'running') {
  process.stderr.write(`${dataFolderInUse(dataDir)}\n`);
  instance.lock.release();
  process.exit(1);
}
const shell = await createDesktopShell({ argv: process.argv.slice(2) });
instance.lock.onBringForward(() => void shell.bringForward());
await startApp(createBackend({ shell, dataLock }));
// After the back end's own last steps on an uncaught error, so the lock goes last (the data
// folder's lock goes with the process's exit, as every lock does).
process.on('uncaughtExceptionMonitor', () => instance.lock.release());
