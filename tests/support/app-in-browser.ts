// The whole application for end-to-end tests: the real shell (window mode "none") and back end in
// this process over temporary folders, and the page it prints opened in headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { prepareDemoData, type DemoData } from '../../scripts/demo-data.mjs';
import { createBackend, type Backend } from '../../src/main/backend.js';
import type { SetupCatalogue } from '../../src/main/setup/catalogue.js';
import { startApp } from '../../src/main/startup.js';
import { findBrowser } from '../../src/platform/chromium-window.js';
import { createDesktopShell, type DesktopShell } from '../../src/platform/desktop-shell.js';
import type { Opener } from '../../src/platform/open.js';
import { freePort } from './free-port.js';

/** Where end-to-end tests leave screenshots for a person to look at; it exists once the app starts. */
export const ARTIFACTS = path.join(import.meta.dirname, '../../test-artifacts');

/** What a test's own preparation adds once the folders exist and before the shell starts. */
export interface PreparedParts {
  catalogue?: SetupCatalogue;
  /** A folder holding bridge.js beside ../renderer/main_window/, in place of dist/main. */
  backendFolder?: string;
}

export interface AppInBrowserOptions {
  /** Names the temporary folder, so a leftover one tells which file made it. */
  name: string;
  /** Starts over the offline demo's data folder (Setup done, stand-in engine) with its env. */
  demo?: boolean;
  /** The back end's environment (over the demo's, when there is one); this process's otherwise. */
  env?: NodeJS.ProcessEnv;
  /** Runs the agent server on a free loopback port of its own, answered as `mcpPort`. */
  mcpServer?: boolean;
  opener?: Opener;
  /** Runs in the temporary folder (and after the demo data is laid out) before the shell starts. */
  prepare?: (root: string) => Promise<PreparedParts | void> | PreparedParts | void;
  /** Runs once the shell exists and before the back end binds its channels. */
  beforeStart?: (shell: DesktopShell) => void;
  viewport?: { width: number; height: number };
  /** Also counts console errors and failed responses (other than the favicon) as page errors. */
  strictPage?: boolean;
}

export interface AppInBrowser {
  root: string;
  /** The demo's folders and env; null unless `demo` was asked for. */
  demo: DemoData | null;
  shell: DesktopShell;
  backend: Backend;
  browser: Browser;
  page: Page;
  launchUrl: string;
  /** The port the agent server was given, or null when it kept its usual one. */
  mcpPort: number | null;
  /** Lines the shell printed, the page line first. */
  printed: string[];
  pageErrors: string[];
  /** Paths the save and folder dialogs answer, in turn; an empty queue answers "cancelled". */
  saveAnswers: string[];
  folderAnswers: string[];
  /** Closes the browser and the application and removes the folders; safe after a failed start. */
  stop(): Promise<void>;
}

export async function startAppInBrowser(options: AppInBrowserOptions): Promise<AppInBrowser> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `quorvel-e2e-${options.name}-`));
  let shell: DesktopShell | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    await shell?.quit();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  try {
    const demo = options.demo ? await prepareDemoData(root) : null;
    const home = demo?.home ?? path.join(root, 'home');
    const paths = { home, appData: demo?.appData ?? path.join(root, 'appData'), temp: path.join(root, 'temp'), downloads: path.join(home, 'Downloads') };
    for (const folder of Object.values(paths)) fs.mkdirSync(folder, { recursive: true });
    const prepared = (await options.prepare?.(root)) ?? {};

    const printed: string[] = [];
    const saveAnswers: string[] = [];
    const folderAnswers: string[] = [];
    shell = await createDesktopShell({
      argv: [],
      windowMode: 'none',
      paths,
      dialogs: {
        showFolderDialog: async () => {
          const folder = folderAnswers.shift();
          return folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] };
        },
        showSaveDialog: async () => {
          const filePath = saveAnswers.shift();
          return filePath ? { canceled: false, filePath } : { canceled: true };
        },
      },
      ...(demo ? { env: demo.env } : {}),
      ...(prepared.backendFolder ? { backendFolder: prepared.backendFolder } : {}),
      ...(options.opener ? { opener: options.opener } : {}),
      print: (line) => printed.push(line),
      exit: () => {},
      handleSignals: false,
    });
    options.beforeStart?.(shell);
    const mcpPort = options.mcpServer ? await freePort() : null;
    const env = options.env ? { ...(demo?.env ?? process.env), ...options.env } : demo?.env;
    const backend = createBackend({
      shell,
      ...(env ? { env } : {}),
      ...(prepared.catalogue ? { catalogue: prepared.catalogue } : {}),
      ...(mcpPort === null ? {} : { mcpPort }),
    });
    await startApp(backend);
    const launchUrl = /page at (\S+)/.exec(printed[0] ?? '')?.[1];
    if (!launchUrl) throw new Error(`no page line: ${printed.join(' | ')}`);

    // The browser the app itself would open: QUORVEL_BROWSER, else the first Chromium on PATH.
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('No Chromium to drive: put chromium on PATH or name one in QUORVEL_BROWSER.');
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'],
    });
    const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    if (options.strictPage) {
      page.on('console', (m) => {
        if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) pageErrors.push(m.text());
      });
      page.on('response', (r) => {
        if (r.status() >= 400 && new URL(r.url()).pathname !== '/favicon.ico') pageErrors.push(`${r.status()} ${r.url()}`);
      });
    }
    await page.goto(launchUrl);
    await page.waitForFunction(() => typeof window.quorvel === 'object');
    return { root, demo, shell, backend, browser, page, launchUrl, mcpPort, printed, pageErrors, saveAnswers, folderAnswers, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
