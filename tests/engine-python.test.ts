// Runs the worker's Python tests so their failures fail the suite: the unit tests (polish,
// captions, WAV, resampling) under this machine's python3, and the real backend on the real
// libraries under the engine's own virtual environment, made from python/requirements.txt by
// scripts/engine-venv.sh (which .ci/run runs). Without that environment the real-library tests
// are skipped, except in CI, where its absence is a failure.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
const venv = process.env.QUORVEL_ENGINE_VENV || path.join(os.homedir(), '.cache', 'quorvel', 'engine-venv');
const venvPython = path.join(venv, 'bin', 'python');
const haveVenv = fs.existsSync(venvPython);
const mustHaveVenv = Boolean(process.env.CI);

/** Runs one unittest target; resolves with its exit code and what it printed. */
function unittest(python: string, target: string, env: NodeJS.ProcessEnv = {}): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(python, ['-m', 'unittest', '-v', target], { cwd: repo, env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, output }));
  });
}

/** The end of a unittest run's output: enough to show what failed. */
const tail = (output: string) => output.split('\n').slice(-60).join('\n');

it.each([
  ["the worker's Python unit tests", 'tests/python/test_engine_audio.py'],
  [
    'engine.py over its protocol with a model stand-in: every part in its place, long takes in bounded memory, its own files beside its output',
    'tests/python/test_engine_worker.py',
  ],
])(
  'passes %s',
  async (_name, target) => {
    const run = await unittest('python3', target);
    expect(run.status, tail(run.output)).toBe(0);
    expect(run.output).toMatch(/\nOK\n?$/);
  },
  120_000,
);

if (!haveVenv && mustHaveVenv) {
  it('has the engine virtual environment in CI', () => {
    expect.fail(`No engine virtual environment at ${venv}: .ci/run makes one with scripts/engine-venv.sh.`);
  });
}

const realTitle = haveVenv
  ? `the real backend on the real libraries (${venv})`
  : `the real backend on the real libraries — skipped: no engine virtual environment at ${venv} (bash scripts/engine-venv.sh makes one)`;

describe.skipIf(!haveVenv).concurrent(realTitle, () => {
  let work = '';
  let tinyModel = '';

  beforeAll(() => {
    // The tiny random-weight model, built once for the test processes below.
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-tiny-voxcpm2-'));
    tinyModel = path.join(work, 'voxcpm2');
    const built = spawnSync(venvPython, ['tests/python/tiny_voxcpm2.py', tinyModel], {
      cwd: repo,
      encoding: 'utf8',
      env: { ...process.env, OMP_NUM_THREADS: '1' },
    });
    expect(built.status, built.stderr).toBe(0);
  }, 120_000);
  afterAll(() => {
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const cases = [
    ['the unit tests, with the resampler of the engine environment', 'tests/python/test_engine_audio.py'],
    ['engine.py with the model stand-in, in the engine environment', 'tests/python/test_engine_worker.py'],
    [
      'engine.py loads a tiny VoxCPM2 and speaks presets, user voices and designs',
      'tests.python.test_real_engine.RealEngineOverTheProtocolTest.test_loads_once_then_speaks_presets_user_voices_and_designs',
    ],
    [
      'engine.py killed mid-take ends at once and leaves no take',
      'tests.python.test_real_engine.RealEngineOverTheProtocolTest.test_a_killed_worker_ends_mid_take_and_leaves_no_take',
    ],
    [
      'engine.py answers failures of the real libraries as sentences',
      'tests.python.test_real_engine.RealEngineOverTheProtocolTest.test_failures_are_answered_as_sentences_and_the_worker_goes_on',
    ],
    ['stable_whisper aligns a real recording with whisper-tiny from the model host', 'tests.python.test_real_engine.RealAlignmentTest'],
    [
      'the worker hands the libraries each voice, design and long text as they document, loads whisper from its file and keeps torch threads',
      'tests.python.test_real_calls.RealLibraryCallsTest',
    ],
    ['engine.py makes a captioned take, a user-voice take and a design with networking refused', 'tests.python.test_real_calls.OfflineWorkerTest'],
  ];
  it.each(cases)(
    '%s',
    async (_name, target) => {
      const run = await unittest(venvPython, target, { QUORVEL_TINY_VOXCPM2: tinyModel });
      expect(run.status, tail(run.output)).toBe(0);
      expect(run.output).toMatch(/\nOK\n?$/);
    },
    240_000,
  );
});
