/*
 * Runs checkInterpreter against real processes: the machine's own python3, common system programs
 * and small scripts written to a temporary folder. Faulty or complete engine packages are played
 * by one-file modules put on PYTHONPATH, so the outcome is set by what those modules do when the
 * probe imports them. The answer is compared with the sentences that interpreterProblem and
 * interpreterSilent build, or with null for a pass. Two tests use a torch that hangs and leaves
 * its process id in a file, which lets them see that the probe is dead afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkInterpreter, interpreterProblem, interpreterSilent } from './interpreter-check.js';

/**
 * Made while the module loads, not in a hook: the table of failing programs calls script() when
 * the tests are collected, before a beforeAll would run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-interpreter-check-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A folder of modules that shadow the engine's packages, for PYTHONPATH. */
function shadowing(name: string, modules: Record<string, string>): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  // Folders on PYTHONPATH are searched before the installed packages, so a torch.py here wins over
  // a real torch. An empty body is enough for the import to pass.
  for (const [module, body] of Object.entries(modules)) fs.writeFileSync(path.join(folder, `${module}.py`), body);
  return folder;
}

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws when there is no such process. A killed child still
    // counts as there until it is reaped, so callers poll.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A torch that hangs on import, having written its process id where the test can read it. */
function hangingTorch(name: string): { folder: string; pidFile: string } {
  const pidFile = path.join(dir, `${name}.pid`);
  // The probe imports voxcpm and stable_whisper before torch; without these two empty modules it
  // would fail on the first name and never reach the hang.
  const folder = shadowing(name, {
    voxcpm: '',
    stable_whisper: '',
    torch: `import os, time\nopen(${JSON.stringify(pidFile)}, 'w').write(str(os.getpid()))\ntime.sleep(120)\n`,
  });
  return { folder, pidFile };
}

describe('the import check of the interpreter named by QUORVEL_PYTHON', () => {
  const complete = { voxcpm: '', stable_whisper: '' };

  it.each([
    ['a Python without the packages', 'python3', {}, "ModuleNotFoundError: No module named 'voxcpm'"],
    [
      'an extension that cannot load (first line only)',
      'python3',
      { voxcpm: "raise OSError('Could not load this library: /venv/torchaudio/lib/_torchaudio.so\\nsecond line')" },
      'OSError: Could not load this library: /venv/torchaudio/lib/_torchaudio.so',
    ],
    ['a program that does not exist', path.join(dir, 'no-python'), {}, `it could not be started: spawn ${path.join(dir, 'no-python')} ENOENT`],
    // Programs that are no Python: none of them gives the answer, whatever it prints or how it ends.
    ['/bin/true', '/bin/true', {}, 'it exited without answering'],
    ['/bin/sh, which stops at the first line and runs none of the probe as commands', '/bin/sh', {}, 'it exited with code 3 without answering'],
    ['/bin/echo, which prints the probe itself', '/bin/echo', {}, 'it exited without answering'],
    [
      'a program that prints garbage and a passing line of its own',
      script('garbage', 'head -c 3000 /dev/urandom; echo; echo quorvel-import-check-passed 42; exit 0'),
      {},
      'it exited without answering',
    ],
    [
      'a program that fails, saying why on standard error',
      script('fails', 'echo "first" >&2; echo "wrapper: no interpreter configured" >&2; exit 1'),
      {},
      'it exited with code 1 without answering: wrapper: no interpreter configured',
    ],
    [
      'a Python whose torch exits during its import',
      'python3',
      { ...complete, torch: "import os, sys\nsys.stderr.write('torch: this build needs AVX2\\n'); sys.stderr.flush()\nos._exit(7)" },
      'it exited with code 7 without answering: torch: this build needs AVX2',
    ],
    [
      'a Python killed by a signal during an import',
      'python3',
      { ...complete, torch: 'import os, resource, signal\nresource.setrlimit(resource.RLIMIT_CORE, (0, 0))\nos.kill(os.getpid(), signal.SIGILL)' },
      'it was ended by SIGILL without answering',
    ],
  ])('fails %s', async (name, interpreter, modules, firstLine) => {
    // Overrides an inherited 1, with which the probe would import numpy alone and the rows about
    // voxcpm and torch would test nothing.
    const env: NodeJS.ProcessEnv = { ...process.env, QUORVEL_ENGINE_STANDIN: '' };
    if (Object.keys(modules).length) env.PYTHONPATH = shadowing(name.replace(/\W+/g, '-'), modules);
    const problem = await checkInterpreter(interpreter, env);
    expect(problem).toBe(interpreterProblem(firstLine));
    // The line above builds its expected text with the same function as the code under test, so
    // the fixed wording is pinned here separately.
    expect(problem).toMatch(/^The Python named by QUORVEL_PYTHON cannot run the speech engine \(.+\)\. .*"Use the real speech models" in the README/);
  });

  it('a shell named by mistake runs nothing of the probe as commands', async () => {
    // `import` is also a screen-capture command on many systems: a shell that went past the
    // probe's first line would run it.
    const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
    const ran = path.join(bin, 'import-ran');
    fs.writeFileSync(path.join(bin, 'import'), `#!/bin/sh\ntouch ${JSON.stringify(ran)}\n`, { mode: 0o755 });
    // The shell is named by its full path, so the changed PATH affects just the commands it looks
    // up: a run past the first line would find this import and leave the file.
    const problem = await checkInterpreter('/bin/sh', { ...process.env, PATH: `${bin}:${process.env.PATH}` });
    expect(problem).toBe(interpreterProblem('it exited with code 3 without answering'));
    expect(fs.existsSync(ran)).toBe(false);
  });

  it.each([
    ['a Python that imports all three', { ...complete, torch: '' }, {}],
    ['the stand-in, which needs numpy only', {}, { QUORVEL_ENGINE_STANDIN: '1' }],
    // The answer is out before the interpreter shuts down: a library that stumbles then spoils nothing.
    ['a Python whose packages crash at shutdown', { ...complete, torch: 'import atexit, os\natexit.register(lambda: os._exit(9))' }, {}],
  ])('passes %s', async (name, modules, extra) => {
    const env: NodeJS.ProcessEnv = { ...process.env, QUORVEL_ENGINE_STANDIN: '', ...extra };
    if (Object.keys(modules).length) env.PYTHONPATH = shadowing(name.replace(/\W+/g, '-'), modules);
    expect(await checkInterpreter('python3', env)).toBeNull();
  });

  it('a Python whose import of torch hangs fails once its time is up, and the probe is killed', async () => {
    const { folder, pidFile } = hangingTorch('hangs');
    // Two seconds must cover Python's start and the writing of the process id, or there is no file
    // to read below. The sentence gets 2000 / 1000 = 2.
    const problem = await checkInterpreter('python3', { ...process.env, PYTHONPATH: folder, QUORVEL_ENGINE_STANDIN: '' }, { timeoutMs: 2000 });
    expect(problem).toBe(interpreterSilent(2));
    expect(problem).toBe(
      'The Python named by QUORVEL_PYTHON did not answer within 2 s. Set it up as "Use the real speech models" in the README says, then start quorvel again.',
    );
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // The answer comes as soon as the kill is sent, without waiting for the process to close, so
    // its end has to be polled for.
    await expect.poll(() => isRunning(pid)).toBe(false);
  });

  it('a check under way ends, and its probe with it, when the back end stops it', async () => {
    const { folder, pidFile } = hangingTorch('stopped');
    const stop = new AbortController();
    const answer = checkInterpreter('python3', { ...process.env, PYTHONPATH: folder, QUORVEL_ENGINE_STANDIN: '' }, { signal: stop.signal });
    // The file exists for a moment before its text is in it. An empty read would become process id
    // 0, and signal 0 to that reaches the test's own process group, so the last poll could not
    // succeed.
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '').toBe(true);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    stop.abort();
    expect(await answer).toBe(interpreterProblem('the check was stopped'));
    await expect.poll(() => isRunning(pid)).toBe(false);
  });
});
