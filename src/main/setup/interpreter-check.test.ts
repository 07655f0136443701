import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkInterpreter, createInterpreterCheck, interpreterProblem } from './interpreter-check.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-interpreter-check-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A folder of modules that shadow the engine's packages, for PYTHONPATH. */
function shadowing(name: string, modules: Record<string, string>): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  for (const [module, body] of Object.entries(modules)) fs.writeFileSync(path.join(folder, `${module}.py`), body);
  return folder;
}

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('the import check of the interpreter named by QUORVEL_PYTHON', () => {
  const brokenExtension = shadowing('broken', {
    voxcpm: "raise OSError('Could not load this library: /venv/torchaudio/lib/_torchaudio.so\\nsecond line')",
  });
  const complete = shadowing('complete', { voxcpm: '', stable_whisper: '', torch: '' });

  it.each([
    ['a Python without the packages', 'python3', {}, "ModuleNotFoundError: No module named 'voxcpm'"],
    [
      'an extension that cannot load (first line only)',
      'python3',
      { PYTHONPATH: brokenExtension },
      'OSError: Could not load this library: /venv/torchaudio/lib/_torchaudio.so',
    ],
    ['a program that does not exist', path.join(dir, 'no-python'), {}, `it could not be started: spawn ${path.join(dir, 'no-python')} ENOENT`],
  ])('names %s', async (_name, interpreter, env, firstLine) => {
    const problem = await checkInterpreter(interpreter, { ...process.env, ...env });
    expect(problem).toBe(interpreterProblem(firstLine));
    expect(problem).toMatch(/^The Python named by QUORVEL_PYTHON cannot run the speech engine \(.+\)\. .*"Use the real speech models" in the README/);
  });

  it.each([
    ['a Python that imports all three', 'python3', { PYTHONPATH: complete }],
    ['the stand-in, which needs numpy only', 'python3', { QUORVEL_ENGINE_STANDIN: '1' }],
    // Something else entirely (a test worker, a wrapper): the take reports what goes wrong.
    ['a program that is no Python', script('not-python', 'echo hello; exit 1'), {}],
  ])('passes %s', async (_name, interpreter, env) => {
    expect(await checkInterpreter(interpreter, { ...process.env, ...env })).toBeNull();
  });

  it('a check that does not finish in time counts as passed', async () => {
    expect(await checkInterpreter(script('hangs', 'exec sleep 30'), process.env, 200)).toBeNull();
  });

  it('checks each interpreter once and keeps the answer', async () => {
    const asked: string[] = [];
    const check = createInterpreterCheck({}, async (interpreter) => {
      asked.push(interpreter);
      return interpreter === 'a' ? 'broken' : null;
    });
    expect(await Promise.all([check('a'), check('a'), check('b')])).toEqual(['broken', 'broken', null]);
    expect(await check('a')).toBe('broken');
    expect(asked).toEqual(['a', 'b']);
  });
});
