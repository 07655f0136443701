// The main window: the system's Chromium in app mode, with its own profile and no traffic of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProgram } from './open.js';
import { makePrivateFolderSync } from './private-files.js';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** The browsers' programs inside their macOS app bundles, in the order they are tried. */
export const MAC_APP_BROWSERS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
] as const;

/** What the browser search looks at; each defaults to this machine's own. */
export interface BrowserSearch {
  platform?: NodeJS.Platform;
  home?: string;
  /** Whether a path names an executable regular file. */
  isExecutable?: (file: string) => boolean;
}

/**
 * The browser to start: `QUORVEL_BROWSER` when it names an executable file (and none when it
 * names anything else), else the first known name on PATH, else on macOS the first app bundle
 * found in /Applications, then in ~/Applications.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  { platform = process.platform, home = os.homedir(), isExecutable = isExecutableFile }: BrowserSearch = {},
): string | null {
  const chosen = env.QUORVEL_BROWSER?.trim();
  if (chosen) return isExecutable(chosen) ? chosen : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  if (platform === 'darwin') {
    for (const apps of ['/Applications', path.join(home, 'Applications')]) {
      for (const program of MAC_APP_BROWSERS) {
        const candidate = path.join(apps, program);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface ChromiumLaunch {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  backgroundColor: string;
  dark: boolean;
  /** Chromium refuses to start as root unless its sandbox is off. */
  asRoot: boolean;
}

/** "#0e0a12" → "ff0e0a12", the form Chromium's background switch takes; null for anything else. */
export function chromiumColour(css: string): string | null {
  const m = /^#([0-9a-f]{6})$/i.exec(css);
  return m ? `ff${m[1].toLowerCase()}` : null;
}

export function chromiumArgs(launch: ChromiumLaunch): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileDir}`,
    `--window-size=${launch.width},${launch.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-pings',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
  ];
  const colour = chromiumColour(launch.backgroundColor);
  if (colour) args.push(`--default-background-color=${colour}`);
  if (launch.dark) args.push('--force-dark-mode', '--enable-features=WebUIDarkMode');
  if (launch.asRoot) args.push('--no-sandbox');
  return args;
}

export function launchChromium(browser: string, launch: ChromiumLaunch, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  // The profile holds the page's session cookie.
  makePrivateFolderSync(launch.profileDir);
  return spawn(browser, chromiumArgs(launch), { stdio: 'ignore', shell: false, env });
}

/**
 * Raises the window of a running browser process; answers "" or why it could not. On macOS the
 * system's scripting does it; elsewhere `xdotool` must be installed (an X display's windows name
 * their process), and without it nothing can be raised from outside.
 */
export function bringWindowForward(pid: number, platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (platform === 'darwin') {
    return runProgram('osascript', ['-e', `tell application "System Events" to set frontmost of (first process whose unix id is ${pid}) to true`], env);
  }
  return runProgram('xdotool', ['search', '--onlyvisible', '--pid', String(pid), 'windowactivate'], env);
}
