// The packaged build end to end: made by scripts/package.mjs, started by its launcher as a user would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/main/window.js';
import { DOWNLOAD_HOST } from '../src/main/build-settings.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const version = (JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }).version;
let tmp: string;
let out: string;
let app: ChildProcess | null = null;
let feed: http.Server;
const feedRequests: string[] = [];

/** Every file below `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

function readLog(home: string): string {
  const logs = path.join(home, '.quorvel', 'logs');
  if (!fs.existsSync(logs)) return '';
  return fs
    .readdirSync(logs)
    .sort()
    .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
    .join('');
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-package-'));
  out = path.join(tmp, 'quorvel-app');
  const made = spawnSync(process.execPath, [path.join(repo, 'scripts/package.mjs'), '--out', out], { encoding: 'utf8' });
  expect(made.status, made.stderr).toBe(0);
  // A release build sets its own download host; this one points at a feed on loopback.
  feed = http.createServer((req, res) => {
    feedRequests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ currentRelease: '99.0.0' }));
  });
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  const main = path.join(out, 'dist/main/main.js');
  const code = fs.readFileSync(main, 'utf8');
  expect(code).toContain(DOWNLOAD_HOST);
  fs.writeFileSync(main, code.replaceAll(DOWNLOAD_HOST, `http://127.0.0.1:${(feed.address() as AddressInfo).port}`));
});

afterAll(async () => {
  if (app && app.exitCode === null) app.kill('SIGKILL');
  // The feed is not there when making the folder failed; the hook must not wait for it then.
  await new Promise((resolve) => (feed ? feed.close(resolve) : resolve(null)));
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the packaged folder', () => {
  it('holds the build, the run-time packages, the resources, a launcher and no development files', () => {
    for (const file of [
      'quorvel',
      'package.json',
      'dist/main/main.js',
      'dist/main/export-worker.js',
      'dist/main/bridge.js',
      'dist/renderer/main_window/index.html',
      'node_modules/ws/package.json',
      'node_modules/@msgpack/msgpack/package.json',
      'node_modules/wasm-media-encoders/wasm/mp3.wasm',
      'resources/python/engine.py',
      'resources/voices/manifest.json',
    ]) {
      expect(fs.existsSync(path.join(out, file)), file).toBe(true);
    }
    // The worker's folder and the preset voices arrive whole, byte for byte.
    for (const [from, to] of [
      ['python', 'resources/python'],
      ['assets/voices', 'resources/voices'],
    ]) {
      const files = filesUnder(path.join(repo, from)).filter((file) => !file.split('/').includes('__pycache__'));
      expect(files.length, from).toBeGreaterThan(1);
      for (const file of files) {
        const copied = path.join(out, to, file);
        expect(fs.existsSync(copied) && fs.readFileSync(copied).equals(fs.readFileSync(path.join(repo, from, file))), `${to}/${file}`).toBe(true);
      }
      expect(filesUnder(path.join(out, to)).sort()).toEqual(files.sort());
    }
    expect(fs.existsSync(path.join(out, 'node_modules/vitest'))).toBe(false);
    expect(fs.existsSync(path.join(out, 'node_modules/typescript'))).toBe(false);
    expect(fs.statSync(path.join(out, 'quorvel')).mode & 0o111).not.toBe(0);
  });

  it('starts from its launcher as a packaged build: policy header, update check, log, orderly quit', async () => {
    const home = path.join(tmp, 'home');
    fs.mkdirSync(home, { recursive: true });
    app = spawn(path.join(out, 'quorvel'), ['--no-window'], {
      cwd: tmp,
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(tmp, 'config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    app.stdout!.setEncoding('utf8');
    app.stdout!.on('data', (chunk: string) => (stdout += chunk));
    await expect.poll(() => stdout, { timeout: 15_000 }).toMatch(/quorvel: page at (\S+)\n/);
    const launch = /quorvel: page at (\S+)\n/.exec(stdout)![1];

    const swap = await fetch(launch, { redirect: 'manual' });
    expect(swap.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    const cookie = swap.headers.get('set-cookie')!.split(';')[0];
    const page = await fetch(new URL('/', launch), { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(await page.text()).toContain('<script src="/bridge.js"></script>');

    await expect.poll(() => feedRequests, { timeout: 15_000 }).toEqual([`/quorvel/desktop/releases/${process.platform}/${process.arch}/RELEASES.json`]);
    await expect.poll(() => readLog(home), { timeout: 15_000 }).toMatch(/quorvel 99\.0\.0 is available/);
    expect(readLog(home)).toContain(`quorvel ${version} started`);
    expect(readLog(home)).toMatch(/quorvel-shell [\d.]+, packaged,/);

    const exited = new Promise<number | null>((resolve) => app!.once('exit', (code) => resolve(code)));
    app.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(readLog(home).trimEnd()).toMatch(/Quitting\.$/);
  });
});
