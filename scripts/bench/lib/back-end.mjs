// The back end as the application builds it (desktop shell in window mode "none", every service,
// every bridge channel), over a home, settings and data folder of its own in which Setup counts as
// done (see demo-data.mjs). The log writes to its file in the data folder; nothing is stubbed.
import fs from 'node:fs';
import path from 'node:path';
import { prepareDemoData } from '../../demo-data.mjs';
import { bundle } from './bundle.mjs';
import { sessionCookie } from './page-client.mjs';

/**
 * Starts the back end in this process. `env` adds to the demo environment (for example
 * QUORVEL_PYTHON); `dialogs` answers the save dialog. Answers the back end, its shell, the
 * session cookie of its one window, the demo folders, the bundle (whose file a page process
 * loads for the bridge's frames) and `stop`.
 */
export async function startBackEnd(folder, { env = {}, savePath = () => null } = {}) {
  const code = await bundle('back-end', {
    'src/platform/desktop-shell.ts': ['createDesktopShell'],
    'src/main/backend.ts': ['createBackend'],
    'src/main/registry.ts': ['registerChannels'],
    'src/main/setup/download.ts': ['downloadFile'],
    'src/main/takes/export.ts': ['createMp3Encoder'],
    'src/bridge/protocol.ts': ['encodeFrameMessages', 'createFrameReader'],
    'src/bridge/limits.ts': ['MAX_RECORDING_BYTES'],
  });
  const demo = await prepareDemoData(folder);
  const temp = path.join(folder, 'temp');
  fs.mkdirSync(temp, { recursive: true });
  const fullEnv = { ...demo.env, ...env };
  const printed = [];
  const shell = await code.module.createDesktopShell({
    argv: [],
    windowMode: 'none',
    env: fullEnv,
    paths: { appData: demo.appData, home: demo.home, temp, downloads: path.join(demo.home, 'Downloads') },
    dialogs: {
      showFolderDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async (options) => {
        const chosen = savePath(options);
        return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
      },
    },
    print: (line) => printed.push(line),
    warn: () => {},
    exit: () => {},
    handleSignals: false,
  });
  const backend = code.module.createBackend({ shell, env: fullEnv });
  backend.log.attachLogFolder(demo.dataDir);
  code.module.registerChannels(backend);
  shell.createWindow({ width: 1120, height: 920, minWidth: 820, minHeight: 560, title: 'quorvel', backgroundColor: '#0e0a12' });
  const cookie = await sessionCookie(printed[0].replace('quorvel: page at ', ''));
  return {
    backend,
    shell,
    cookie,
    demo,
    temp,
    code,
    async stop() {
      await backend.engine.stopEngine();
      await shell.close();
      // The stopped worker's exit is logged a moment later: with the folder detached, that line
      // cannot make the log folder again once the benchmark has removed its folders.
      backend.log.attachLogFolder(null);
      code.remove();
    },
  };
}
