// Entry of the application: the desktop shell, then the back end's start-up.
import { createDesktopShell } from '../platform/desktop-shell.js';
import { createBackend } from './backend.js';
import { startApp } from './startup.js';

const shell = await createDesktopShell({ argv: process.argv.slice(2) });
await startApp(createBackend({ shell }));
