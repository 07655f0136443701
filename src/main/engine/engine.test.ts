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
  type EngineOutcome,
  type SpeakRequestFields,
} from './engine.js';
import { STDERR_LINE_LIMIT, STDERR_REQUEST_LIMIT } from './stderr-log.js';

const repo = path.resolve(import.meta.dirname, '../../..');
const fixtureApp = path.join(repo, 'tests/fixtures/engine-bridge');

interface Harness {
  engine: ReturnType<typeof createEngine>;
  dataDir: string;
  lines: { level: string; source: string; message: string }[];
  echoed: string[];
  installed: { value: boolean };
}

const roots: string[] = [];
const engines: ReturnType<typeof createEngine>[] = [];

afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.stopEngine()));
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function harness(options: { env?: NodeJS.ProcessEnv; isPackaged?: boolean; appFolder?: string } = {}): Harness {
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
        temp: root,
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
    isModelInstalled: async () => installed.value,
    runtimeInterpreter: (dir) => path.join(dir, 'runtime/python/bin/python3'),
    devStderr: { write: (text: string) => echoed.push(text) },
  });
  engines.push(engine);
  return { engine, dataDir, lines, echoed, installed };
}

function speak(text: string, outPath = '/tmp/out.wav'): (id: number) => SpeakRequestFields {
  return () => ({
    kind: 'speak',
    text,
    refPath: '/voices/ref.wav',
    refText: null,
    cfgValue: 2,
    timesteps: 10,
    polish: 5,
    captions: false,
    outPath,
  });
}

/** Ensures a worker and sends one request with the slot reserved, as a take does. */
async function request(h: Harness, text: string, progress: SpeakProgress[] = []) {
  expect(h.engine.tryReserve()).toBe(true);
  expect(await h.engine.ensureEngine()).toEqual({ ok: true });
  return h.engine.sendEngineRequest(speak(text), (p) => progress.push(p));
}

const warnings = (h: Harness) => h.lines.filter((l) => l.level === 'warn').map((l) => `${l.source}: ${l.message}`);
const starts = (h: Harness) => h.lines.filter((l) => l.message.startsWith('Worker starting: ')).length;

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 10));
}

describe('requests and answers', () => {
  it('passes progress on and settles with the answer, then frees the slot and keeps the worker', async () => {
    const h = harness();
    const progress: SpeakProgress[] = [];
    const first = await request(h, 'normal', progress);
    expect(h.engine.isBusy()).toBe(true);
    expect(await first.completion).toEqual({ ok: true, durationSeconds: 1.25, captionsPath: null, captionsError: 'none asked' });
    expect(progress).toEqual([{ phase: 'loading-model' }, { phase: 'generating', done: 0, total: 2 }]);
    expect(h.engine.isBusy()).toBe(false);

    const second = await request(h, 'normal');
    expect(second.id).toBe(first.id + 1);
    expect((await second.completion).ok).toBe(true);
    expect(starts(h)).toBe(1);
    expect(h.lines[0]).toEqual({ level: 'info', source: 'engine', message: 'Worker starting: python3' });
  });

  it('starts the worker with the script and both model folders, and writes the fields after the id', async () => {
    const h = harness();
    const sent = await request(h, 'echo');
    const outcome = (await sent.completion) as { ok: false; error: string };
    const { argv, line } = JSON.parse(outcome.error);
    expect(argv).toEqual([path.join(h.dataDir, 'models/voxcpm2'), path.join(h.dataDir, 'models/whisper-base')]);
    expect(Object.keys(JSON.parse(line))).toEqual([
      'id', 'kind', 'text', 'refPath', 'refText', 'cfgValue', 'timesteps', 'polish', 'captions', 'outPath',
    ]);
    expect(JSON.parse(line).id).toBe(sent.id);
  });

  it('ignores garbage, other ids and empty events; a text done is dropped and a missing duration is 0', async () => {
    const h = harness();
    const progress: SpeakProgress[] = [];
    const sent = await request(h, 'garbage', progress);
    expect(await sent.completion).toEqual({ ok: true, durationSeconds: 0, captionsPath: null, captionsError: null });
    expect(progress).toEqual([{ phase: 'generating', total: 5 }, { phase: 'captioning' }]);
  });

  it('still reads the answer when the progress listener throws', async () => {
    const h = harness();
    expect(h.engine.tryReserve()).toBe(true);
    await h.engine.ensureEngine();
    let calls = 0;
    const sent = h.engine.sendEngineRequest(speak('normal'), () => {
      calls++;
      throw new Error('page gone');
    });
    expect(await sent.completion).toEqual({ ok: true, durationSeconds: 1.25, captionsPath: null, captionsError: 'none asked' });
    expect(calls).toBe(2);
    expect(h.engine.isBusy()).toBe(false);
  });

  it('gives "Generation failed." for an answer without an error', async () => {
    const h = harness();
    expect(await (await request(h, 'fail')).completion).toEqual({ ok: false, error: 'Generation failed.' });
  });

  it('logs standard error without progress bars, keeping the text after the last carriage return', async () => {
    const h = harness();
    await (await request(h, 'stderr')).completion;
    await until(() => h.lines.some((l) => l.message === 'step three'));
    const python = h.lines.filter((l) => l.source === 'python').map((l) => l.message);
    expect(python).toEqual(['worker up', 'step three']);
    expect(h.echoed.join('')).toContain('[engine] ');
  });

  it('logs a flood of standard error with a cap per line and per request, and the next request afresh', async () => {
    const h = harness();
    await (await request(h, 'stderr-flood')).completion;
    await until(() => h.lines.some((l) => l.message.includes('the rest of it is left out of the log')));
    const flood = h.lines.filter((l) => l.source === 'python').map((l) => l.message);
    expect(flood.find((l) => l.startsWith('y'))).toMatch(new RegExp(`^y{${STDERR_LINE_LIMIT}} … \\(\\d+ more characters left out\\)$`));
    expect(Math.max(...flood.map((l) => l.length))).toBeLessThan(STDERR_LINE_LIMIT + 50);
    // 2 MB written; what reaches the log stays within the cap of the request and of the stretch after it.
    const chars = flood.reduce((sum, line) => sum + line.length, 0);
    expect(chars).toBeGreaterThan(STDERR_REQUEST_LIMIT / 2);
    expect(chars).toBeLessThan(2 * (STDERR_REQUEST_LIMIT + 200));

    await (await request(h, 'stderr')).completion;
    await until(() => h.lines.some((l) => l.message === 'step three'));
  });

  it('refuses a second reservation until the first is given back or settled', async () => {
    const h = harness();
    expect(h.engine.tryReserve()).toBe(true);
    expect(h.engine.tryReserve()).toBe(false);
    h.engine.releaseReservation();
    expect(h.engine.isBusy()).toBe(false);
    const sent = await request(h, 'normal');
    expect(h.engine.tryReserve()).toBe(false);
    await sent.completion;
    expect(h.engine.tryReserve()).toBe(true);
  });
});

describe('workers that fail', () => {
  it('ends a request when its worker crashes, logging the warning and its standard error', async () => {
    const h = harness();
    expect(await (await request(h, 'crash')).completion).toEqual({ ok: false, error: STOPPED_UNEXPECTEDLY });
    expect(warnings(h)).toEqual([`engine: ${STOPPED_UNEXPECTEDLY}`]);
    expect(h.lines).toContainEqual({ level: 'info', source: 'python', message: 'Traceback: something broke' });
    expect(h.engine.isBusy()).toBe(false);
  });

  it('keeps an answer written just before an exit, and starts a new worker after an idle exit', async () => {
    const h = harness();
    expect((await (await request(h, 'answer-then-exit')).completion).ok).toBe(true);
    await until(() => warnings(h).length === 1);
    expect(warnings(h)).toEqual([`engine: ${STOPPED_UNEXPECTEDLY}`]);
    expect((await (await request(h, 'normal')).completion).ok).toBe(true);
    expect(starts(h)).toBe(2);
  });

  it('fails the request and stops a worker that prints a line past 16 MiB, then starts afresh', async () => {
    const h = harness();
    const progress: SpeakProgress[] = [];
    const sent = await request(h, 'endless-line', progress);
    expect(await sent.completion).toEqual({ ok: false, error: 'Generation failed.' });
    expect(progress).toEqual([{ phase: 'generating' }]);
    expect(warnings(h)).toEqual(['engine: The worker printed a line longer than 16 MiB without ending it; stopping it.']);
    await until(() => h.lines.some((l) => l.message === 'terminated'));
    expect(h.engine.isBusy()).toBe(false);
    expect((await (await request(h, 'normal')).completion).ok).toBe(true);
    expect(starts(h)).toBe(2);
    expect(warnings(h)).toHaveLength(1);
  });

  it.each([
    ['names no program', (dir: string) => path.join(dir, 'no-such-python')],
    [
      'names a file without execute permission',
      (dir: string) => {
        const file = path.join(dir, 'python3');
        fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o644 });
        return file;
      },
    ],
  ])('fails the take when QUORVEL_PYTHON %s, and tries again next time', async (_name, interpreter) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-python-'));
    roots.push(dir);
    const h = harness({ env: { ...process.env, QUORVEL_PYTHON: interpreter(dir) } });
    expect(await (await request(h, 'normal')).completion).toEqual({ ok: false, error: COULD_NOT_START });
    expect(warnings(h)).toEqual([`engine: ${COULD_NOT_START}`]);
    expect(await (await request(h, 'normal')).completion).toEqual({ ok: false, error: COULD_NOT_START });
    expect(starts(h)).toBe(2);
  });
});

describe('cancel and stop', () => {
  it('cancels a hanging request without a warning; a second cancel kills nothing more', async () => {
    const h = harness();
    const progress: SpeakProgress[] = [];
    const sent = await request(h, 'hang', progress);
    await until(() => progress.length > 0);
    h.engine.cancelTake();
    h.engine.cancelTake();
    expect(await sent.completion).toEqual({ ok: false, error: CANCELLED });
    expect(warnings(h)).toEqual([]);
    expect(h.lines.filter((l) => l.message === 'terminated')).toHaveLength(1);
    expect((await (await request(h, 'normal')).completion).ok).toBe(true);
    expect(starts(h)).toBe(2);
  });

  it('does nothing on a cancel with no request pending', async () => {
    const h = harness();
    expect(h.engine.tryReserve()).toBe(true);
    await h.engine.ensureEngine();
    h.engine.cancelTake();
    const sent = h.engine.sendEngineRequest(speak('normal'), () => {});
    expect((await sent.completion).ok).toBe(true);
    expect(starts(h)).toBe(1);
  });

  it('ends a pending request at once on stop, and the old worker\'s late exit leaves a new request alone', async () => {
    const h = harness();
    const held: SpeakProgress[] = [];
    const old = await request(h, 'linger', held);
    await until(() => held.length > 0);
    const stopped = h.engine.stopEngine();
    const outcomes: EngineOutcome[] = [];
    void old.completion.then((o) => outcomes.push(o));
    await Promise.resolve();
    expect(outcomes).toEqual([{ ok: false, error: APP_QUITTING }]);

    const fresh = await request(h, 'slow');
    await stopped;
    expect(warnings(h)).toEqual([`engine: ${STOPPED_UNEXPECTEDLY}`]);
    expect(h.engine.isBusy()).toBe(true);
    expect(await fresh.completion).toEqual({ ok: true, durationSeconds: 3, captionsPath: null, captionsError: null });
  });

  it('kills outright a worker that ignores the termination signal', async () => {
    const h = harness();
    const held: SpeakProgress[] = [];
    const sent = await request(h, 'ignore-term', held);
    await until(() => held.length > 0);
    h.engine.cancelTake();
    expect(await sent.completion).toEqual({ ok: false, error: CANCELLED });
  });

  it('ends a pending request through endPendingRequest with its sentence', async () => {
    const h = harness();
    const sent = await request(h, 'hang');
    h.engine.endPendingRequest('The data folder is moving.');
    expect(await sent.completion).toEqual({ ok: false, error: 'The data folder is moving.' });
    expect(h.engine.isBusy()).toBe(false);
  });
});

describe('ensureEngine and the interpreter', () => {
  it('refuses without the speech model, then without an interpreter', async () => {
    const h = harness();
    h.installed.value = false;
    expect(await h.engine.ensureEngine()).toEqual({ ok: false, error: MODEL_NOT_INSTALLED });
    const bare = harness({ env: { PATH: process.env.PATH }, isPackaged: true });
    expect(await bare.engine.ensureEngine()).toEqual({ ok: false, error: ENGINE_NOT_INSTALLED });
    expect(starts(h) + starts(bare)).toBe(0);
  });

  it('takes QUORVEL_PYTHON first, then the runtime, then the development interpreter beside the checkout', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-dev-'));
    roots.push(root);
    const appFolder = path.join(root, 'checkout');
    const devPython = path.join(root, 'prototype/.venv/bin/python');
    fs.mkdirSync(path.dirname(devPython), { recursive: true });
    fs.writeFileSync(devPython, '');

    const dev = harness({ env: {}, appFolder });
    expect(await dev.engine.interpreterPath(dev.dataDir)).toBe(devPython);
    expect(dev.engine.engineScriptPath()).toBe(path.join(appFolder, 'python/engine.py'));

    const runtime = path.join(dev.dataDir, 'runtime/python/bin/python3');
    fs.mkdirSync(path.dirname(runtime), { recursive: true });
    fs.writeFileSync(runtime, '');
    expect(await dev.engine.interpreterPath(dev.dataDir)).toBe(runtime);

    const named = harness({ env: { QUORVEL_PYTHON: '/opt/some/python' }, appFolder });
    expect(await named.engine.interpreterPath(named.dataDir)).toBe('/opt/some/python');

    const packaged = harness({ env: { QUORVEL_PYTHON: '' }, isPackaged: true, appFolder });
    expect(await packaged.engine.interpreterPath(packaged.dataDir)).toBeNull();
    expect(packaged.engine.engineScriptPath()).toMatch(/resources\/python\/engine\.py$/);
  });
});

describe('with the speech worker itself', () => {
  it('speaks a take with captions through the offline stand-in, then cancels a long one', async () => {
    const h = harness({ env: { ...process.env, QUORVEL_PYTHON: 'python3', QUORVEL_ENGINE_STANDIN: '1' }, appFolder: repo });
    const out = path.join(h.dataDir, 'take.wav');
    fs.mkdirSync(h.dataDir, { recursive: true });
    const fields = (text: string) => (): SpeakRequestFields => ({
      ...speak(text, out)(0),
      refPath: path.join(repo, 'assets/voices/harper.wav'),
      captions: true,
    });
    const progress: SpeakProgress[] = [];
    expect(h.engine.tryReserve()).toBe(true);
    expect(await h.engine.ensureEngine()).toEqual({ ok: true });
    const take = h.engine.sendEngineRequest(fields('Hello from the worker.'), (p) => progress.push(p));
    const outcome = await take.completion;
    expect(outcome).toMatchObject({ ok: true, captionsPath: `${out}.captions.json`, captionsError: null });
    expect((outcome as { durationSeconds: number }).durationSeconds).toBeGreaterThan(0.5);
    expect(progress).toEqual([
      { phase: 'loading-model' },
      { phase: 'generating', done: 0, total: 1 },
      { phase: 'generating', done: 1, total: 1 },
      { phase: 'captioning' },
    ]);
    expect(JSON.parse(fs.readFileSync(`${out}.captions.json`, 'utf8')).text).toBe('Hello from the worker.');

    const held: SpeakProgress[] = [];
    expect(h.engine.tryReserve()).toBe(true);
    const long = h.engine.sendEngineRequest(fields('A sentence of the long text. '.repeat(400).trim()), (p) => held.push(p));
    await until(() => held.length > 0);
    h.engine.cancelTake();
    expect(await long.completion).toEqual({ ok: false, error: CANCELLED });
    expect(warnings(h)).toEqual([]);
  });
});
