import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SpeakProgress } from '../../bridge/types.js';
import {
  APP_QUITTING,
  CANCELLED,
  COULD_NOT_START,
  createEngine,
  ENGINE_NOT_INSTALLED,
  MODEL_NOT_INSTALLED,
  STOPPED_UNEXPECTEDLY,
  ALREADY_GENERATING,
  type EngineOutcome,
  type EngineRun,
  type SpeakRequest,
} from './engine.js';
import { STDERR_LINE_LIMIT, STDERR_REQUEST_LIMIT } from './stderr-log.js';
import { fillVolume, mountSmallVolume, remountReadOnly, unmountAll } from '../../../tests/support/small-volume.js';

const repo = path.resolve(import.meta.dirname, '../../..');
/**
 * The default app folder. Its python/engine.py is the scripted worker, and words such as `hang`,
 * `crash` or `echo` sent as the text select what it does.
 */
const fixtureApp = path.join(repo, 'tests/fixtures/engine-bridge');

interface Harness {
  engine: ReturnType<typeof createEngine>;
  /** The shell's temp folder (and every other folder of the shell). */
  root: string;
  /**
   * A path under `root` that the harness names but does not create; a test that needs something in
   * it makes the folders itself.
   */
  dataDir: string;
  /**
   * Log entries from all three log functions in order of arrival. The source tells the engine's
   * own messages (`engine`) from the worker's standard error (`python`).
   */
  lines: { level: string; source: string; message: string }[];
  echoed: string[];
  /**
   * An object rather than a plain boolean, so that a test can flip the answer after the engine was
   * created.
   */
  installed: { value: boolean };
}

const roots: string[] = [];
const engines: ReturnType<typeof createEngine>[] = [];

// The order matters: workers stop first so that none still writes into a folder being deleted, and
// volumes are unmounted before the removal because a mount point cannot be removed while it is in
// use. `splice(0)` empties each list as it hands it over, so the next test starts with none.
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.stopEngine()));
  unmountAll();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A given `env` replaces the default whole and is not merged with it. The interpreter tests rely
 * on this: passing only PATH leaves QUORVEL_PYTHON unset.
 */
function harness(options: { env?: NodeJS.ProcessEnv; isPackaged?: boolean; appFolder?: string; temp?: string } = {}): Harness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-engine-'));
  roots.push(root);
  const dataDir = path.join(root, 'data');
  const lines: Harness['lines'] = [];
  const echoed: string[] = [];
  const installed = { value: true };
  const engine = createEngine({
    shell: {
      isPackaged: options.isPackaged ?? false,
      paths: {
        appData: root,
        home: root,
        temp: options.temp ?? root,
        downloads: root,
        appFolder: options.appFolder ?? fixtureApp,
        resources: path.join(root, 'resources'),
      },
    },
    env: options.env ?? { ...process.env, QUORVEL_PYTHON: 'python3' },
    settings: { loadSettings: async () => ({ dataDir }) },
    log: {
      writeLog: (level, source, message) => lines.push({ level, source, message }),
      logInfo: (source, message) => lines.push({ level: 'info', source, message }),
      logWarn: (source, message) => lines.push({ level: 'warn', source, message }),
    },
    catalogue: [
      { id: 'voxcpm2', dir: 'voxcpm2' },
      { id: 'whisper-base', dir: 'whisper-base' },
    ],
    // Reads the flag at each call, so a change to `installed.value` counts from the next check on.
    isModelInstalled: async () => installed.value,
    // The interpreter tests write their runtime program at this same path under the data folder;
    // the two must change together.
    runtimeInterpreter: (dir) => path.join(dir, 'runtime/python/bin/python3'),
    devStderr: { write: (text: string) => echoed.push(text) },
  });
  // Registered before the test gets it, so the worker is stopped even when an expectation fails
  // half-way.
  engines.push(engine);
  return { engine, root, dataDir, lines, echoed, installed };
}

/**
 * `extra` is spread last and wins over the defaults. The order of the fields matters too: the
 * `echo` test compares the keys the worker received in sequence, so a field added here has to be
 * added there.
 */
function speak(text: string, extra: Partial<SpeakRequest> = {}): SpeakRequest {
  return { kind: 'speak', text, refPath: '/voices/ref.wav', refText: null, cfgValue: 2, timesteps: 10, polish: 5, captions: false, ...extra };
}

/** Runs one request as a take does; `sent` resolves once the worker has it. */
function request(h: Harness, text: string, progress: SpeakProgress[] = [], signal?: AbortSignal) {
  // Handed back without waiting, so a test can cancel, stop or send a rival while the run is
  // pending. Progress lands in the caller's array as it arrives, which lets a test poll its
  // length.
  return h.engine.run(speak(text), { onProgress: (p) => progress.push(p), signal });
}

/** The outcome of a run that reached the worker. */
async function outcomeOf(run: Promise<EngineRun>): Promise<EngineOutcome> {
  const done = await run;
  // A run that was never sent has no outcome. Throwing its error makes the test fail with the real
  // reason instead of a comparison against undefined.
  if (!done.sent) throw new Error(`not sent: ${done.error}`);
  return done.outcome;
}

/**
 * Keeps only the level `warn` and joins source and message, so an entry from `engine` reads
 * `engine: …`. An empty list therefore means no warning, not an empty log.
 */
const warnings = (h: Harness) => h.lines.filter((l) => l.level === 'warn').map((l) => `${l.source}: ${l.message}`);
/**
 * Counts attempts, not successes: a start that fails because the interpreter cannot run is logged
 * and counted as well.
 */
const starts = (h: Harness) => h.lines.filter((l) => l.message.startsWith('Worker starting: ')).length;

describe('requests and answers', () => {
  it('passes progress on and settles with the answer, refusing others meanwhile, then frees the slot and keeps the worker', async () => {
    const h = harness();
    const progress: SpeakProgress[] = [];
    // Not awaited, so the next request meets a slot that is already taken, before the first has
    // had its answer.
    const first = request(h, 'normal', progress);
    expect(await request(h, 'normal')).toEqual({ sent: false, reason: 'busy', error: ALREADY_GENERATING });
    const done = await first;
    expect(done).toEqual({
      sent: true,
      outPath: expect.stringMatching(/\/quorvel-take-1\.wav$/),
      outcome: { ok: true, durationSeconds: 1.25, captionsPath: null, captionsError: 'none asked' },
    });
    expect(progress).toEqual([{ phase: 'loading-model' }, { phase: 'generating', done: 0, total: 2 }]);

    const second = await request(h, 'normal');
    // The number is 2 and not 3: the request refused as busy in between used up no id.
    expect(second).toMatchObject({ sent: true, outPath: expect.stringMatching(/\/quorvel-take-2\.wav$/), outcome: { ok: true } });
    // One start for two takes shows that the second was served by the same worker.
    expect(starts(h)).toBe(1);
    expect(h.lines[0]).toEqual({ level: 'info', source: 'engine', message: 'Worker starting: python3' });
  });

  it('starts the worker with the script and both model folders, and writes the fields after the id with the output it named', async () => {
    const h = harness();
    const done = await request(h, 'echo');
    // For `echo` the worker puts its arguments and the raw line it read, as JSON, into the error
    // of its answer. That makes the far side of the pipe visible here.
    const { argv, line } = JSON.parse((done as { outcome: { error: string } }).outcome.error);
    expect(argv).toEqual([path.join(h.dataDir, 'models/voxcpm2'), path.join(h.dataDir, 'models/whisper-base')]);
    const sent = JSON.parse(line);
    // Compares the order as well as the names: the id comes first, the request's own fields follow
    // as `speak` lists them, and the output path is last.
    expect(Object.keys(sent)).toEqual(['id', 'kind', 'text', 'refPath', 'refText', 'cfgValue', 'timesteps', 'polish', 'captions', 'outPath']);
    expect(sent).toMatchObject({ id: 1, outPath: (done as { outPath: string }).outPath });
  });

  it("names a design preview's output after its id, in a private folder of this run", async () => {
    const h = harness();
    // Uses up id 1, so the design below gets 2. Takes and designs share one count.
    await request(h, 'normal');
    const done = await h.engine.run({ kind: 'design', prompt: 'calm', text: 'echo' });
    const { outPath } = done as { outPath: string };
    expect(path.basename(outPath)).toBe('quorvel-design-2.wav');
    // The mask drops the file type bits from the mode: a folder's 0o40700 becomes 0o700, which
    // gives access to the owner alone.
    expect(fs.statSync(path.dirname(outPath)).mode & 0o777).toBe(0o700);
  });

  it('ignores garbage, other ids and empty events; a text done is dropped and a missing duration is 0', async () => {
    const h = harness();
    const progress: SpeakProgress[] = [];
    expect(await outcomeOf(request(h, 'garbage', progress))).toEqual({ ok: true, durationSeconds: 0, captionsPath: null, captionsError: null });
    // `toEqual` ignores keys that are undefined, so the first event passes whether `done` is
    // missing or undefined, but not if it still held the text.
    expect(progress).toEqual([{ phase: 'generating', total: 5 }, { phase: 'captioning' }]);
  });

  it('still reads the answer when the progress listener throws', async () => {
    const h = harness();
    let calls = 0;
    const done = h.engine.run(speak('normal'), {
      onProgress: () => {
        // Counted before the throw, so the total shows that the second event was still delivered
        // after the listener failed on the first.
        calls++;
        throw new Error('page gone');
      },
    });
    expect(await outcomeOf(done)).toEqual({ ok: true, durationSeconds: 1.25, captionsPath: null, captionsError: 'none asked' });
    expect(calls).toBe(2);
    expect((await request(h, 'normal')).sent).toBe(true);
  });

  it('gives "Generation failed." for an answer without an error', async () => {
    const h = harness();
    expect(await outcomeOf(request(h, 'fail'))).toEqual({ ok: false, reason: 'failed', error: 'Generation failed.' });
  });

  it('logs standard error without progress bars, keeping the text after the last carriage return', async () => {
    const h = harness();
    await request(h, 'stderr');
    // Standard error comes through its own pipe and may be read after the answer has settled the
    // run, hence the polling.
    await expect.poll(() => h.lines.some((l) => l.message === 'step three')).toBe(true);
    const python = h.lines.filter((l) => l.source === 'python').map((l) => l.message);
    // The exact list matters: a progress bar that slipped through would show up as one more entry.
    expect(python).toEqual(['worker up', 'step three']);
    expect(h.echoed.join('')).toContain('[engine] ');
  });

  it('logs a flood of standard error with a cap per line and per request, and the next request afresh', async () => {
    const h = harness();
    await request(h, 'stderr-flood');
    await expect.poll(() => h.lines.some((l) => l.message.includes('the rest of it is left out of the log'))).toBe(true);
    const flood = h.lines.filter((l) => l.source === 'python').map((l) => l.message);
    expect(flood.find((l) => l.startsWith('y'))).toMatch(new RegExp(`^y{${STDERR_LINE_LIMIT}} … \\(\\d+ more characters left out\\)$`));
    // The 50 leave room for the note at the end of a cut line. Its fixed text takes 30 characters,
    // so even a seven-digit count adds only 37.
    expect(Math.max(...flood.map((l) => l.length))).toBeLessThan(STDERR_LINE_LIMIT + 50);
    // 2 MB written; what reaches the log stays within the cap of the request and of the stretch after it.
    const chars = flood.reduce((sum, line) => sum + line.length, 0);
    // The lower bound keeps the test from passing when nearly everything was dropped, which the
    // upper bound alone would accept.
    expect(chars).toBeGreaterThan(STDERR_REQUEST_LIMIT / 2);
    expect(chars).toBeLessThan(2 * (STDERR_REQUEST_LIMIT + 200));

    // The cap of the flood must not carry over: this request's own standard error has to reach the
    // log again.
    await request(h, 'stderr');
    await expect.poll(() => h.lines.some((l) => l.message === 'step three')).toBe(true);
  });

  it('holds the slot while the caller prepares, and gives it back when the preparation fails', async () => {
    const h = harness();
    // The empty function only fills the variable until `run` calls the preparation, whose promise
    // then puts its own resolver here.
    let release: (answer: SpeakRequest | { error: string }) => void = () => {};
    const first = h.engine.run(() => new Promise((r) => (release = r)));
    expect(await request(h, 'normal')).toEqual({ sent: false, reason: 'busy', error: ALREADY_GENERATING });
    release({ error: 'That voice no longer exists.' });
    expect(await first).toEqual({ sent: false, reason: 'refused', error: 'That voice no longer exists.' });
    expect((await request(h, 'normal')).sent).toBe(true);
    // The one start belongs to the last request; neither the refused preparation nor the busy
    // answer started a worker.
    expect(starts(h)).toBe(1);
  });
});

describe('workers that fail', () => {
  it('ends a request when its worker crashes, logging the warning and its standard error', async () => {
    const h = harness();
    expect(await outcomeOf(request(h, 'crash'))).toEqual({ ok: false, reason: 'failed', error: STOPPED_UNEXPECTEDLY });
    expect(warnings(h)).toEqual([`engine: ${STOPPED_UNEXPECTEDLY}`]);
    // Checked without polling: what the worker wrote before it crashed has to be in the log by the
    // time the outcome settles.
    expect(h.lines).toContainEqual({ level: 'info', source: 'python', message: 'Traceback: something broke' });
    expect((await request(h, 'normal')).sent).toBe(true);
  });

  it('keeps an answer written just before an exit, and starts a new worker after an idle exit', async () => {
    const h = harness();
    expect((await outcomeOf(request(h, 'answer-then-exit'))).ok).toBe(true);
    // The exit comes after the answer has settled the run, so the warning is awaited. It also
    // shows that the engine has noticed the exit before the next request is made.
    await expect.poll(() => warnings(h)).toHaveLength(1);
    expect(warnings(h)).toEqual([`engine: ${STOPPED_UNEXPECTEDLY}`]);
    expect((await outcomeOf(request(h, 'normal'))).ok).toBe(true);
    expect(starts(h)).toBe(2);
  });

  it('fails the request and stops a worker that prints a line past 16 MiB, then starts afresh', async () => {
    const h = harness();
    const progress: SpeakProgress[] = [];
    expect(await outcomeOf(request(h, 'endless-line', progress))).toEqual({ ok: false, reason: 'failed', error: 'Generation failed.' });
    expect(progress).toEqual([{ phase: 'generating' }]);
    expect(warnings(h)).toEqual(['engine: The worker printed a line longer than 16 MiB without ending it; stopping it.']);
    await expect.poll(() => h.lines.some((l) => l.message === 'terminated')).toBe(true);
    expect((await outcomeOf(request(h, 'normal'))).ok).toBe(true);
    expect(starts(h)).toBe(2);
    // Still one warning after the restart: the engine's own stopping of the worker is not reported
    // as an unexpected exit on top.
    expect(warnings(h)).toHaveLength(1);
  });

  it.each([
    ['names no program', (dir: string) => path.join(dir, 'no-such-python')],
    [
      'names a file without execute permission',
      (dir: string) => {
        const file = path.join(dir, 'python3');
        // Mode 0o644 has no execute bit, so the file exists but the system refuses to run it. The
        // row above covers a path with nothing there.
        fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o644 });
        return file;
      },
    ],
  ])('fails the take when QUORVEL_PYTHON %s, and tries again next time', async (_name, interpreter) => {
    // A folder apart from the harness's root, because the interpreter's path has to be in the
    // environment before the harness exists.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-python-'));
    roots.push(dir);
    const h = harness({ env: { ...process.env, QUORVEL_PYTHON: interpreter(dir) } });
    // A failed start counts as sent with a failed outcome, otherwise `outcomeOf` would throw. A
    // missing model or interpreter is instead refused before sending.
    expect(await outcomeOf(request(h, 'normal'))).toEqual({ ok: false, reason: 'failed', error: COULD_NOT_START });
    expect(warnings(h)).toEqual([`engine: ${COULD_NOT_START}`]);
    expect(await outcomeOf(request(h, 'normal'))).toEqual({ ok: false, reason: 'failed', error: COULD_NOT_START });
    expect(starts(h)).toBe(2);
  });
});

describe('cancel and stop', () => {
  it('cancels a hanging request without a warning; a second cancel kills nothing more', async () => {
    const h = harness();
    const progress: SpeakProgress[] = [];
    const sent = request(h, 'hang', progress);
    // The first progress event proves that the worker has the request. A cancel before it was sent
    // would do nothing, as the next test shows.
    await expect.poll(() => progress.length).toBeGreaterThan(0);
    h.engine.cancelTake();
    h.engine.cancelTake();
    expect(await outcomeOf(sent)).toEqual({ ok: false, reason: 'cancelled', error: CANCELLED });
    expect(warnings(h)).toEqual([]);
    // Exactly one entry for two cancels: the second finds nothing left to stop.
    expect(h.lines.filter((l) => l.message === 'terminated')).toHaveLength(1);
    expect((await outcomeOf(request(h, 'normal'))).ok).toBe(true);
    expect(starts(h)).toBe(2);
  });

  it('does nothing on a cancel while a request is only being prepared', async () => {
    const h = harness();
    let release: (answer: SpeakRequest) => void = () => {};
    const run = h.engine.run(() => new Promise((r) => (release = r)));
    h.engine.cancelTake();
    // Nothing was awaited since `run` was called, so this depends on `run` calling the preparation
    // before it returns. If it did so later, the empty function would be called here and the run
    // would never settle.
    release(speak('normal'));
    expect((await outcomeOf(run)).ok).toBe(true);
  });

  it("a run's own signal ends that run, before it is sent or once the worker has it, and nothing else", async () => {
    const h = harness();
    // Aborted while being prepared: nothing is sent, no worker starts.
    const early = new AbortController();
    let release: (answer: SpeakRequest) => void = () => {};
    const preparing = h.engine.run(() => new Promise((r) => (release = r)), { signal: early.signal });
    // Aborted before the preparation answers, so the abort has to be remembered until `release`
    // hands over a request that is otherwise good.
    early.abort();
    release(speak('normal'));
    expect(await preparing).toEqual({ sent: false, reason: 'cancelled', error: CANCELLED });
    expect(starts(h)).toBe(0);

    // Aborted while the worker has it: the worker is stopped as by a cancel.
    const late = new AbortController();
    const progress: SpeakProgress[] = [];
    const running = request(h, 'hang', progress, late.signal);
    await expect.poll(() => progress.length).toBeGreaterThan(0);
    late.abort();
    expect(await outcomeOf(running)).toEqual({ ok: false, reason: 'cancelled', error: CANCELLED });
    expect(warnings(h)).toEqual([]);

    // A signal aborted after its run ended touches the next one not at all.
    const spent = new AbortController();
    expect((await outcomeOf(request(h, 'normal', [], spent.signal))).ok).toBe(true);
    const next = request(h, 'slow');
    // Fires while the next run is pending. The engine must have let go of the spent signal, or
    // this would cancel a run that was never given it; the duration of 3 shows that `slow` ran to
    // its end.
    spent.abort();
    expect(await outcomeOf(next)).toEqual({ ok: true, durationSeconds: 3, captionsPath: null, captionsError: null });
  });

  it("ends a pending request at once on stop, and the old worker's late exit leaves a new request alone", async () => {
    const h = harness();
    const held: SpeakProgress[] = [];
    const old = request(h, 'linger', held);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    const order: string[] = [];
    // Left pending on purpose: `order` records whether the request ends before the worker is gone,
    // so awaiting the stop here would destroy the comparison.
    const stopped = h.engine.stopEngine().then(() => order.push('worker gone'));
    expect(await outcomeOf(old)).toEqual({ ok: false, reason: 'quitting', error: APP_QUITTING });
    order.push('request ended');

    // Sent before the stop has finished, so the old worker's exit can arrive while this run holds
    // the slot. That exit must not end it.
    const fresh = request(h, 'slow');
    await stopped;
    expect(order).toEqual(['request ended', 'worker gone']);
    // A stop is no failure of the worker: it is logged as the stop it is, and warns of nothing.
    expect(warnings(h)).toEqual([]);
    expect(h.lines.filter((l) => l.message.startsWith('Worker stopped'))).toEqual([{ level: 'info', source: 'engine', message: 'Worker stopped.' }]);
    expect(await outcomeOf(fresh)).toEqual({ ok: true, durationSeconds: 3, captionsPath: null, captionsError: null });
  });

  it('kills outright a worker that ignores the termination signal', async () => {
    const h = harness();
    const held: SpeakProgress[] = [];
    const sent = request(h, 'ignore-term', held);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    h.engine.cancelTake();
    // The caller gets the usual cancelled outcome, even from a worker that does not heed the
    // termination signal.
    expect(await outcomeOf(sent)).toEqual({ ok: false, reason: 'cancelled', error: CANCELLED });
  });
});

describe('the engine check and the interpreter', () => {
  it('refuses without the speech model, then without an interpreter, and gives the slot back', async () => {
    const h = harness();
    h.installed.value = false;
    expect(await request(h, 'normal')).toEqual({ sent: false, reason: 'refused', error: MODEL_NOT_INSTALLED });
    // Leaves no source for an interpreter: the environment has only PATH, the new data folder
    // holds no runtime, and a packaged build does not use the development one.
    const bare = harness({ env: { PATH: process.env.PATH }, isPackaged: true });
    expect(await request(bare, 'normal')).toEqual({ sent: false, reason: 'refused', error: ENGINE_NOT_INSTALLED });
    expect(starts(h) + starts(bare)).toBe(0);
    h.installed.value = true;
    expect((await request(h, 'normal')).sent).toBe(true);
  });

  it('takes QUORVEL_PYTHON first, then the runtime, then the development interpreter beside the checkout', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-dev-'));
    roots.push(root);
    // The checkout holds the scripted worker at python/engine.py, as a development build does.
    const appFolder = path.join(root, 'checkout');
    fs.mkdirSync(path.join(appFolder, 'python'), { recursive: true });
    fs.copyFileSync(path.join(fixtureApp, 'python/engine.py'), path.join(appFolder, 'python/engine.py'));
    const python = (file: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // A wrapper around the real python3, so each path is distinct in the log yet really runs the
      // worker. `exec` replaces the shell, so signals sent to the process reach Python itself.
      fs.writeFileSync(file, '#!/bin/sh\nexec python3 "$@"\n', { mode: 0o755 });
      return file;
    };
    const startedWith = (h: Harness) => h.lines.find((l) => l.message.startsWith('Worker starting: '))?.message;
    // Stays in place for the rest of the test. The later engines could all find it, which is what
    // makes their choice of another interpreter, or of none, a proof of precedence.
    const devPython = python(path.join(root, 'prototype/.venv/bin/python'));

    const dev = harness({ env: { PATH: process.env.PATH }, appFolder });
    expect((await outcomeOf(request(dev, 'normal'))).ok).toBe(true);
    expect(startedWith(dev)).toBe(`Worker starting: ${devPython}`);

    const withRuntime = harness({ env: { PATH: process.env.PATH }, appFolder });
    // Created after the engine, since the data folder is known only then. It is found because the
    // interpreter is looked up when a request runs.
    const runtime = python(path.join(withRuntime.dataDir, 'runtime/python/bin/python3'));
    expect((await outcomeOf(request(withRuntime, 'normal'))).ok).toBe(true);
    expect(startedWith(withRuntime)).toBe(`Worker starting: ${runtime}`);

    const named = harness({ env: { PATH: process.env.PATH, QUORVEL_PYTHON: '/opt/some/python' }, appFolder });
    // Nothing is expected to run at this path, and the take fails although the development
    // interpreter exists: a named interpreter is not replaced by a fallback.
    expect(await outcomeOf(request(named, 'normal'))).toEqual({ ok: false, reason: 'failed', error: COULD_NOT_START });
    expect(startedWith(named)).toBe('Worker starting: /opt/some/python');

    // A packaged build runs the script from its resources, and never the development interpreter.
    const packaged = harness({ env: { PATH: process.env.PATH, QUORVEL_PYTHON: '' }, isPackaged: true, appFolder });
    expect(await request(packaged, 'normal')).toEqual({ sent: false, reason: 'refused', error: ENGINE_NOT_INSTALLED });
    // The app folder `elsewhere` is never created, so a worker that starts can only have taken its
    // script from the resources.
    const fromResources = harness({ env: { ...process.env, QUORVEL_PYTHON: 'python3' }, isPackaged: true, appFolder: path.join(root, 'elsewhere') });
    // The data folder is `root/data`, so its parent is the root that holds the `resources` folder
    // given to the shell.
    const resources = path.join(path.dirname(fromResources.dataDir), 'resources/python');
    fs.mkdirSync(resources, { recursive: true });
    fs.copyFileSync(path.join(fixtureApp, 'python/engine.py'), path.join(resources, 'engine.py'));
    expect((await outcomeOf(request(fromResources, 'normal'))).ok).toBe(true);
  });
});

describe('with the speech worker itself', () => {
  it('speaks a take with captions through the offline stand-in, then cancels a long one', async () => {
    const h = harness({ env: { ...process.env, QUORVEL_PYTHON: 'python3', QUORVEL_ENGINE_STANDIN: '1' }, appFolder: repo });
    // Replaces the made-up default path with a voice file that exists in the checkout, as this
    // worker is not the scripted one.
    const take = (text: string) => speak(text, { refPath: path.join(repo, 'assets/voices/harper.wav'), captions: true });
    const progress: SpeakProgress[] = [];
    const done = await h.engine.run(take('Hello from the worker.'), { onProgress: (p) => progress.push(p) });
    if (!done.sent) throw new Error(done.error);
    expect(done.outcome).toMatchObject({ ok: true, captionsPath: `${done.outPath}.captions.json`, captionsError: null });
    expect((done.outcome as { durationSeconds: number }).durationSeconds).toBeGreaterThan(0.5);
    // The text is one short sentence and so a single part: the count goes from 0 of 1 to 1 of 1
    // before the captions begin.
    expect(progress).toEqual([
      { phase: 'loading-model' },
      { phase: 'generating', done: 0, total: 1 },
      { phase: 'generating', done: 1, total: 1 },
      { phase: 'captioning' },
    ]);
    expect(JSON.parse(fs.readFileSync(`${done.outPath}.captions.json`, 'utf8')).text).toBe('Hello from the worker.');

    const held: SpeakProgress[] = [];
    // 400 repeats of 29 characters, less the trimmed space, make 11,599 characters: enough work
    // for the cancel to land before the end.
    const long = h.engine.run(take('A sentence of the long text. '.repeat(400).trim()), { onProgress: (p) => held.push(p) });
    await expect.poll(() => held.length).toBeGreaterThan(0);
    h.engine.cancelTake();
    expect(await outcomeOf(long)).toEqual({ ok: false, reason: 'cancelled', error: CANCELLED });
    expect(warnings(h)).toEqual([]);
  });

  // `it.for` passes the row as one argument and the test context as the second; `it.each` would
  // spread the row and give no context to skip with.
  it.for<[string, (at: string) => void, string]>([
    ['full', fillVolume, 'the disk is full'],
    ['read-only', remountReadOnly, 'the disk is read-only'],
  ])('says why a take fails on a %s temp folder, whether the worker or the back end meets it', async ([, spoil, reason], ctx) => {
    // The volume is mounted on a sub-folder, so the folder around it is an ordinary one that the
    // clean-up can delete after unmounting.
    const temp = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-engine-temp-')), 'tmp');
    roots.push(path.dirname(temp));
    if (!mountSmallVolume(temp, '1m')) return ctx.skip('this machine does not allow mounting a tmpfs');
    const env = { ...process.env, QUORVEL_PYTHON: 'python3', QUORVEL_ENGINE_STANDIN: '1' };
    const take = speak('Hello from the worker.', { refPath: path.join(repo, 'assets/voices/harper.wav') });
    const failed = `Generation failed — ${reason}.`;

    // The worker writes the take into the run's folder, which was made while there was room.
    const h = harness({ env, appFolder: repo, temp });
    expect((await outcomeOf(h.engine.run(take))).ok).toBe(true);
    spoil(temp);
    expect(await outcomeOf(h.engine.run(take))).toEqual({ ok: false, reason: 'failed', error: failed });
    await h.engine.stopEngine();

    // A new run cannot even make its folder there.
    const fresh = harness({ env, appFolder: repo, temp });
    // The same sentence in another shape: the failure comes before anything is sent, so the error
    // stands on the run itself and there is no outcome.
    expect(await fresh.engine.run(take)).toEqual({ sent: false, reason: 'failed', error: failed });
  });

  it('a design cancelled mid-way leaves nothing in the system temp folder, and its run folder goes at quit', async () => {
    const systemTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-system-temp-'));
    roots.push(systemTemp);
    // The worker's temp folder is the system's, as the back end's own environment gives it.
    const h = harness({ env: { ...process.env, QUORVEL_PYTHON: 'python3', QUORVEL_ENGINE_STANDIN: '1', TMPDIR: systemTemp }, appFolder: repo });
    // Lists both places in full depth, as paths relative to each folder, which is why the poll
    // below compares only the base name.
    const everywhere = () => [systemTemp, h.root].flatMap((dir) => fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }));
    const design = h.engine.run({ kind: 'design', prompt: 'A calm voice', text: 'A sentence of the preview to design. '.repeat(300).trim() });
    // From the second part on, the parts are spoken after a file of the first part's voice.
    await expect.poll(() => everywhere().some((name) => path.basename(name).startsWith('quorvel-design-voice-'))).toBe(true);
    h.engine.cancelTake();
    expect(await outcomeOf(design)).toEqual({ ok: false, reason: 'cancelled', error: CANCELLED });

    expect(fs.readdirSync(systemTemp)).toEqual([]);
    // Takes the first match and collects the rest, so the empty `others` shows that one folder
    // alone is left of the run.
    const [runFolder, ...others] = fs.readdirSync(h.root).filter((name) => name.startsWith('quorvel-'));
    expect(others).toEqual([]);
    expect(runFolder).toMatch(/^quorvel-run-/);
    // The cancel leaves the run folder in place, since later requests of this run still write
    // there; it goes only with this call.
    await h.engine.removeRunFolder();
    expect(fs.readdirSync(h.root).filter((name) => name.startsWith('quorvel-'))).toEqual([]);
  });
});
