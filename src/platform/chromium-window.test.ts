/*
 * Checks the order in which findBrowser looks for a program, using a throwaway file tree in place
 * of the machine's own. Tests lay files at absolute paths under a temporary root, and the injected
 * isExecutable looks up each path under that root, so findBrowser itself sees and returns plain
 * absolute paths. The root is made anew before each test and removed after it, so no laid file
 * carries over. The last test drops the fake and asks the real machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from './chromium-window.js';

// A fake machine: absolute paths are looked up under a temporary root.
let root: string;
const home = '/Users/ana';
const chrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const userBrave = '/Users/ana/Applications/Brave Browser.app/Contents/MacOS/Brave Browser';
const userEdge = '/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
const chromium = '/Applications/Chromium.app/Contents/MacOS/Chromium';

/**
 * The default mode makes the file a program that can run; 0o644 lays one that exists but fails the
 * X_OK check.
 */
function lay(file: string, mode = 0o755) {
  const at = path.join(root, file);
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, '#!/bin/sh\n', { mode });
}
/**
 * A folder can pass X_OK too, so isFile has the last word; a missing path throws and counts as
 * false.
 */
const isExecutable = (file: string) => {
  try {
    fs.accessSync(path.join(root, file), fs.constants.X_OK);
    return fs.statSync(path.join(root, file)).isFile();
  } catch {
    return false;
  }
};
const mac = { platform: 'darwin' as const, home, isExecutable };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-browsers-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('findBrowser', () => {
  it('finds the app bundles on macOS: /Applications first, in a fixed order, then ~/Applications', () => {
    lay(userBrave);
    lay(userEdge);
    // Both are in ~/Applications, so the order of MAC_APP_BROWSERS decides. Files laid earlier
    // stay, so each later step adds a candidate that must win over them.
    expect(findBrowser({ PATH: '/usr/bin' }, mac)).toBe(userEdge);
    lay(chromium);
    expect(findBrowser({ PATH: '/usr/bin' }, mac)).toBe(chromium);
    lay(chrome);
    expect(findBrowser({ PATH: '/usr/bin' }, mac)).toBe(chrome);
  });

  it('prefers PATH to the app bundles, and QUORVEL_BROWSER to both', () => {
    lay(chrome);
    lay('/opt/homebrew/bin/chromium');
    lay('/custom/browser');
    expect(findBrowser({ PATH: '/usr/bin:/opt/homebrew/bin' }, mac)).toBe('/opt/homebrew/bin/chromium');
    expect(findBrowser({ PATH: '/opt/homebrew/bin', QUORVEL_BROWSER: '/custom/browser' }, mac)).toBe('/custom/browser');
    // A setting that names no program finds no browser, rather than quietly another one.
    expect(findBrowser({ PATH: '/opt/homebrew/bin', QUORVEL_BROWSER: '/custom/missing' }, mac)).toBeNull();
  });

  it('passes over bundles whose program cannot run, and looks in no bundle off macOS', () => {
    lay(chrome, 0o644);
    lay(userBrave);
    expect(findBrowser({ PATH: '' }, mac)).toBe(userBrave);
    // The Brave bundle is still laid, so null here comes from the platform alone.
    expect(findBrowser({ PATH: '' }, { ...mac, platform: 'linux' })).toBeNull();
    fs.mkdirSync(path.join(root, '/usr/bin'), { recursive: true });
    lay('/usr/bin/chromium-browser');
    expect(findBrowser({ PATH: '/usr/local/bin:/usr/bin' }, { ...mac, platform: 'linux' })).toBe('/usr/bin/chromium-browser');
  });

  it('keeps its plain form: this machine, its own environment', () => {
    const found = findBrowser();
    if (found !== null) expect(fs.statSync(found).isFile()).toBe(true);
    expect(findBrowser({ PATH: '', QUORVEL_BROWSER: process.execPath })).toBe(process.execPath);
  });
});
