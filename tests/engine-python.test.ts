// Runs the worker's Python unit tests (polish, captions, WAV) so their failures fail the suite.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

it('passes the worker\'s Python unit tests', () => {
  const run = spawnSync('python3', ['-m', 'unittest', '-v', 'tests/python/test_engine_audio.py'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  expect(run.stderr).toMatch(/\nOK\n?$/);
});
