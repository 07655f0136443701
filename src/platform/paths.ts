// Where the application's folders are: application data, home, temp, Downloads, the app and its resources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppPaths } from './shell.js';

/** Written by `npm run package` into the packaged folder; its presence makes a build packaged. */
export const PACKAGED_MARKER = 'packaged.json';

export interface AppLocation {
  /** The checkout root in development, the packaged folder when packaged. */
  appFolder: string;
  isPackaged: boolean;
  /** The application's version from its package.json. */
  version: string;
}

/** Walks up from `start` to the folder holding package.json. */
export function findAppFolder(start: string): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`No package.json above ${start}.`);
    dir = up;
  }
}

export function locateApp(start = path.dirname(fileURLToPath(import.meta.url))): AppLocation {
  const appFolder = findAppFolder(start);
  const pkg = JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as { version?: unknown };
  return {
    appFolder,
    isPackaged: fs.existsSync(path.join(appFolder, PACKAGED_MARKER)),
    version: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
  };
}

/** The per-user application-data folder of this platform. */
export function appDataFolder(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'quorvel');
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, 'quorvel');
}

/** The Downloads folder: what `xdg-user-dir DOWNLOAD` names on Linux, else `~/Downloads`. */
export function downloadsFolder(platform: NodeJS.Platform, home: string): string {
  if (platform === 'linux') {
    try {
      const out = spawnSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 2000 });
      const dir = out.status === 0 ? out.stdout.trim() : '';
      // xdg-user-dir answers the home folder itself when no Downloads folder is configured.
      if (dir && path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home)) return dir;
    } catch {
      // Not installed: the usual place.
    }
  }
  return path.join(home, 'Downloads');
}

export function resolvePaths(
  location: AppLocation,
  overrides: Partial<AppPaths> = {},
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): AppPaths {
  const home = overrides.home ?? os.homedir();
  return {
    appData: overrides.appData ?? appDataFolder(platform, home, env),
    home,
    temp: overrides.temp ?? os.tmpdir(),
    downloads: overrides.downloads ?? downloadsFolder(platform, home),
    appFolder: overrides.appFolder ?? location.appFolder,
    resources: overrides.resources ?? (location.isPackaged ? path.join(location.appFolder, 'resources') : path.join(location.appFolder, 'assets')),
  };
}
