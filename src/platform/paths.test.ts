/*
 * Checks where the application's folders land for each platform and environment. The
 * application-data cases pass platform, home and environment as arguments, so the machine's own
 * settings play no part. The Downloads cases make the code run a command, so a fake one is put
 * ahead on PATH and the variable is restored after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { appDataFolder, downloadsFolder, resolvePaths } from './paths.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-paths-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.unstubAllEnvs());

describe('the application-data folder', () => {
  it.each([
    ['macOS', 'darwin', {}, '/Users/me/Library/Application Support/quorvel'],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/srv/config' }, '/srv/config/quorvel'],
    ['Linux with a relative XDG_CONFIG_HOME, which does not count', 'linux', { XDG_CONFIG_HOME: 'config' }, '/Users/me/.config/quorvel'],
    ['Linux without it', 'linux', {}, '/Users/me/.config/quorvel'],
  ] as const)('%s', (_case, platform, env, expected) => {
    expect(appDataFolder(platform, '/Users/me', env)).toBe(expected);
  });
});

describe('the Downloads folder', () => {
  /** An xdg-user-dir stand-in on PATH that prints `answer` and ends with `code`. */
  function fakeXdgUserDir(answer: string, code: number) {
    // A folder per call keeps one case's script from replacing another's. The answer stands inside
    // single quotes in the script, so it must hold none itself.
    const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
    fs.writeFileSync(path.join(bin, 'xdg-user-dir'), `#!/bin/sh\nprintf '%s\\n' '${answer}'\nexit ${code}\n`, { mode: 0o755 });
    vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
  }

  // The failing case prints a usable absolute path with exit code 1, so only the exit code can
  // turn it down.
  it.each([
    ['the folder xdg-user-dir names', '/srv/me/Téléchargements', 0, '/srv/me/Téléchargements'],
    ['~/Downloads when it answers the home folder (none configured)', '/home/me', 0, '/home/me/Downloads'],
    ['~/Downloads when it fails', '/srv/me/elsewhere', 1, '/home/me/Downloads'],
    ['~/Downloads when it answers a relative path', 'Downloads', 0, '/home/me/Downloads'],
  ])('is %s', (_case, answer, code, expected) => {
    fakeXdgUserDir(answer, code);
    expect(downloadsFolder('linux', '/home/me')).toBe(expected);
  });

  it('is ~/Downloads on macOS, whatever xdg-user-dir would say', () => {
    fakeXdgUserDir('/srv/me/elsewhere', 0);
    expect(downloadsFolder('darwin', '/Users/me')).toBe('/Users/me/Downloads');
  });
});

describe('the resource folder', () => {
  it.each([
    [true, '/opt/quorvel/resources'],
    [false, '/opt/quorvel/assets'],
  ])('packaged %s: %s', (isPackaged, expected) => {
    // Giving the downloads override keeps resolvePaths from running xdg-user-dir, since the right
    // side of ?? is evaluated only when the override is missing.
    const paths = resolvePaths({ appFolder: '/opt/quorvel', isPackaged, version: '1.0.0' }, { home: '/home/me', downloads: '/home/me/Downloads' });
    expect(paths.resources).toBe(expected);
    expect(paths.appFolder).toBe('/opt/quorvel');
  });
});
