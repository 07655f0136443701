// The packaged build end to end: made by scripts/package.mjs, started by its launcher as a user would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/main/window.js';
import { DOWNLOAD_HOST } from '../src/main/build-settings.js';

/**
 * Packages the application once into a temporary folder, and the tests then read that folder,
 * package a second time to compare, and run the launcher. The running copy is observed from
 * outside: by its standard output, its HTTP answers, its log files and its exit code. A loopback
 * server plays the download host, and its address is written into the packaged main script only
 * after the digests of the untouched folder are taken. The temporary folder, those digests and the
 * list of requests received are shared by the tests below.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const version = (JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }).version;
let tmp: string;
let out: string;
/**
 * Held here rather than in the last test, so that afterAll can still kill the copy when an
 * assertion fails before the orderly quit.
 */
let app: ChildProcess | null = null;
let feed: http.Server;
const feedRequests: string[] = [];
/** The digest of every file of the folder as it was packaged, before any test touched it. */
let packagedDigests: Map<string, string>;

/** Every file below `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // Each entry's parentPath begins with `dir`, which path.relative takes off again. Folders and
  // symbolic links are not plain files to a Dirent, so neither appears in the result.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/**
 * Keys are relative paths, so two packaged folders in different places compare equal when names
 * and bytes agree. File modes are not part of the digest.
 */
function digests(dir: string): Map<string, string> {
  return new Map(
    filesUnder(dir)
      .sort()
      .map((file) => [
        file,
        createHash('sha256')
          .update(fs.readFileSync(path.join(dir, file)))
          .digest('hex'),
      ]),
  );
}

/**
 * A failing script does not throw here: callers have to check `status`, and pass `stderr` along as
 * the message.
 */
const packageInto = (folder: string) => spawnSync(process.execPath, [path.join(repo, 'scripts/package.mjs'), '--out', folder], { encoding: 'utf8' });

/**
 * Gives an empty string while the log folder is missing, so a poll may begin before the
 * application has written anything.
 */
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
  const made = packageInto(out);
  expect(made.status, made.stderr).toBe(0);
  // Has to come before main.js is rewritten below: the feed's port would change that file's
  // digest, and a second packaging could not match it.
  packagedDigests = digests(out);
  // A release build sets its own download host; this one points at a feed on loopback.
  feed = http.createServer((req, res) => {
    // Each path gets the same answer, so a wrong address shows only in this list, not in the
    // reply.
    feedRequests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ currentRelease: '99.0.0' }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() below depends on this wait.
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  const main = path.join(out, 'dist/main/main.js');
  const code = fs.readFileSync(main, 'utf8');
  // replaceAll changes nothing, without complaint, when the text is absent. This check keeps the
  // application from asking the real host in that case.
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
  it('holds the bundled build, the resources, a launcher and no development files', () => {
    for (const file of [
      'quorvel',
      'package.json',
      'dist/main/main.js',
      'dist/main/export-worker.js',
      'dist/main/bridge.js',
      'dist/renderer/main_window/index.html',
      'resources/python/engine.py',
      'resources/voices/manifest.json',
    ]) {
      expect(fs.existsSync(path.join(out, file)), file).toBe(true);
    }
    // Every script of the back-end build is there, bundled with the packages it imports.
    const scripts = (dir: string) =>
      fs
        .readdirSync(dir)
        .filter((name) => name.endsWith('.js') && !name.startsWith('bench-'))
        .sort();
    expect(scripts(path.join(out, 'dist/main'))).toEqual(scripts(path.join(repo, 'dist/main')));
    // The worker's folder and the preset voices arrive whole, byte for byte.
    for (const [from, to] of [
      ['python', 'resources/python'],
      ['assets/voices', 'resources/voices'],
    ]) {
      // Python's cache folders are left out of the expected list, and the comparison of whole
      // lists below then fails if one was packaged.
      const files = filesUnder(path.join(repo, from)).filter((file) => !file.split('/').includes('__pycache__'));
      // An empty list would let the loop pass without comparing a single file.
      expect(files.length, from).toBeGreaterThan(1);
      for (const file of files) {
        const copied = path.join(out, to, file);
        // Existence is tested first, so a missing copy fails with its name instead of a read
        // error.
        expect(fs.existsSync(copied) && fs.readFileSync(copied).equals(fs.readFileSync(path.join(repo, from, file))), `${to}/${file}`).toBe(true);
      }
      expect(filesUnder(path.join(out, to)).sort()).toEqual(files.sort());
    }
    // Passes if any execute bit is set: 0o755 & 0o111 is 0o111, while 0o644 & 0o111 is 0.
    expect(fs.statSync(path.join(out, 'quorvel')).mode & 0o111).not.toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(out, 'package.json'), 'utf8'))).not.toHaveProperty('dependencies');
  });

  it('keeps of the packages only the MP3 encoder, which the bundle finds by name, and their licences', async () => {
    expect(filesUnder(path.join(out, 'node_modules')).sort()).toEqual(['wasm-media-encoders/package.json', 'wasm-media-encoders/wasm/mp3.wasm']);
    // Resolves as code in the packaged main.js would. The name carries no .wasm ending, so the
    // package.json kept beside the module has to map it.
    const wasm = createRequire(path.join(out, 'dist/main/main.js')).resolve('wasm-media-encoders/wasm/mp3');
    // Node also searches node_modules in parent folders, so the result must lie inside the
    // package. The separator stops a sibling whose name merely begins the same from matching.
    expect(wasm.startsWith(out + path.sep)).toBe(true);
    await expect(WebAssembly.compile(fs.readFileSync(wasm))).resolves.toBeInstanceOf(WebAssembly.Module);
    for (const name of ['ws', '@msgpack/msgpack', 'wasm-media-encoders']) {
      expect(fs.existsSync(path.join(out, 'licenses', name, 'LICENSE')), name).toBe(true);
    }
  });

  it('comes out the same, byte for byte, when packaged again', () => {
    const again = path.join(tmp, 'again');
    const made = packageInto(again);
    expect(made.status, made.stderr).toBe(0);
    expect(fs.readFileSync(path.join(again, 'packaged.json'), 'utf8')).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
    // Compared with the digests taken at the start, not with `out` as it stands now, whose main.js
    // points at the feed.
    expect(digests(again)).toEqual(packagedDigests);
  });

  it('starts from its launcher as a packaged build: policy header, update check, log, orderly quit', async () => {
    const home = path.join(tmp, 'home');
    fs.mkdirSync(home, { recursive: true });
    // Started from another folder and with a nearly empty environment, so the launcher has to find
    // its own files, and settings and data land under `tmp`.
    app = spawn(path.join(out, 'quorvel'), ['--no-window'], {
      cwd: tmp,
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(tmp, 'config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    app.stdout!.setEncoding('utf8');
    app.stdout!.on('data', (chunk: string) => (stdout += chunk));
    // The pattern includes the line's end, so an address cut in two by a chunk boundary does not
    // match early.
    await expect.poll(() => stdout, { timeout: 15_000 }).toMatch(/quorvel: page at (\S+)\n/);
    const launch = /quorvel: page at (\S+)\n/.exec(stdout)![1];

    // Following the redirect would hide this first answer, whose policy and cookie headers are
    // read below.
    const swap = await fetch(launch, { redirect: 'manual' });
    // The seven directives of the build, and framing refused.
    const policy = `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`;
    expect(swap.headers.get('content-security-policy')).toBe(policy);
    const cookie = swap.headers.get('set-cookie')!.split(';')[0];
    const page = await fetch(new URL('/', launch), { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(policy);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(await page.text()).toContain('<script src="/bridge.js"></script>');

    await expect.poll(() => feedRequests, { timeout: 15_000 }).toEqual([`/quorvel/desktop/releases/${process.platform}/${process.arch}/RELEASES.json`]);
    await expect.poll(() => readLog(home), { timeout: 15_000 }).toMatch(/quorvel 99\.0\.0 is available/);
    expect(readLog(home)).toContain(`quorvel ${version} started`);
    expect(readLog(home)).toMatch(/quorvel-shell [\d.]+, packaged,/);

    // Listening begins before the signal is sent, so the exit cannot be missed. A process ended by
    // the signal itself would give null, not 0.
    const exited = new Promise<number | null>((resolve) => app!.once('exit', (code) => resolve(code)));
    app.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(readLog(home).trimEnd()).toMatch(/Quitting\.$/);
  });
});
