// A data-folder move killed with SIGKILL at points spread over a move by renames and a move by
// copies to another volume, each followed by a start of the back end: every voice, take and
// model is listed again, and every file is whole in the folder the settings name.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangeDataDirResult, HistorySummary, SettingsView, SetupState, Voice, VoicesResult } from '../src/bridge/types.js';
import { createBackend } from '../src/main/backend.js';
import { DATA_FOLDERS, modelFolder } from '../src/main/data-folder/data-folder.js';
import { registerChannels } from '../src/main/registry.js';
import { SETUP_CATALOGUE, writeModelMarker, writeRuntimeMarker, type SetupCatalogue } from '../src/main/setup/catalogue.js';
import { createFakeShell } from './support/fake-shell.js';
import { patternBytes, sha256 } from './support/test-catalogue.js';
import { bundleForNode } from './support/bundle.js';

const repo = path.resolve(import.meta.dirname, '..');
/** Kill points for each kind of move; up to 3 of them once the settings name the new folder. */
const KILL_POINTS = 10;
const POINTS_AFTER_SWITCH = 3;

let root: string;
let childScript: string;
let volume: string | null = null;
let catalogue: SetupCatalogue;
let template: { appData: string; home: string; voiceIds: string[]; takeIds: string[]; files: Record<string, string> };

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-move-kill-'));
  // Bundled into the checkout's dist, so its packages resolve as the back end's do.
  childScript = path.join(repo, 'dist', 'test-fixtures', `backend-child-${process.pid}.mjs`);
  await bundleForNode(path.join(repo, 'tests/fixtures/data-move/backend-child.ts'), childScript);
  catalogue = smallCatalogue();
  template = await makeTemplate(path.join(root, 'template'));
  const at = path.join(root, 'volume');
  fs.mkdirSync(at);
  try {
    // The move asks for the data's size plus 2 GiB free there; a tmpfs only uses what it holds.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3g', 'tmpfs', at], { stdio: 'ignore' });
    volume = at;
  } catch {
    volume = null;
  }
}, 60_000);

afterAll(() => {
  if (volume) execFileSync('umount', [volume]);
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(childScript, { force: true });
});

/** The real component names with small files, so that the setup state can say what is installed. */
function smallCatalogue(): SetupCatalogue {
  const sizes: Record<string, number[]> = { voxcpm2: [300_000, 40], 'whisper-base': [120_000] };
  return {
    ...SETUP_CATALOGUE,
    models: SETUP_CATALOGUE.models.map((entry, m) => ({
      ...entry,
      files: entry.files.slice(0, sizes[entry.id].length).map((file, f) => {
        const data = patternBytes(sizes[entry.id][f], 10 * m + f + 1);
        return { ...file, url: 'http://127.0.0.1:9/unused', bytes: data.length, sha256: sha256(data) };
      }),
    })),
  };
}

/** A data folder as use leaves it: installed models and runtime, user voices, takes with captions, a log folder. */
async function makeTemplate(at: string) {
  const appData = path.join(at, 'appData');
  const home = path.join(at, 'home');
  const temp = path.join(at, 'temp');
  for (const dir of [appData, home, temp]) fs.mkdirSync(dir, { recursive: true });
  const dataDir = path.join(home, '.quorvel');
  const shell = createFakeShell();
  Object.assign(shell, { paths: { ...shell.paths, appData, home, temp } });
  const backend = createBackend({ shell, catalogue });
  registerChannels(backend);

  for (const [m, entry] of catalogue.models.entries()) {
    for (const [f, file] of entry.files.entries()) write(path.join(modelFolder(dataDir, entry), file.path), patternBytes(file.bytes, 10 * m + f + 1));
    await writeModelMarker(dataDir, entry);
  }
  write(path.join(dataDir, 'runtime/python/bin/python3'), '#!/bin/sh\nexec python3 "$@"\n', 0o755);
  fs.symlinkSync('python3', path.join(dataDir, 'runtime/python/bin/python'));
  write(path.join(dataDir, 'runtime/python/lib/engine.py'), patternBytes(70_000, 30));
  await writeRuntimeMarker(dataDir, catalogue.runtime);

  for (let i = 0; i < 3; i++) {
    const fields = { name: `Voice ${i}`, gender: null, origin: null, voiceTypes: [], tags: [] };
    const result = (await shell.invoke('voices:add-recording', [fields, patternBytes(90_000, 40 + i), { kind: 'file', name: `v${i}.wav` }])) as VoicesResult;
    expect(result.ok).toBe(true);
  }
  const voiceIds = ((await shell.invoke('voices:list')) as Voice[]).filter((v) => v.kind === 'custom').map((v) => v.id);
  const takeIds: string[] = [];
  for (let i = 0; i < 3; i++) {
    const wavPath = path.join(temp, `take-${i}.wav`);
    write(wavPath, patternBytes(80_000, 50 + i));
    let captionsPath: string | null = null;
    if (i === 0) {
      captionsPath = `${wavPath}.captions.json`;
      write(captionsPath, JSON.stringify({ text: 'Take 0', words: [], chars: [] }));
    }
    const { filed } = await backend.history.fileTake({ wavPath, captionsPath, text: `Take ${i}`, voiceId: voiceIds[i], durationSeconds: 1.5 });
    takeIds.push(filed!.id);
  }
  write(path.join(dataDir, 'logs/earlier.txt'), 'kept with the logs\n');
  shell.cleanup();
  expect(fs.existsSync(path.join(appData, 'settings.json'))).toBe(false);
  return { appData, home, voiceIds: voiceIds.sort(), takeIds: takeIds.sort(), files: snapshot(dataDir) };
}

function write(file: string, content: string | Buffer, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mode !== undefined) fs.chmodSync(file, mode);
}

/** What the data folder's sub-folders hold: each file's digest and mode, each link's text; the log files the runs write are left out. */
function snapshot(dataDir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (rel: string) => {
    const p = path.join(dataDir, rel);
    const stats = fs.lstatSync(p);
    if (stats.isSymbolicLink()) found[rel] = `link ${fs.readlinkSync(p)}`;
    else if (stats.isFile()) found[rel] = `${(stats.mode & 0o777).toString(8)} ${createHash('sha256').update(fs.readFileSync(p)).digest('hex')}`;
    else if (stats.isDirectory()) {
      found[rel] = 'folder';
      for (const name of fs.readdirSync(p)) if (!(rel === 'logs' && name.startsWith('quorvel-'))) walk(`${rel}/${name}`);
    }
  };
  for (const name of DATA_FOLDERS) if (fs.existsSync(path.join(dataDir, name))) walk(name);
  return found;
}

interface Run {
  name: string;
  config: string;
  from: string;
  to: string;
  journal: string;
  /** Paths of this run written as in every other run, so the steps of two runs compare. */
  normalise(text: string): string;
}

function prepareRun(name: string, otherVolume: boolean): Run {
  const dir = path.join(root, name);
  const appData = path.join(dir, 'appData');
  const home = path.join(dir, 'home');
  fs.cpSync(template.appData, appData, { recursive: true, verbatimSymlinks: true });
  fs.cpSync(template.home, home, { recursive: true, verbatimSymlinks: true });
  fs.mkdirSync(path.join(dir, 'temp'));
  const targetParent = otherVolume ? path.join(volume!, name) : path.join(dir, 'elsewhere');
  const to = path.join(targetParent, 'quorvel');
  fs.mkdirSync(targetParent, { recursive: true });
  const config = path.join(dir, 'child.json');
  fs.writeFileSync(config, JSON.stringify({ appData, home, temp: path.join(dir, 'temp'), catalogue, target: to }));
  return {
    name,
    config,
    from: path.join(home, '.quorvel'),
    to,
    journal: path.join(appData, 'data-move.json'),
    normalise: (text) =>
      text
        .replaceAll(targetParent, '<target>')
        .replaceAll(dir, '<run>')
        .replace(/\.(move|write)-probe-\d+/g, '.$1-probe')
        .replace(/\.quorvel-(moving|removing)-[0-9a-f]{32}-/g, '.quorvel-$1-'),
  };
}

interface ChildRun {
  steps: string[];
  answer: ChangeDataDirResult | null;
  lists: { settings: SettingsView; voices: Voice[]; history: HistorySummary[]; setup: SetupState } | null;
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** Runs the child; in a move, answers each step until `killAt` (its index, or the first step it holds for), where it kills the child instead. */
function runChild(run: Run, mode: 'move' | 'list', killAt: number | ((step: string) => boolean) | null = null): Promise<ChildRun> {
  const child = spawn(process.execPath, [childScript, mode, run.config], { stdio: ['pipe', 'pipe', 'pipe'] });
  const result: ChildRun = { steps: [], answer: null, lists: null, code: null, signal: null, stderr: '' };
  let pending = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      const [kind, ...rest] = line.split(' ');
      if (kind === 'step') {
        const index = Number(rest[0]);
        const step = run.normalise(rest.slice(1).join(' '));
        result.steps.push(step);
        if (typeof killAt === 'function' ? killAt(step) : index === killAt) child.kill('SIGKILL');
        else child.stdin.write('g');
      } else if (kind === 'answer') result.answer = JSON.parse(rest.join(' '));
      else if (kind === 'lists') result.lists = JSON.parse(rest.join(' '));
    }
  });
  child.stdin.on('error', () => undefined);
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (result.stderr += chunk));
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      result.code = code;
      result.signal = signal;
      resolve(result);
    });
  });
}

function logText(dataDir: string): string {
  const logs = path.join(dataDir, 'logs');
  if (!fs.existsSync(logs)) return '';
  return fs
    .readdirSync(logs)
    .filter((n) => n.startsWith('quorvel-'))
    .map((n) => fs.readFileSync(path.join(logs, n), 'utf8'))
    .join('');
}

/** Starts the back end again and checks that it shows everything, from the folder its settings name (each kill point is checked, whatever an earlier one showed). */
async function expectWholeAfterStart(run: Run, what: string): Promise<void> {
  const recordLeft = fs.existsSync(run.journal);
  const started = await runChild(run, 'list');
  expect(started.code, `${what}: ${started.stderr}`).toBe(0);
  const lists = started.lists!;
  const dataDir = lists.settings.dataDir;
  expect.soft([run.from, run.to], what).toContain(dataDir);
  expect
    .soft(
      lists.voices
        .filter((v) => v.kind === 'custom')
        .map((v) => v.id)
        .sort(),
      what,
    )
    .toEqual(template.voiceIds);
  expect.soft(lists.history.map((t) => t.id).sort(), what).toEqual(template.takeIds);
  expect
    .soft(
      lists.setup.components.map((c) => [c.id, c.installed]),
      what,
    )
    .toEqual([
      ['voxcpm2', true],
      ['whisper-base', true],
      ['python-runtime', true],
    ]);
  expect.soft(snapshot(dataDir), what).toEqual(template.files);
  // The other folder keeps nothing of the data, not even a half-made copy.
  const other = dataDir === run.from ? run.to : run.from;
  const left = fs.existsSync(other) ? fs.readdirSync(other).filter((n) => (DATA_FOLDERS as readonly string[]).includes(n) || n.startsWith('.quorvel-')) : [];
  expect.soft(left, what).toEqual([]);
  expect.soft(fs.existsSync(run.journal), what).toBe(false);
  expect.soft(logText(dataDir).includes('An interrupted data directory move'), what).toBe(recordLeft);
}

/** A step as every run takes it: the byte counts of a progress record vary with the length of the log lines. */
const sameStep = (step: string) => step.replace(/^progress (\S+) .*$/, 'progress $1');

/** `count` indices spread evenly from `start` to just before `end`. */
function spread(start: number, end: number, count: number): number[] {
  if (count === 1) return [start];
  return Array.from({ length: count }, (_, k) => start + Math.floor((k * (end - start - 1)) / (count - 1)));
}

describe('a data-folder move killed at any point', () => {
  it.for([
    ['on the same volume, by renames', false],
    ['to another volume, by copies', true],
  ] as const)('%s: the next start shows every voice, take and model, in the folder the settings name', { timeout: 180_000 }, async ([, otherVolume], ctx) => {
    if (otherVolume && !volume) {
      ctx.skip('this machine does not allow mounting a tmpfs as a second volume');
      return;
    }
    const label = otherVolume ? 'copy' : 'rename';

    // One move left to run to its end gives the steps that the kills are spread over.
    const whole = prepareRun(`${label}-whole`, otherVolume);
    const full = await runChild(whole, 'move');
    expect(full.answer, `${JSON.stringify(full.answer)}\n${full.stderr}`).toMatchObject({ ok: true, outcome: 'moved', settings: { dataDir: whole.to } });
    await expectWholeAfterStart(whole, 'the move that ran to its end');
    const steps = full.steps;
    if (otherVolume) expect(steps.filter((s) => s.startsWith('progress ')).length).toBeGreaterThan(15);
    const switched = steps.findIndex((s) => s === 'rename <run>/appData/settings.json.tmp <run>/appData/settings.json');
    // The checks before it (the volume probe) move nothing: the points begin where the move is recorded.
    const recorded = Math.max(
      0,
      steps.findIndex((s) => s.endsWith(' <run>/appData/data-move.json')),
    );
    const after = Math.min(POINTS_AFTER_SWITCH, steps.length - switched);
    expect(switched - recorded, steps.join('\n')).toBeGreaterThan(KILL_POINTS - after);
    const points = [...new Set([...spread(recorded, switched, KILL_POINTS - after), ...spread(switched, steps.length, after)])];
    expect(points).toHaveLength(KILL_POINTS);

    for (const point of points) {
      const run = prepareRun(`${label}-kill-${point}`, otherVolume);
      const killed = await runChild(run, 'move', point);
      const what = `killed after step ${point}: ${steps[point]}`;
      expect(killed.signal, `${what}\n${killed.stderr}`).toBe('SIGKILL');
      expect(sameStep(killed.steps.at(-1)!), what).toBe(sameStep(steps[point]));
      await expectWholeAfterStart(run, what);
    }
  });
});

describe('a move to another volume killed once the settings name it', () => {
  it('leaves the data where it is while that volume is unplugged, and finishes at the first start with it back', { timeout: 60_000 }, async (ctx) => {
    if (!volume) return ctx.skip('this machine does not allow mounting a tmpfs as a second volume');
    const run = prepareRun('unplugged', true);
    // The volume is plugged in at a mount point of its own, as a removable disk is.
    const disk = path.join(volume, 'unplugged');
    const usb = path.join(root, 'unplugged', 'usb');
    fs.mkdirSync(usb);
    const plug = () => execFileSync('mount', ['--bind', disk, usb]);
    const unplug = () => execFileSync('umount', [usb]);
    Object.assign(run, { to: path.join(usb, 'quorvel') });
    const config = JSON.parse(fs.readFileSync(run.config, 'utf8'));
    fs.writeFileSync(run.config, JSON.stringify({ ...config, target: run.to }));
    plug();
    let plugged = true;
    try {
      const killed = await runChild(run, 'move', (step) => step.endsWith('appData/settings.json.tmp <run>/appData/settings.json'));
      expect(killed.signal, killed.stderr).toBe('SIGKILL');
      expect(fs.existsSync(run.journal)).toBe(true);

      unplug();
      plugged = false;
      const away = await runChild(run, 'list');
      expect(away.code, away.stderr).toBe(0);
      // Nothing of the data went onto the bare mount point; all of it is whole where it was.
      expect(
        fs
          .readdirSync(usb)
          .flatMap((name) => fs.readdirSync(path.join(usb, name)))
          .filter((name) => name !== 'logs'),
      ).toEqual([]);
      expect(snapshot(run.from)).toEqual(template.files);
      expect(fs.existsSync(run.journal)).toBe(true);
      expect(logText(run.to)).toContain(
        `is no longer on the volume the move started on (it may be unplugged), so nothing was moved or removed; the next start tries again.`,
      );

      plug();
      plugged = true;
      await expectWholeAfterStart(run, 'the first start with the volume back');
      expect(fs.existsSync(run.from)).toBe(false);
    } finally {
      if (plugged) unplug();
    }
  });
});
