/*
 * Runs removeStaleRunFolders on real folders in a fresh temp directory and checks both its count
 * and what is left on disk. The owner records name real processes: one that has already exited and
 * one kept alive during the test. The cases vary the pid, the start time, the record, the folder
 * name, its kind and its mode.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processStartTime } from '../../platform/single-instance.js';
import { OWNER_FILE, removeStaleRunFolders } from './run-folder.js';

let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-runs-'));
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * Makes a folder with mode 0700, since one with any group or other permission would be skipped
 * before its owner is read. A string owner is written as it stands, which allows broken JSON;
 * undefined leaves the record out.
 */
function runFolder(name: string, owner: unknown): string {
  const folder = path.join(temp, name);
  fs.mkdirSync(folder, { mode: 0o700 });
  fs.writeFileSync(path.join(folder, 'quorvel-take-3.wav'), 'RIFF');
  if (owner !== undefined) fs.writeFileSync(path.join(folder, OWNER_FILE), typeof owner === 'string' ? owner : JSON.stringify(owner));
  return folder;
}

describe('removing the run folders of earlier runs at start', () => {
  it('removes those whose owner is gone or whose pid now belongs to another process, and keeps the rest', async () => {
    // spawnSync returns only after the child has exited, so the pid it printed belongs to a
    // process that is gone.
    const gonePid = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());
    const live = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const liveStart = processStartTime(live.pid!);
      expect(liveStart).toMatch(/^\d+$/);
      const dead = runFolder('quorvel-run-dead01', { pid: gonePid, startTime: '1' });
      // Same live pid, but a start time 100 ticks lower: the pid counts as taken over by another
      // process.
      const reused = runFolder('quorvel-run-reuse1', { pid: live.pid, startTime: String(Number(liveStart) - 100) });
      const running = runFolder('quorvel-run-alive1', { pid: live.pid, startTime: liveStart });
      const unknown = runFolder('quorvel-run-norec1', undefined);
      const garbled = runFolder('quorvel-run-garbl1', '{"pid": ');
      // Its owner is gone too, so only the name, which lacks the dash and six characters, keeps
      // it.
      const other = runFolder('quorvel-runner-files', { pid: gonePid, startTime: '1' });

      expect(await removeStaleRunFolders(temp)).toBe(2);
      expect([dead, reused, running, unknown, garbled, other].map((f) => fs.existsSync(f))).toEqual([false, false, true, true, true, true]);
    } finally {
      live.kill();
    }
  });

  it("never follows a link at a run folder's name, and leaves a folder others may enter", async () => {
    const gonePid = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());
    const target = path.join(temp, 'elsewhere');
    fs.mkdirSync(target, { mode: 0o700 });
    // With a null start time the pid alone decides, so this record counts as stale and only the
    // link protects the target.
    fs.writeFileSync(path.join(target, OWNER_FILE), JSON.stringify({ pid: gonePid, startTime: null }));
    fs.symlinkSync(target, path.join(temp, 'quorvel-run-link01'));
    const open = runFolder('quorvel-run-open01', { pid: gonePid, startTime: null });
    // 0o755 & 0o077 leaves 0o055, not zero, so the folder is passed over.
    fs.chmodSync(open, 0o755);

    expect(await removeStaleRunFolders(temp)).toBe(0);
    expect(fs.existsSync(path.join(target, OWNER_FILE))).toBe(true);
    expect(fs.existsSync(open)).toBe(true);
  });
});
