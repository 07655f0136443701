/*
 * Drives a whole start-up of the back end on a fake shell, and in some tests a quit, then reads
 * the outcome from what that shell recorded, from channel answers and from the log files on disk.
 * `start` builds the shell and the backend, calls `startApp` and emits `ready`. The shell, the
 * backend and the crash-handler remover are shared variables, so a test starts the app once and
 * `afterEach` tears down what that start left. Log lines land some time after the window exists,
 * so checks on them poll.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from '../../tests/support/fake-shell.js';
import { markProcessListeners } from '../../tests/support/process-listeners.js';
import { createBackend } from './backend.js';
import { startApp, updateFeedUrl } from './startup.js';
import { CONTENT_SECURITY_POLICY, MAIN_WINDOW } from './window.js';

let shell: FakeShell;
let current: ReturnType<typeof createBackend> | null = null;
let removeCrashHandlers = () => {};
afterEach(async () => {
  // `startLogging` adds listeners to the real test process on every start; left in place they
  // would pile up from test to test.
  removeCrashHandlers();
  // Let the start lines land, then detach, so no late write brings the folders back.
  await startLines();
  current?.log.attachLogFolder(null);
  shell.cleanup();
});

async function start(options: { isPackaged?: boolean; platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}) {
  shell = createFakeShell({ isPackaged: options.isPackaged ?? false, version: '1.1.8', ...(options.platform ? { platform: options.platform } : {}) });
  const backend = createBackend({ shell, env: options.env ?? { PATH: '/usr/bin:/bin' } });
  current = backend;
  removeCrashHandlers = markProcessListeners();
  // Not awaited yet: the promise resolves only inside the `ready` listener, so awaiting it before
  // the emit would hang.
  const started = startApp(backend);
  await shell.emit('ready');
  await started;
  return backend;
}

/**
 * Empty while the folder does not exist, which lets a poll begin before the log is attached.
 */
function logText(): string {
  const dir = path.join(shell.paths.home, '.quorvel', 'logs');
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir)
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('');
}

/** Resolves once the settings are read and the start and PATH lines are in the log. */
const startLines = () => expect.poll(logText).toMatch(/ PATH=/);

describe('start-up', () => {
  it('a development build opens the window with no policy and no update check', async () => {
    await start();
    expect(shell.createdWindows).toHaveLength(1);
    expect(shell.createdWindows[0]).toMatchObject(MAIN_WINDOW);
    // `startApp` calls `installContentSecurityPolicy` in both kinds of build, so the choice to set
    // no policy here is made inside that function.
    expect(shell.csp).toBeNull();
    expect(shell.updateFeeds).toEqual([]);
    expect(await shell.invoke('app:version')).toBe('1.1.8');
  });

  it('a packaged build installs the policy and checks the feed for its platform', async () => {
    await start({ isPackaged: true });
    expect(shell.csp).toBe(CONTENT_SECURITY_POLICY);
    // The policy is spelled out beside the constant, so a change to the constant alone fails here.
    expect(shell.csp).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'",
    );
    expect(shell.updateFeeds).toEqual([updateFeedUrl(process.platform, process.arch)]);
    expect(shell.updateFeeds[0]).toMatch(new RegExp(`/quorvel/desktop/releases/${process.platform}/${process.arch}/$`));
  });

  it('a link that wants a new window opens in the system browser', async () => {
    await start();
    shell.createdWindows[0].onOpenWindow?.('https://example.org/help');
    expect(shell.externalLinks).toEqual(['https://example.org/help']);
  });

  it("writes the start and PATH lines, and the quit line after every waiting line; the run's temp folder goes", async () => {
    const backend = await start();
    // A preview refused for the missing model has made the run's folder for the worker's files already.
    expect((await backend.takes.designVoicePreview('calm', 'hello', null)).ok).toBe(false);
    const [made] = fs.readdirSync(shell.paths.temp).filter((n) => n.startsWith('quorvel-'));
    const takeFolder = path.join(shell.paths.temp, made);
    // With a file inside, the folder goes only if the removal is recursive.
    fs.writeFileSync(path.join(takeFolder, 'quorvel-take-1.wav'), 'left over');
    await startLines();
    backend.log.logInfo('mcp', 'Server stopped.');
    await shell.quit();
    // Checked without a poll, so the quit must have waited for the asynchronous `will-quit`
    // listeners.
    expect(fs.existsSync(takeFolder)).toBe(false);
    const lines = logText().trimEnd().split('\n');
    expect(lines[0]).toMatch(
      new RegExp(
        `INFO   app  quorvel 1\\.1\\.8 started — ${process.platform} ${process.arch}, quorvel-shell 1\\.0\\.0, dev, data ${shell.paths.home}/\\.quorvel$`,
      ),
    );
    expect(lines[1]).toMatch(/INFO   app  PATH=\/usr\/bin:\/bin$/);
    // Two spaces separate a line's columns, so the last piece is the message: "INFO   app
    // Quitting." gives "Quitting.".
    expect(lines.slice(-2).map((l) => l.split('  ').slice(-1)[0])).toEqual(['Server stopped.', 'Quitting.']);
  });

  it('a quit ends the check of QUORVEL_PYTHON still running, and its probe with it', async () => {
    const packages = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-hanging-torch-'));
    try {
      const pidFile = path.join(packages, 'pid');
      // Empty modules import at once, which leaves `torch` as the import that hangs.
      for (const name of ['voxcpm', 'stable_whisper']) fs.writeFileSync(path.join(packages, `${name}.py`), '');
      fs.writeFileSync(path.join(packages, 'torch.py'), `import os, time\nopen(${JSON.stringify(pidFile)}, 'w').write(str(os.getpid()))\ntime.sleep(120)\n`);
      const backend = await start({ env: { PATH: process.env.PATH, QUORVEL_PYTHON: 'python3', PYTHONPATH: packages } });
      // The file exists for a moment before its text does. An empty text would become pid 0, which
      // on POSIX means the caller's own process group, and the check below would then find it
      // running for good.
      await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '').toBe(true);
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // Shows that the check is still under way, so the quit really has something to end.
      expect((await backend.setup.getSetupState()).checkingInterpreter).toBe(true);
      await shell.quit();
      const running = () => {
        try {
          // Signal 0 delivers nothing; it throws when no such process exists.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await expect.poll(running).toBe(false);
    } finally {
      fs.rmSync(packages, { recursive: true, force: true });
    }
  });

  it('closing the last window quits; activating with none open makes the window again', async () => {
    await start();
    shell.windows()[0].close();
    // The `window-all-closed` listener does not hand back the quit's promise, so the log is polled
    // until its last line is the quit line.
    await expect.poll(logText).toMatch(/Quitting\.\n$/);
    await shell.emit('activate');
    // `createdWindows` also counts closed windows: the first one plus the new one makes 2. The
    // second `activate` finds one open and adds none.
    expect(shell.createdWindows).toHaveLength(2);
    await shell.emit('activate');
    expect(shell.createdWindows).toHaveLength(2);
  });

  it.each([
    ['darwin', 'this Mac'],
    ['linux', 'this computer'],
  ] as const)('on %s tells the page its platform and names the machine as "%s"', async (platform, machine) => {
    await start({ platform });
    expect(await shell.invoke('app:platform')).toBe(platform);
    const state = (await shell.invoke('setup:state')) as { components: { id: string; purpose: string }[] };
    // `readComponents` passes the catalogue's purpose on unchanged, so the machine's name is
    // already in the catalogue for the shell's platform.
    expect(state.components.find((c) => c.id === 'python-runtime')?.purpose).toBe(`The engine that runs the models on ${machine}.`);
  });

  it('binds every request channel once, in the order of registration', async () => {
    await start();
    // The keys come out in insertion order, so a channel that is added, dropped or moved in the
    // registration needs the same change here.
    expect([...shell.handlers.keys()]).toEqual([
      'app:version',
      'app:platform',
      'setup:state',
      'setup:choose-dir',
      'setup:start',
      'setup:cancel',
      'voices:list',
      'voices:add-recording',
      'voices:update',
      'voices:remove',
      'voices:preview',
      'voices:design-preview',
      'voices:cancel-design-preview',
      'studio:speak',
      'studio:cancel',
      'studio:export',
      'settings:get',
      'settings:update',
      'settings:change-data-dir',
      'settings:remove-components',
      'logs:info',
      'logs:open',
      'history:list',
      'history:audio',
      'history:captions',
      'history:export',
      'history:remove',
      'mcp:state',
      'mcp:set-enabled',
    ]);
  });

  it('settings channels answer views, not results', async () => {
    await start();
    const view = await shell.invoke('settings:update', [{ captionsDefault: true, mcpEnabled: true }]);
    expect(view).toMatchObject({ captionsDefault: true, isDefaultDataDir: true });
    // `mcpEnabled` was sent with the update, yet the view must not show it.
    expect(view).not.toHaveProperty('mcpEnabled');
    // A second read gives the same view, so the update was kept and not merely echoed.
    expect(await shell.invoke('settings:get')).toEqual(view);
    expect(await shell.invoke('logs:info')).toMatchObject({ dir: path.join(shell.paths.home, '.quorvel', 'logs') });
  });
});
