// Entry of the application: one running copy per settings folder, then the desktop shell and
// the back end's start-up.
import os from 'node:os';
import { createDesktopShell } from '../platform/desktop-shell.js';
import { appDataFolder } from '../platform/paths.js';
import { acquireInstanceLock } from '../platform/single-instance.js';
import { createBackend } from './backend.js';
import { startApp } from './startup.js';

// Two copies on one settings folder would overwrite each other's stores: the second one ends here,
// having asked the first to bring its window forward, and so does a start that cannot take the lock.
const instance = await acquireInstanceLock(appDataFolder(process.platform, os.homedir(), process.env));
if (!instance.ok) {
  process.stderr.write(`${instance.message}\n`);
  process.exit(1);
}
const shell = await createDesktopShell({ argv: process.argv.slice(2) });
instance.lock.onBringForward(() => void shell.bringForward());
await startApp(createBackend({ shell }));
// After the back end's own last steps on an uncaught error, so the lock goes last.
process.on('uncaughtExceptionMonitor', () => instance.lock.release());
