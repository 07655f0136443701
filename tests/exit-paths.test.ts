// However the built application ends short of a kill -9 (a signal, a second signal while it quits,
// an error nobody caught) it ends its window's browser and its engine worker, removes its temp
// folder and its lock, and says "Quitting." last.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDemoData } from '../scripts/demo-data.mjs';
import { decodeFrame, encodeFrame } from '../src/bridge/protocol.js';
import { sessionCookie } from './support/shell-harness.js';
import { logsIn } from './support/log-files.js';

const repo = path.resolve(import.meta.dirname, '..');
/**
 * The built application, so a change to the sources shows here only after a build.
 */
const main = path.join(repo, 'dist', 'main', 'main.js');
const FAKE_BROWSER = path.join(repo, 'tests', 'fixtures', 'shell', 'fake-browser.mjs');
const TAKE_WORKER = path.join(repo, 'tests', 'fixtures', 'take-worker.mjs');
const THROW_ON_SIGNAL = path.join(repo, 'tests', 'fixtures', 'shell', 'throw-on-signal.mjs');

let root: string;
let env: NodeJS.ProcessEnv;
/**
 * The process afterEach has to end. A test that starts a second one must store it here, or it
 * would outlive the test.
 */
let app: ChildProcess | null;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-exits-'));
  const demo = await prepareDemoData(root);
  fs.mkdirSync(path.join(root, 'temp'));
  // Made afresh for each test, so a test may add variables before it starts the app. The temp
  // folder is the test's own, which lets startWithTake find the run folder by its prefix without
  // meeting those of other runs.
  env = {
    ...demo.env,
    TMPDIR: path.join(root, 'temp'),
    DISPLAY: ':77',
    QUORVEL_BROWSER: FAKE_BROWSER,
    FAKE_BROWSER_LOG: path.join(root, 'browser.log'),
    FAKE_BROWSER_MODE: 'stay',
    QUORVEL_PYTHON: TAKE_WORKER,
    TAKE_WORKER_REQUESTS: path.join(root, 'requests.jsonl'),
  };
});
afterEach(async () => {
  // A process ended by a signal keeps exitCode null and has signalCode set, so both are checked.
  // Otherwise this would wait for an 'exit' event that has already fired.
  if (app && app.exitCode === null && app.signalCode === null) {
    app.kill('SIGKILL');
    await new Promise((resolve) => app!.once('exit', resolve));
  }
  app = null;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A file not yet written reads as empty, so polls can start before the process creates it.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
const logText = () => logsIn(path.join(root, 'home', '.quorvel', 'logs'));
const runs = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Linux only: the kernel lists the child processes of the main thread, separated by spaces. An
 * empty list would split into one empty string, which the filter removes before it could become
 * pid 0.
 */
const children = (pid: number) => read(`/proc/${pid}/task/${pid}/children`).trim().split(/\s+/).filter(Boolean).map(Number);
const commandLine = (pid: number) => read(`/proc/${pid}/cmdline`).replace(/\0/g, ' ');

/** A message on the bridge from the page's side, with the cookie the launched page got. */
async function request(origin: string, cookie: string, channel: string, args: unknown[]): Promise<{ ws: WebSocket; answer: Promise<unknown> }> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?window=1`, { headers: { Cookie: cookie, Origin: origin } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answer = new Promise((resolve) =>
    ws.on('message', (data: Buffer) => {
      const frame = decodeFrame(data) as unknown[];
      // Each connection carries a single request, numbered 1, so the answer is the frame of type 1
      // with that number; other frames are passed over.
      if (frame[0] === 1 && frame[1] === 1) resolve(frame[3]);
    }),
  );
  ws.send(encodeFrame([0, 1, channel, args]));
  // The answer is handed over inside an object because an async function would otherwise wait for
  // it, and the hanging take could not be started without blocking the test.
  return { ws, answer };
}

interface Running {
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  browserPid: number;
  workerPid: number;
  runFolder: string;
  lockFile: string;
}

/** The app with its window open and a take under way in its engine worker. */
async function startWithTake(nodeArgs: string[] = []): Promise<Running> {
  const child = spawn(process.execPath, [...nodeArgs, main], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  app = child;
  // Listened for from the start, as 'exit' fires once and a test may await it long after the
  // process has gone.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // Both pipes are drained unread; a full one could block the app in the middle of its work.
  child.stdout!.resume();
  child.stderr!.resume();
  await expect.poll(() => read(env.FAKE_BROWSER_LOG!), { timeout: 15_000 }).toContain('--app=');
  // The first line of the browser's log is its argument list as JSON; slice(6) cuts off the six
  // characters of '--app='.
  const launchUrl = (JSON.parse(read(env.FAKE_BROWSER_LOG!).split('\n')[0]) as string[]).find((a) => a.startsWith('--app='))!.slice(6);
  // The launch address opens one page load: its cookie serves every request after it.
  const cookie = await sessionCookie(launchUrl);
  const origin = new URL(launchUrl).origin;
  const voices = await request(origin, cookie, 'voices:list', []);
  const [voice] = (await voices.answer) as { id: string }[];
  voices.ws.close();
  // Its answer comes at quit, if at all.
  await request(origin, cookie, 'studio:speak', [voice.id, '[hang] A long take.', {}]);
  // The worker has the request in hand from here on, so a signal sent now meets a take under way.
  await expect.poll(() => read(env.TAKE_WORKER_REQUESTS!), { timeout: 10_000 }).toContain('A long take.');

  const kids = children(child.pid!);
  const browserPid = kids.find((pid) => commandLine(pid).includes('fake-browser.mjs'))!;
  const workerPid = kids.find((pid) => commandLine(pid).includes('take-worker.mjs'))!;
  // find() gives undefined for a missing process, which is no integer, so a helper that did not
  // start fails here and not as a false "ended" later.
  expect([browserPid, workerPid].every(Number.isInteger)).toBe(true);
  const [runName] = fs.readdirSync(env.TMPDIR!).filter((n) => n.startsWith('quorvel-run-'));
  const runFolder = path.join(env.TMPDIR!, runName);
  expect(JSON.parse(read(path.join(runFolder, 'owner.json')))).toEqual({ pid: child.pid, startTime: expect.stringMatching(/^\d+$/) });
  const lockFile = path.join(root, 'config', 'quorvel', 'quorvel.lock');
  expect(fs.existsSync(lockFile)).toBe(true);
  return { exited, browserPid, workerPid, runFolder, lockFile };
}

/**
 * To be called once the app has exited. The two processes are polled, as they may take a moment
 * longer to go, while the folder, the lock and the last log line must be right at once.
 */
async function expectCleanedUp(run: Running): Promise<void> {
  expect(read(env.FAKE_BROWSER_LOG!)).toContain('"SIGTERM"');
  await expect.poll(() => [runs(run.browserPid), runs(run.workerPid)], { timeout: 10_000 }).toEqual([false, false]);
  expect(fs.existsSync(run.runFolder)).toBe(false);
  expect(fs.existsSync(run.lockFile)).toBe(false);
  expect(logText().trimEnd().split('\n').at(-1)).toMatch(/INFO   app  Quitting\.$/);
}

describe('the application ends cleanly', () => {
  it.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)('on %s', async (signal) => {
    const run = await startWithTake();
    app!.kill(signal);
    // Code 0 with no signal shows that the app handled the signal and quit by itself; a process
    // that the signal ended would report a null code and the signal's name.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    await expectCleanedUp(run);
    const log = logText();
    expect(log).toContain('Take failed: The app is quitting.');
    // The worker ended because the app quit, which is no failure of the worker.
    expect(log).toMatch(/INFO {3}engine {2}Worker stopped: the app is quitting\.\n/);
    expect(log).not.toContain('The speech engine stopped unexpectedly');
  });

  it('when a second SIGTERM comes while it quits', async () => {
    // Set before the start, because the environment is passed on when the app is spawned. The 1.5
    // s keep the quit open long enough for the further signals to fall into it.
    env.FAKE_BROWSER_EXIT_DELAY_MS = '1500';
    const run = await startWithTake();
    app!.kill('SIGTERM');
    // The browser has been asked to end and takes its time: the quit is under way.
    await expect.poll(() => read(env.FAKE_BROWSER_LOG!), { timeout: 10_000 }).toContain('"SIGTERM"');
    app!.kill('SIGTERM');
    app!.kill('SIGINT');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    await expectCleanedUp(run);
  });

  it('after a kill -9, the next start removes the temp folder the killed run left', async () => {
    const run = await startWithTake();
    app!.kill('SIGKILL');
    await run.exited;
    // SIGKILL gave the app no chance to end its browser, so the test does it.
    process.kill(run.browserPid, 'SIGTERM');
    expect(fs.existsSync(run.runFolder)).toBe(true);

    // The same environment means the same temp and config folders, which is how this start comes
    // across what the killed run left.
    const again = spawn(process.execPath, [main, '--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    app = again;
    again.stdout!.resume();
    again.stderr!.resume();
    await expect.poll(logText, { timeout: 15_000 }).toContain('Removed the temp folder of earlier runs that ended without quitting.');
    expect(fs.existsSync(run.runFolder)).toBe(false);
  });

  it('after an error nobody caught, which is logged and still ends the process', async () => {
    // The fixture is loaded ahead of the app and throws inside its process when SIGUSR2 arrives.
    const run = await startWithTake(['--import', THROW_ON_SIGNAL]);
    app!.kill('SIGUSR2');
    const ended = await run.exited;
    expect(ended.code).not.toBe(0);
    await expectCleanedUp(run);
    const log = logText();
    expect(log).toMatch(/ERROR  uncaught  Error: A fault nobody caught\.\n/);
    // The error must be logged before the closing line, so the clean-up still runs after the
    // fault.
    expect(log.indexOf('A fault nobody caught.')).toBeLessThan(log.lastIndexOf('Quitting.'));
  });
});
