// The desktop shell: paths, life cycle, the Chromium window, dialogs, opening things, the page server
// and the bridge, put together behind the Shell interface the back end receives.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkForUpdate } from './auto-update.js';
import { createBridgeGuard } from './bridge-security.js';
import { createBridgeServer } from './bridge-server.js';
import { bringWindowForward, findBrowser, launchChromium } from './chromium-window.js';
import { createSystemDialogs, type Dialogs } from './dialogs.js';
import { createLifecycle } from './lifecycle.js';
import { createSystemOpener, externalUrl, oneOpenerAtATime, type Opener } from './open.js';
import { startPageServer } from './page-server.js';
import { locateApp, resolvePaths } from './paths.js';
import { createPeerCheck } from './peer-user.js';
import type { AppPaths, Shell, ShellWindow, TransportHandler, TransportPage, WindowOptions } from './shell.js';
import { makePrivateFolderSync } from './private-files.js';

export const SHELL_NAME = 'quorvel-shell';
export const SHELL_VERSION = '1.0.0';
/** How long a window waits for its page to come back (a reload) before it counts as closed. */
export const RECONNECT_GRACE_MS = 4000;

export type WindowMode = 'app' | 'none';

/** Signals that quit the application as the user quitting it would: Ctrl-C, a kill, a closed terminal. */
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface DesktopShellOptions {
  argv: string[];
  /** Folders to use instead of the user's own (tests). */
  paths?: Partial<AppPaths>;
  /** "app" opens Chromium; "none" (also `--no-window`) prints the page address instead. */
  windowMode?: WindowMode;
  /** Dialogs to use instead of zenity / osascript (tests). */
  dialogs?: Dialogs;
  /** Opener to use instead of xdg-open / open (tests). */
  opener?: Opener;
  /** Where warnings go; console.warn by default, which the log mirrors. */
  warn?: (message: string) => void;
  /** Where the page line of window mode "none" goes; standard output by default. */
  print?: (line: string) => void;
  /** Ends the process after quitting; process.exit by default. */
  exit?: (code: number) => void;
  /** Quit on SIGINT, SIGTERM and SIGHUP (default true). */
  handleSignals?: boolean;
  /** Treat the build as packaged or not, whatever the folder says (tests). */
  isPackaged?: boolean;
  /** The back end's own folder; the page lies in `renderer/main_window` beside it. */
  backendFolder?: string;
  env?: NodeJS.ProcessEnv;
  reconnectGraceMs?: number;
}

/**
 * The shell plus what the process that made it needs: the page server's origin and an orderly stop.
 * Its bridge carries any channel; the back end, which sees it as a Shell, is held to the channel map.
 */
export interface DesktopShell extends Shell {
  readonly pageOrigin: string;
  readonly windowMode: WindowMode;
  handle(channel: string, handler: TransportHandler): void;
  broadcast(channel: string, payload: unknown): void;
  /** Connected pages. */
  pages(): TransportPage[];
  /** Stops the servers and the windows' browsers without running the quit listeners or exiting. */
  close(): Promise<void>;
  /** Raises the open windows, for a second start that found this copy running; says in a warning what it could not do. */
  bringForward(): Promise<void>;
}

interface WindowState {
  window: ShellWindow;
  options: WindowOptions;
  browser: ChildProcess | null;
  pages: Set<TransportPage>;
  shown: boolean;
  destroyed: boolean;
  grace: NodeJS.Timeout | null;
}

/** Asks a browser to end and answers once it has; one that does not end within 3 s is killed. */
function endBrowser(browser: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    const killer = setTimeout(() => browser.kill('SIGKILL'), 3000);
    browser.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    browser.kill('SIGTERM');
  });
}

function defaultBackendFolder(appFolder: string): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Bundled, this code is the back end's own script in dist/main; from source it is not.
  if (path.basename(here) === 'main' && path.basename(path.dirname(here)) === 'dist') return here;
  return path.join(appFolder, 'dist', 'main');
}

export async function createDesktopShell(options: DesktopShellOptions): Promise<DesktopShell> {
  const env = options.env ?? process.env;
  const warn = options.warn ?? ((m: string) => console.warn(m));
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const graceMs = options.reconnectGraceMs ?? RECONNECT_GRACE_MS;
  const location = locateApp();
  const isPackaged = options.isPackaged ?? location.isPackaged;
  const paths = resolvePaths({ ...location, isPackaged }, options.paths, process.platform, env);
  makePrivateFolderSync(paths.appData);

  let windowMode: WindowMode = options.windowMode ?? (options.argv.includes('--no-window') ? 'none' : 'app');
  // Away from macOS a window needs an X or Wayland display; without one Chromium ends at once, and
  // the application with it, so the page address is printed instead.
  if (windowMode === 'app' && process.platform !== 'darwin' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    warn('There is no display to open a window on (DISPLAY and WAYLAND_DISPLAY are unset); open the page in a browser instead.');
    windowMode = 'none';
  }
  const browser = windowMode === 'app' ? findBrowser(env) : null;
  if (windowMode === 'app' && !browser) {
    warn(
      env.QUORVEL_BROWSER
        ? `QUORVEL_BROWSER names no program that can run (${env.QUORVEL_BROWSER}); open the page in a browser instead.`
        : 'No Chromium was found on PATH (chromium, chromium-browser, google-chrome); open the page in a browser instead.',
    );
    windowMode = 'none';
  }

  const lifecycle = createLifecycle(warn);
  const handlers = new Map<string, TransportHandler>();
  const windows = new Map<number, WindowState>();
  const dialogs = options.dialogs ?? createSystemDialogs({ platform: process.platform, warn, dark: () => dark, env });
  const opener = options.opener ?? createSystemOpener(process.platform, warn);
  const openLink = oneOpenerAtATime((link) => opener.openExternal(link), warn);
  const backendFolder = options.backendFolder ?? defaultBackendFolder(paths.appFolder);
  let dark = false;
  let policy: string | null = null;
  let groundColour: string | null = null;
  let nextWindowId = 1;
  let closed = false;

  function closeWindow(id: number): void {
    const state = windows.get(id);
    if (!state) return;
    windows.delete(id);
    state.destroyed = true;
    if (state.grace) clearTimeout(state.grace);
    if (state.browser && state.browser.exitCode === null) state.browser.kill('SIGTERM');
    if (windows.size === 0 && !closed) void lifecycle.emit('window-all-closed');
  }

  const bridge = createBridgeServer({
    handlers,
    warn,
    windowFor: (id) => (id === null ? null : (windows.get(id)?.window ?? null)),
    onPageOpen(page, id) {
      const state = id === null ? undefined : windows.get(id);
      if (!state) return;
      if (state.grace) clearTimeout(state.grace);
      state.grace = null;
      state.pages.add(page);
      if (!state.shown) {
        state.shown = true;
        state.options.onReadyToShow?.();
      }
    },
    onPageClose(page, id) {
      const state = id === null ? undefined : windows.get(id);
      if (!state) return;
      state.pages.delete(page);
      // A logical window of mode "none" lives until quit; an app window waits a moment for a reload.
      if (state.pages.size === 0 && state.browser && !closed) {
        state.grace = setTimeout(() => closeWindow(id!), graceMs);
      }
    },
    onOpenWindow(_page, url, id) {
      const state = id === null ? undefined : windows.get(id);
      if (state?.options.onOpenWindow) state.options.onOpenWindow(url);
      else void shell.openExternal(url);
    },
  });

  // One check for every server of the run, so a connection's owner is looked up once.
  const peerCheck = createPeerCheck();
  const server = await startPageServer({
    pageFolder: path.join(backendFolder, '..', 'renderer', 'main_window'),
    bridgeScriptFile: path.join(backendFolder, 'bridge.js'),
    guard: createBridgeGuard(),
    contentSecurityPolicy: () => policy,
    groundColour: () => groundColour,
    onBridgeUpgrade: (req, socket, head, windowId) => bridge.handleUpgrade(req, socket, head, windowId),
    peerCheck,
    warn,
  });

  // Browsers of our windows and open dialogs never outlive the back end, however it ends.
  const killBrowsers = () => {
    for (const state of windows.values()) if (state.browser && state.browser.exitCode === null) state.browser.kill('SIGTERM');
    dialogs.close?.();
  };
  process.once('exit', killBrowsers);
  // An uncaught error ends the process without its exit event.
  process.on('uncaughtExceptionMonitor', killBrowsers);
  let onSignal: (() => void) | null = null;
  let closing: Promise<void> | null = null;
  let quitting: Promise<void> | null = null;

  function close(): Promise<void> {
    closing ??= closeOnce();
    return closing;
  }

  async function closeOnce(): Promise<void> {
    closed = true;
    process.off('exit', killBrowsers);
    process.off('uncaughtExceptionMonitor', killBrowsers);
    const ending: Promise<void>[] = [];
    for (const state of windows.values()) {
      state.destroyed = true;
      if (state.grace) clearTimeout(state.grace);
      if (state.browser && state.browser.exitCode === null && state.browser.signalCode === null) ending.push(endBrowser(state.browser));
    }
    windows.clear();
    // The browser is gone before close answers, so nothing writes into its profile afterwards.
    await Promise.all(ending);
    dialogs.close?.();
    await bridge.close();
    await server.close();
    // Only now: a signal while the browsers end must not cut the clean-up short.
    if (onSignal) for (const signal of QUIT_SIGNALS) process.off(signal, onSignal);
  }

  const shell: DesktopShell = {
    name: SHELL_NAME,
    shellVersion: SHELL_VERSION,
    version: location.version,
    isPackaged,
    platform: process.platform,
    arch: process.arch,
    paths,
    pageOrigin: server.origin,
    get windowMode() {
      return windowMode;
    },

    on: (event, listener) => lifecycle.on(event, listener),
    quit() {
      // A second quit (a second Ctrl-C, say) waits for the first one's clean-up.
      quitting ??= (async () => {
        await lifecycle.runQuit();
        await close();
        exit(0);
      })();
      return quitting;
    },

    createWindow(windowOptions) {
      const id = nextWindowId++;
      const window: ShellWindow = {
        id,
        isDestroyed: () => state.destroyed,
        close: () => closeWindow(id),
      };
      const state: WindowState = {
        window,
        options: windowOptions,
        browser: null,
        pages: new Set(),
        shown: false,
        destroyed: false,
        grace: null,
      };
      windows.set(id, state);
      groundColour = windowOptions.backgroundColor || groundColour;
      const url = server.launchUrl(id);
      if (windowMode === 'none' || !browser) {
        print(`quorvel: page at ${url}`);
        return window;
      }
      const child = launchChromium(
        browser,
        {
          url,
          profileDir: path.join(paths.appData, 'browser-profile'),
          width: windowOptions.width,
          height: windowOptions.height,
          backgroundColor: windowOptions.backgroundColor,
          dark,
          asRoot: typeof process.getuid === 'function' && process.getuid() === 0,
        },
        env,
      );
      state.browser = child;
      child.on('error', (error) => {
        warn(`The window's browser could not start: ${error.message}`);
        window.close();
      });
      child.on('exit', (code, signal) => {
        if (!state.shown && !closed && windows.has(id)) {
          warn(`The window's browser ended before the page loaded (${signal ?? `code ${code}`}).`);
        }
        window.close();
      });
      return window;
    },
    windows: () => [...windows.values()].map((s) => s.window),

    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`The channel "${channel}" already has a handler.`);
      handlers.set(channel, handler);
    },
    broadcast: (channel, payload) => bridge.broadcast(channel, payload),
    pages: () => bridge.pages(),

    showFolderDialog: (_parent, dialog) => dialogs.showFolderDialog(dialog),
    showSaveDialog: (_parent, dialog) => dialogs.showSaveDialog(dialog),
    openPath: (target) => opener.openPath(target),
    async openExternal(url) {
      const link = typeof url === 'string' ? externalUrl(url) : null;
      if (link === null) {
        warn(`Refused to open ${JSON.stringify(String(url).slice(0, 200))} outside: only web and mail links open in the browser.`);
        return;
      }
      await openLink(link);
    },

    forceDarkAppearance() {
      dark = true;
    },
    setContentSecurityPolicy(value) {
      // Development builds serve the page without a policy, so tools that need inline code keep working.
      if (isPackaged) policy = value;
    },
    startAutoUpdate(feedUrl) {
      if (!isPackaged) return;
      void checkForUpdate({ feedUrl, currentVersion: location.version, warn });
    },
    fromOwnUser: (socket) => peerCheck(socket),
    close,
    async bringForward() {
      const running = [...windows.values()].flatMap((s) => (s.browser?.pid !== undefined && s.browser.exitCode === null ? [s.browser.pid] : []));
      if (running.length === 0) {
        warn('A second start of quorvel was refused; this copy shows no window of its own to bring forward.');
        return;
      }
      for (const pid of running) {
        const error = await bringWindowForward(pid, process.platform, env);
        if (error) warn(`A second start of quorvel was refused; the window could not be brought forward: ${error}`);
      }
    },
  };

  if (options.handleSignals ?? true) {
    onSignal = () => void shell.quit();
    // Kept until the clean-up is over, so a repeated signal never takes the default way out.
    for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
  }

  lifecycle.markReady();
  return shell;
}
