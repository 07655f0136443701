// One running copy per settings folder, with the built back end started as a user starts it.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame } from '../src/bridge/protocol.js';
import { FOLDER_IN_USE } from '../src/main/data-folder/data-folder-lock.js';
import { deviceOf, entryIdentity, writeMoveJournal } from '../src/main/data-move/move-journal.js';
import { fillVolume, mountSmallVolume, remountReadOnly, unmountAll } from './support/small-volume.js';
import { logsIn } from './support/log-files.js';
import { sessionCookie } from './support/shell-harness.js';

/**
 * Runs the built main script as real processes and judges each by its exit code, output, log and
 * the lock file it leaves. Every test gets a fresh root with separate settings and data folders,
 * so copies meet only where a test points them at the same one. Copies go through start(), which
 * records them for the cleanup hook to stop before the root is removed. The tests cover the lock
 * of the settings folder first, and then the one that guards a data folder shared by copies with
 * different settings.
 */
const repo = path.resolve(import.meta.dirname, '..');
const main = path.join(repo, 'dist', 'main', 'main.js');

/**
 * `stdout` and `stderr` grow while the process lives, so early reads need a poll. `exited` may be
 * awaited repeatedly and gives null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<number | null>;
}

let root: string;
/**
 * Read anew at each start, so a test may replace it to change the environment of all its later
 * starts.
 */
let env: NodeJS.ProcessEnv;
let lockFile: string;
const runs: Run[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-instance-'));
  fs.mkdirSync(path.join(root, 'home'));
  // Built from scratch, with only PATH inherited. Settings go under `config` and data under
  // `home`, which lets a test vary one and keep the other.
  env = { PATH: process.env.PATH, HOME: path.join(root, 'home'), XDG_CONFIG_HOME: path.join(root, 'config') };
  lockFile = path.join(root, 'config', 'quorvel', 'quorvel.lock');
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test does not
  // wait for these copies again.
  for (const run of runs.splice(0)) {
    // An orderly quit, so a window's browser ends with its copy; a copy that does not end is killed.
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
    const killer = setTimeout(() => run.child.kill('SIGKILL'), 8000);
    await run.exited;
    clearTimeout(killer);
  }
  // Comes after the copies have ended, since an open file keeps a volume busy, and before the
  // removal, which cannot delete a mount point.
  unmountAll();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Entries in `extra` override the test's environment. With a umask the start goes through a shell
 * that sets it and then uses exec, so Node takes over the shell's process and child.pid is still
 * the pid the lock should name. In that command line "$0" is the Node binary, and "$@" is the main
 * script with its arguments.
 */
function start(args: string[] = ['--no-window'], extra: NodeJS.ProcessEnv = {}, umask?: string): Run {
  const [command, argv] =
    umask === undefined ? [process.execPath, [main, ...args]] : ['/bin/sh', ['-c', `umask ${umask} && exec "$0" "$@"`, process.execPath, main, ...args]];
  const child = spawn(command, argv, { env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
  // The exit listener is attached in the same turn as the spawn, so even a start that fails at
  // once is seen.
  const run: Run = { child, stdout: '', stderr: '', exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (run.stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (run.stderr += chunk));
  runs.push(run);
  return run;
}

/** A start in window mode "none", once its page is served. */
async function startRunning(): Promise<Run> {
  const run = start();
  await expect.poll(() => run.stdout, { timeout: 15_000 }).toContain('quorvel: page at ');
  return run;
}

/** What the log of the data folder holds so far. */
function logText(): string {
  return logsIn(path.join(root, 'home', '.quorvel', 'logs'));
}

/**
 * Throws when the lock is missing or is not valid JSON, so a direct call also asserts that a
 * complete lock is there.
 */
const lockPid = () => JSON.parse(fs.readFileSync(lockFile, 'utf8')).pid as number;

describe('a second start on the same settings folder', () => {
  it('says so and ends non-zero, while the first goes on; once the first has quit a new start runs', async () => {
    const first = await startRunning();
    expect(lockPid()).toBe(first.child.pid);

    const second = start();
    expect(await second.exited).toBe(1);
    expect(second.stderr).toContain('quorvel is already running.');
    expect(second.stdout).not.toContain('page at');
    // The first one heard the request; without a window of its own it says what it could not do.
    await expect.poll(() => first.stderr, { timeout: 10_000 }).toContain('A second start of quorvel was refused');
    // Being refused is the second start's affair: the first process still runs and its pid is
    // still in the lock.
    expect(first.child.exitCode).toBeNull();
    expect(lockPid()).toBe(first.child.pid);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // An orderly quit removes the lock file, so the third start finds nothing to take over.
    expect(fs.existsSync(lockFile)).toBe(false);
    const third = await startRunning();
    expect(lockPid()).toBe(third.child.pid);
  });

  it("brings the first copy's window forward", async () => {
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    const browser = path.join(bin, 'fake-browser');
    fs.writeFileSync(browser, `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`, { mode: 0o755 });
    const record = path.join(root, 'xdotool-args');
    // Appends its arguments to a file, one line per call. The anchored pattern below therefore
    // also proves that there was exactly one call.
    fs.writeFileSync(path.join(bin, 'xdotool'), `#!/bin/sh\necho "$@" >> ${record}\n`, { mode: 0o755 });
    // The test's own folder comes first in PATH, so its xdotool is found before an installed one.
    const windowEnv = { DISPLAY: ':77', QUORVEL_BROWSER: browser, PATH: `${bin}${path.delimiter}${process.env.PATH}` };
    const first = start([], windowEnv);
    // The start line is written once the window has been made.
    await expect.poll(logText, { timeout: 15_000 }).toContain(' started — ');

    const second = start([], windowEnv);
    expect(await second.exited).toBe(1);
    await expect
      .poll(() => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : ''), { timeout: 10_000 })
      .toMatch(/^search --onlyvisible --pid (\d+) windowactivate\n$/);
    const pid = /--pid (\d+)/.exec(fs.readFileSync(record, 'utf8'))![1];
    // The pid named is the first copy's window: its browser, started for the page.
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('--app=http://127.0.0.1:');
    expect(first.child.exitCode).toBeNull();
  });
});

describe('a lock left behind', () => {
  it.each([
    [
      'by a copy that was killed',
      () => {
        // spawnSync returns only after the process has ended, so the pid it printed belongs to a
        // process that is already gone.
        const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
        return { pid: Number(gone), port: 9, token: 'x' };
      },
    ],
    ['naming a pid that now belongs to another program', () => ({ pid: process.pid, port: 9, token: 'x' })],
    ['half written', () => null],
  ])('%s is taken over', async (_case, record) => {
    fs.mkdirSync(path.dirname(lockFile), { recursive: true });
    const content = record();
    fs.writeFileSync(lockFile, content === null ? '{"pid": 12' : JSON.stringify(content));
    // The broken record is also dated a minute back, so that it does not pass for a lock written
    // just now.
    if (content === null) fs.utimesSync(lockFile, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const run = await startRunning();
    await expect.poll(lockPid, { timeout: 15_000 }).toBe(run.child.pid);
    // Whatever was moved aside during the takeover must be gone again once the copy runs.
    expect(fs.readdirSync(path.dirname(lockFile)).filter((n) => n.includes('.stale-'))).toEqual([]);
  });
});

describe("whatever stands at the lock's name", () => {
  const entries = () => fs.readdirSync(path.dirname(lockFile)).sort();
  // Each case gives a name, a function that plants the obstacle, and the names expected to remain
  // beside the new lock, with their hex endings cut off. Several obstacles would trap a plain
  // read: /dev/zero has no end, and opening a FIFO waits for a writer.
  it.each<[string, () => void, string[]]>([
    ['a dangling link', () => fs.symlinkSync(path.join(root, 'nowhere'), lockFile), []],
    ['a link to a folder', () => fs.symlinkSync(root, lockFile), []],
    ['a link to /dev/zero', () => fs.symlinkSync('/dev/zero', lockFile), []],
    ['a FIFO', () => execFileSync('mkfifo', [lockFile]), []],
    ['an empty folder', () => fs.mkdirSync(lockFile), []],
    // A folder with content is set aside, never emptied.
    [
      'a folder with a file in it',
      () => {
        fs.mkdirSync(lockFile);
        fs.writeFileSync(path.join(lockFile, 'kept'), 'x');
      },
      ['quorvel.lock.stale-'],
    ],
    [
      'a half-written lock dated in the future',
      () => {
        fs.writeFileSync(lockFile, '{"pid": 12');
        // One day ahead (86,400,000 ms), so an age worked out from the file's date is negative.
        const later = new Date(Date.now() + 86_400_000);
        fs.utimesSync(lockFile, later, later);
      },
      [],
    ],
  ])('%s is taken over', async (_case, plant, aside) => {
    fs.mkdirSync(path.dirname(lockFile), { recursive: true });
    plant();
    const run = await startRunning();
    expect(lockPid()).toBe(run.child.pid);
    // lstat does not follow links, so a link left standing at the lock's name fails here even if
    // it leads to a file.
    expect(fs.lstatSync(lockFile).isFile()).toBe(true);
    // The ending differs from run to run, so it is cut before comparing: quorvel.lock.stale-3fa9
    // becomes quorvel.lock.stale-.
    expect(
      entries()
        .filter((n) => n !== 'quorvel.lock' && n.startsWith('quorvel.lock'))
        .map((n) => n.replace(/-[0-9a-f]+$/, '-')),
    ).toEqual(aside);
    if (aside.length > 0)
      expect(
        fs.readFileSync(
          path.join(
            path.dirname(lockFile),
            entries().find((n) => n.includes('.stale-'))!,
            'kept',
          ),
          'utf8',
        ),
      ).toBe('x');
    // Writing through the dangling link would have created its target.
    expect(fs.existsSync(path.join(root, 'nowhere'))).toBe(false);
  });
});

describe('a lock naming a live process', () => {
  it('that is not the running copy, its port held by a listener that never answers, is taken over', async () => {
    // Accepts connections and sends nothing back. It prints the port it was given, which the test
    // needs for the lock record.
    const squatter = spawn(
      process.execPath,
      [
        '-e',
        `
      const server = require('node:net').createServer(() => {});
      server.listen(0, '127.0.0.1', () => console.log(server.address().port));
    `,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => squatter.once('exit', resolve));
    try {
      const port = await new Promise<number>((resolve) => squatter.stdout!.once('data', (chunk) => resolve(Number(String(chunk)))));
      fs.mkdirSync(path.dirname(lockFile), { recursive: true });
      // The pid runs, but it was started at another time than the copy the lock names.
      fs.writeFileSync(lockFile, JSON.stringify({ pid: squatter.pid, port, token: 'x', started: '1' }));
      const run = await startRunning();
      expect(lockPid()).toBe(run.child.pid);
      // Taking over the lock must not end the process whose pid it named.
      expect(squatter.exitCode).toBeNull();
    } finally {
      squatter.kill('SIGKILL');
      await exited;
    }
  });

  it('that is the running copy, frozen, is still the running copy', async () => {
    const first = await startRunning();
    // A stopped process keeps its pid but can answer nothing, so the second start has to recognise
    // it without a reply.
    first.child.kill('SIGSTOP');
    try {
      const second = start();
      expect(await second.exited).toBe(1);
      expect(second.stderr).toBe('quorvel is already running.\n');
      expect(lockPid()).toBe(first.child.pid);
    } finally {
      // Has to happen even when an assertion fails: a stopped process does not act on SIGTERM, and
      // the cleanup hook would wait its 8 seconds before killing it.
      first.child.kill('SIGCONT');
    }
  });
});

describe('a settings folder on a volume that cannot take the lock', () => {
  // it.for hands over the case as one array and the test context as the second argument, which the
  // skip below needs. it.each would spread the case instead.
  it.for<[string, (at: string) => void, RegExp]>([
    ['full', fillVolume, /^quorvel cannot start: there is no room left in its settings folder \(.*\)\.\n$/],
    ['read-only', remountReadOnly, /^quorvel cannot start: its settings folder \(.*\) cannot be written to\.\n$/],
  ])('a %s one ends the start with one sentence', async ([, spoil, sentence], ctx) => {
    const folder = path.dirname(lockFile);
    // The volume is mounted at the settings folder itself, so the lock cannot be placed anywhere
    // else. Spoiling it has to wait until the mount is there.
    if (!mountSmallVolume(folder, '64k')) return ctx.skip('this machine does not allow mounting a tmpfs');
    spoil(folder);
    const run = start();
    expect(await run.exited).toBe(1);
    expect(run.stderr).toMatch(sentence);
    // Empty output shows that the start ended before any page was announced.
    expect(run.stdout).toBe('');
  });
});

// A umask of 000 takes no permission away, so the private modes found here must come from the
// program's own choice and not from the environment.
it('under umask 000 the settings folder, the lock, the data and log folders and the log are private', async () => {
  const run = start(['--no-window'], {}, '000');
  await expect.poll(logText, { timeout: 15_000 }).toContain(' started — ');
  const data = path.join(root, 'home', '.quorvel');
  // stat also reports the file type in the mode, and the mask drops it: 0o100600 becomes 0o600.
  const mode = (p: string) => fs.statSync(p).mode & 0o777;
  const log = path.join(data, 'logs', fs.readdirSync(path.join(data, 'logs'))[0]);
  expect(lockPid()).toBe(run.child.pid);
  expect([path.dirname(lockFile), data, path.join(data, 'logs')].map(mode)).toEqual([0o700, 0o700, 0o700]);
  expect([lockFile, log].map(mode)).toEqual([0o600, 0o600]);
});

describe('a second copy with a settings folder of its own on the same data folder', () => {
  const dataDir = () => path.join(root, 'home', '.quorvel');
  /** Every entry under a folder with its size and time of change, so that any touch shows. */
  function listing(dir: string): string[] {
    return fs
      .readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .sort()
      .map((name) => {
        // The change time is included because it moves even when a write puts the modification
        // time back. Access times are left out, so mere reading does not count as a touch.
        const stat = fs.lstatSync(path.join(dir, name));
        return `${name} ${stat.size} ${stat.mtimeMs} ${stat.ctimeMs}`;
      });
  }
  /** Settings of their own, naming the data folder given (the default one without). */
  function settingsFolder(name: string, data?: string): NodeJS.ProcessEnv {
    const config = path.join(root, name);
    // Without `data` nothing is created, and the copy falls back to the default data folder under
    // the shared home. That is how two copies come to meet there.
    if (data) {
      fs.mkdirSync(path.join(config, 'quorvel'), { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(config, 'quorvel', 'settings.json'), JSON.stringify({ version: 1, dataDir: data }));
    }
    return { XDG_CONFIG_HOME: config };
  }
  async function running(extra: NodeJS.ProcessEnv): Promise<Run> {
    const run = start(['--no-window'], extra);
    // Both streams are polled, so when a start is refused the failure message shows what it wrote
    // to stderr.
    await expect.poll(() => run.stdout + run.stderr, { timeout: 15_000 }).toContain('quorvel: page at ');
    return run;
  }
  async function stop(run: Run): Promise<void> {
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }
  // Keyed by run, because the address a copy prints can be exchanged for a session only once,
  // while one copy is asked several times.
  const cookies = new Map<Run, string>();
  /** Asks a running copy, as its page would, to change its data folder to the folder its dialog answers. */
  async function changeDataDir(run: Run, answer: string, channel = 'settings:change-data-dir'): Promise<unknown> {
    fs.writeFileSync(path.join(root, 'dialog-answer'), `${answer}\n`);
    const launch = /page at (\S+)/.exec(run.stdout)![1];
    const origin = new URL(launch).origin;
    // The launch address opens the page once: the session it gave is kept for later requests.
    if (!cookies.has(run)) cookies.set(run, await sessionCookie(launch));
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?window=1`, { headers: { Cookie: cookies.get(run)!, Origin: origin } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    try {
      // The listener is in place before the request goes out. Other frames may arrive on the
      // socket, so only one starting with 1 and carrying the request's number 1 settles the
      // promise, with its fourth element as the result. The number can be fixed because each call
      // opens a socket of its own.
      const answered = new Promise((resolve) =>
        ws.on('message', (data: Buffer) => {
          const frame = decodeFrame(data) as unknown[];
          if (frame[0] === 1 && frame[1] === 1) resolve(frame[3]);
        }),
      );
      ws.send(encodeFrame([0, 1, channel, []]));
      return await answered;
    } finally {
      ws.close();
    }
  }

  it('says so in one sentence and leaves the folder alone, and the lock follows the data folder when it moves', async () => {
    // The folder dialog answers what the test wrote last.
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat ${path.join(root, 'dialog-answer')}\n`, { mode: 0o755 });
    env = { ...env, DISPLAY: ':77', PATH: `${bin}${path.delimiter}${process.env.PATH}` };

    const first = await running({});
    // The page line alone is not enough: the log must have its start line before the folder is
    // listed, or the first copy's own writing would look like a touch by the second.
    await expect.poll(logText, { timeout: 15_000 }).toContain(' started — ');
    const before = listing(dataDir());
    const second = start(['--no-window'], settingsFolder('config-b'));
    expect(await second.exited).toBe(1);
    expect(second.stderr).toBe(`quorvel is already running with the data folder ${dataDir()}.\n`);
    expect(second.stdout).toBe('');
    // Not even a log line may be added to the folder by the refused copy, since sizes and times
    // are compared.
    expect(listing(dataDir())).toEqual(before);
    expect(fs.existsSync(path.join(root, 'config-b', 'quorvel', 'data-move.json'))).toBe(false);

    // A copy on a data folder of its own runs beside the first, and the first cannot move into it.
    const elsewhere = path.join(root, 'elsewhere', 'quorvel');
    const third = await running(settingsFolder('config-c', elsewhere));
    expect(await changeDataDir(first, elsewhere)).toEqual({ canceled: false, ok: false, error: FOLDER_IN_USE });
    // The same refusal must come through the setup channel, with the state still naming the old
    // folder.
    expect(await changeDataDir(first, elsewhere, 'setup:choose-dir')).toMatchObject({ canceled: false, error: FOLDER_IN_USE, state: { dataDir: dataDir() } });
    await stop(third);
    // The same request that was refused above now succeeds, the only difference being that the
    // third copy has quit and released the folder.
    expect(await changeDataDir(first, elsewhere)).toMatchObject({ ok: true, outcome: 'moved', settings: { dataDir: elsewhere } });

    // The first copy's lock went with its data: the old folder is free, the new one is not.
    const again = start(['--no-window'], settingsFolder('config-c'));
    expect(await again.exited).toBe(1);
    expect(again.stderr).toBe(`quorvel is already running with the data folder ${elsewhere}.\n`);
    // These settings name no data folder, so this start opens the default one, which the first
    // copy has just left.
    const onTheOld = await running(settingsFolder('config-b'));
    expect(onTheOld.stderr).toBe('');
    await stop(onTheOld);
    await stop(first);
    // Checked after the first copy has quit, since until then its lock rightly stands in this
    // folder.
    expect(fs.readdirSync(elsewhere).filter((name) => name.includes('.lock'))).toEqual([]);
  });

  it('settles no interrupted move of its own on a folder that a running copy uses', async () => {
    const first = await running({});
    write(path.join(dataDir(), 'voices', 'mine.txt'), 'the first copy’s voice\n');
    // A move of the other copy's, from the first copy's folder, cut short once its settings named the target.
    const target = path.join(root, 'target', 'quorvel');
    // Source and target hold the same file, as they would once the copying was done but the source
    // had not yet been removed.
    write(path.join(target, 'voices', 'mine.txt'), 'the first copy’s voice\n');
    const other = settingsFolder('config-b', target);
    const record = path.join(other.XDG_CONFIG_HOME!, 'quorvel', 'data-move.json');
    // Written after both `voices` folders exist, because the devices and identities in the proof
    // are read from them as they are now.
    await writeMoveJournal(record, {
      version: 1,
      from: dataDir(),
      to: target,
      items: ['voices'],
      merged: [],
      proof: {
        id: 'a'.repeat(32),
        fromDevice: await deviceOf(dataDir()),
        toDevice: await deviceOf(target),
        sources: { voices: (await entryIdentity(path.join(dataDir(), 'voices')))! },
        copies: { voices: (await entryIdentity(path.join(target, 'voices')))! },
      },
    });

    // The second copy's settings already name the target, so it can run there while the first
    // still holds the source folder.
    const second = await running(other);
    await expect.poll(() => logsIn(path.join(target, 'logs')), { timeout: 15_000 }).toContain(' started — ');
    expect(logsIn(path.join(target, 'logs'))).toContain(
      `but another running copy of quorvel uses ${dataDir()}; both folders were left as they are, and the next start tries again.`,
    );
    expect(fs.readFileSync(path.join(dataDir(), 'voices', 'mine.txt'), 'utf8')).toBe('the first copy’s voice\n');
    // The record has to survive this start, because a later one needs it to finish the move.
    expect(fs.existsSync(record)).toBe(true);
    await stop(second);
    await stop(first);
  });

  it('a data folder on a read-only volume still opens, without a lock of its own', async (ctx) => {
    const volume = path.join(root, 'readonly');
    if (!mountSmallVolume(volume, '1m')) return ctx.skip('this machine does not allow mounting a tmpfs');
    // Has to be written before the volume turns read-only on the next line.
    write(path.join(volume, 'voices', 'voices.json'), '{"version":1,"voices":[]}\n');
    remountReadOnly(volume);
    // Only the data folder is on the read-only volume. The settings folder lies on the ordinary
    // disk, so its lock can be taken as usual.
    const run = await running(settingsFolder('config-ro', volume));
    expect(run.stderr).toBe('');
    await stop(run);
  });
});

/**
 * Mode 0o700 applies only to folders this call creates, while existing ones keep theirs. A file
 * already at the path is overwritten.
 */
function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, content);
}
