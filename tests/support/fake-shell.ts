// A small fake of the desktop shell for back-end tests: temporary folders, scripted dialogs,
// captured page events and handlers that tests can call as a page would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPeerCheck } from '../../src/platform/peer-user.js';
import type {
  FolderDialogOptions,
  FolderDialogResult,
  LifecycleEvent,
  Page,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellWindow,
  WindowOptions,
} from '../../src/platform/shell.js';

export interface FakePage extends Page {
  /** Every event record sent to this page, in order. */
  events: { channel: string; payload: unknown }[];
  destroy(): void;
}

export interface FakeShell extends Shell {
  /** Root of the test's temporary folders (home, appData, temp, downloads). */
  root: string;
  handlers: Map<string, RequestHandler>;
  /** Answers of the next folder dialogs, consumed in order; cancelled when none is left. */
  folderAnswers: (string | null)[];
  /** Answers of the next save dialogs, consumed in order; cancelled when none is left. */
  saveAnswers: (string | null)[];
  folderDialogs: FolderDialogOptions[];
  saveDialogs: SaveDialogOptions[];
  opened: string[];
  externalLinks: string[];
  broadcasts: { channel: string; payload: unknown }[];
  createdWindows: WindowOptions[];
  csp: string | null;
  updateFeeds: string[];
  /** A page as a connected window would have it. */
  newPage(options?: { window?: boolean }): FakePage;
  /** Calls a request channel as the page would; rejects as the bridge would. */
  invoke(channel: string, args?: unknown[], page?: FakePage): Promise<unknown>;
  emit(event: LifecycleEvent): Promise<void>;
  /** Removes the temporary folders. */
  cleanup(): void;
}

export function createFakeShell(overrides: Partial<Pick<Shell, 'isPackaged' | 'version' | 'platform'>> = {}): FakeShell {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
  const dir = (name: string) => {
    const p = path.join(root, name);
    fs.mkdirSync(p, { recursive: true });
    return p;
  };
  const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
  const listeners = new Map<LifecycleEvent, (() => void | Promise<void>)[]>();
  const windows: ShellWindow[] = [];
  let nextId = 1;
  let defaultPage: FakePage | null = null;

  const shell: FakeShell = {
    name: 'quorvel-shell',
    shellVersion: '1.0.0',
    version: overrides.version ?? '0.1.0',
    isPackaged: overrides.isPackaged ?? false,
    platform: overrides.platform ?? process.platform,
    arch: process.arch,
    paths: {
      appData: dir('appData'),
      home: dir('home'),
      temp: dir('temp'),
      downloads: dir('home/Downloads'),
      appFolder: repo,
      resources: path.join(repo, 'assets'),
    },
    root,
    handlers: new Map(),
    folderAnswers: [],
    saveAnswers: [],
    folderDialogs: [],
    saveDialogs: [],
    opened: [],
    externalLinks: [],
    broadcasts: [],
    createdWindows: [],
    csp: null,
    updateFeeds: [],

    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    async emit(event) {
      for (const listener of listeners.get(event) ?? []) await listener();
    },
    async quit() {
      await shell.emit('will-quit');
    },
    createWindow(options) {
      shell.createdWindows.push(options);
      let destroyed = false;
      const win: ShellWindow = {
        id: nextId++,
        isDestroyed: () => destroyed,
        close: () => {
          destroyed = true;
          windows.splice(windows.indexOf(win), 1);
          if (windows.length === 0) void shell.emit('window-all-closed');
        },
      };
      windows.push(win);
      return win;
    },
    windows: () => [...windows],
    handle(channel, handler) {
      if (shell.handlers.has(channel)) throw new Error(`Channel ${channel} is already bound.`);
      shell.handlers.set(channel, handler);
    },
    broadcast(channel, payload) {
      shell.broadcasts.push({ channel, payload });
    },
    async showFolderDialog(_parent, options): Promise<FolderDialogResult> {
      shell.folderDialogs.push(options);
      const answer = shell.folderAnswers.shift();
      return answer ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, options): Promise<SaveDialogResult> {
      shell.saveDialogs.push(options);
      const answer = shell.saveAnswers.shift();
      return answer ? { canceled: false, filePath: answer } : { canceled: true };
    },
    async openPath(p) {
      shell.opened.push(p);
      return '';
    },
    async openExternal(url) {
      shell.externalLinks.push(url);
    },
    forceDarkAppearance() {},
    setContentSecurityPolicy(value) {
      shell.csp = value;
    },
    startAutoUpdate(feed) {
      shell.updateFeeds.push(feed);
    },
    // The system's own answer: tests connect as the user running them, or on purpose as another.
    fromOwnUser: createPeerCheck(),
    newPage({ window = true } = {}) {
      let destroyed = false;
      const page: FakePage = {
        id: nextId++,
        window: window ? shell.createWindow({ width: 0, height: 0, minWidth: 0, minHeight: 0, title: '', backgroundColor: '' }) : null,
        events: [],
        isDestroyed: () => destroyed,
        send(channel, payload) {
          if (destroyed) throw new Error('The page is gone.');
          page.events.push({ channel, payload });
        },
        destroy() {
          destroyed = true;
        },
      };
      return page;
    },
    async invoke(channel, args = [], page) {
      const handler = shell.handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}.`);
      defaultPage ??= shell.newPage();
      return handler(page ?? defaultPage, args);
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  return shell;
}
