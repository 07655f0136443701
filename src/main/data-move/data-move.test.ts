import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChangeDataDirResult, DataDirMove, MoveProgress, SettingsView, SetupState } from '../../bridge/types.js';
import { createFakeShell, type FakeShell } from '../../../tests/support/fake-shell.js';
import type { Fault } from '../../../tests/support/file-server.js';
import { logsIn } from '../../../tests/support/log-files.js';
import { canSwitchUser, runAsOtherUser } from '../../../tests/support/other-user.js';
import { serveTestCatalogue, type TestCatalogue } from '../../../tests/support/test-catalogue.js';
import { createBackend } from '../backend.js';
import { DATA_FOLDERS, IS_A_FILE, NOT_ABSOLUTE, NOT_WRITABLE } from '../data-folder/data-folder.js';
import { createDataGate } from '../data-folder/data-gate.js';
import {
  DOWNLOAD_RUNNING,
  INSIDE_CURRENT,
  MOVE_DIALOG,
  MOVE_RUNNING,
  REMOVE_FAILED,
  copyTree,
  createDataMove,
  formatMoveSize,
  isSameVolume,
  treeSize,
  type DataMoveDeps,
} from './data-move.js';
import { createHistory } from '../takes/history.js';
import { createLog } from '../log.js';
import { deviceOf, entryIdentity, writeMoveJournal, type DataFolderName, type MoveJournal } from './move-journal.js';
import { registerChannels } from '../registry.js';
import { createSettingsStore } from '../stores/settings.js';
import { ENGINE_RUNTIME } from '../setup/catalogue.js';

/**
 * The runtime archive's name in the catalogue. Its half-downloaded `.part` file is among the
 * things `removeDownloads` has to delete.
 */
const ARCHIVE = ENGINE_RUNTIME.archive.path;
/**
 * Permission bits do not hold root back, so tests that need a refused read or write choose another
 * way to provoke it when this is true.
 */
const isRoot = process.getuid?.() === 0;

const shells: FakeShell[] = [];
const mounts: string[] = [];
afterEach(() => {
  // Mounts go first: a folder that is still a mount point cannot be removed, so cleaning up the
  // shells before this would fail.
  for (const m of mounts.splice(0)) execFileSync('umount', [m]);
  for (const s of shells.splice(0)) s.cleanup();
});

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Mounts a tmpfs of the given size; null when the machine does not allow it. */
function mountTmpfs(at: string, size: string): string | null {
  fs.mkdirSync(at, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', at], { stdio: 'ignore' });
  } catch {
    // A refused mount is an answer, not a failure: callers skip the test or leave the case out. A
    // mount that worked is noted in `mounts`, so that it is undone even when the test fails later.
    return null;
  }
  mounts.push(at);
  return at;
}

/** An empty folder that cannot be written: read-only bits, or for root a read-only tmpfs. */
function unwritableFolder(at: string): string | null {
  if (!isRoot) {
    fs.mkdirSync(at, { recursive: true });
    fs.chmodSync(at, 0o555);
    return at;
  }
  const mounted = mountTmpfs(at, '1m');
  if (!mounted) return null;
  // The volume is turned read-only after it is mounted, because a read-only file system refuses
  // writes from root as well.
  execFileSync('mount', ['-o', 'remount,ro', mounted]);
  return mounted;
}

function write(file: string, content: string | Buffer, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // The mode is set after the content is written. That makes it exact whatever the umask, and
  // allows a mode such as 0o000, which would keep an ordinary user from writing the content
  // afterwards.
  if (mode !== undefined) fs.chmodSync(file, mode);
}

/**
 * A data folder as Setup and use leave it: models, a runtime with a link to a folder outside
 * the data folder (its size must not count), voices, History and logs.
 */
function fillDataFolder(dir: string): number {
  // models 200017, runtime 26 (the link's target not counted), voices 26, history 27, logs 5
  write(path.join(dir, 'models/voxcpm2/model.safetensors'), Buffer.alloc(200_000, 1));
  write(path.join(dir, 'models/voxcpm2/.model.json'), '{"revision":"r"}\n');
  write(path.join(dir, 'runtime/python/bin/python3'), '#!/bin/sh\n', 0o755);
  write(path.join(dir, 'runtime/.runtime.json'), '{"version":"v"}\n');
  const outside = path.join(path.dirname(dir), 'outside-lib');
  write(path.join(outside, 'big.bin'), Buffer.alloc(50_000));
  // Seen from runtime/python, three levels up is the folder that holds the data folder, so the
  // link leads to `outside`. A move has to keep this text unchanged; the tests compare the text
  // and not what it leads to from the new place.
  fs.symlinkSync('../../../outside-lib', path.join(dir, 'runtime/python/lib'));
  write(path.join(dir, 'voices/voices.json'), '{"version":1,"voices":[]}\n', 0o600);
  write(path.join(dir, 'history/history.json'), '{"version":1,"entries":[]}\n');
  write(path.join(dir, 'logs/old.log'), 'line\n');
  return 200_101;
}

interface HarnessOptions {
  /**
   * Replaces the probe for a shared volume. Answering false sends a move inside one temporary
   * folder down the copy path, without a second volume.
   */
  isSameVolume?: DataMoveDeps['isSameVolume'];
  /**
   * Replaces the measured free space, so that the room check can be tested to the byte.
   */
  freeSpaceAt?: DataMoveDeps['freeSpaceAt'];
  /** Milliseconds the clock advances on every reading. */
  tick?: number;
}

/**
 * Builds a move module with its surroundings. The returned `setup` and `engine` are the very
 * objects the module was given, so a test can change `running` or swap a method afterwards and the
 * module meets the change.
 */
function harness(options: HarnessOptions = {}) {
  const shell = createFakeShell();
  shells.push(shell);
  const current = path.join(shell.paths.home, '.quorvel');
  const settings = createSettingsStore({ file: path.join(shell.paths.appData, 'settings.json'), defaultDataDir: current });
  let clock = 1_000;
  // Each reading moves the clock on by `tick`, while the log reads the same clock without moving
  // it. Logging therefore does not change how many progress records the passing time lets through.
  const now = () => (clock += options.tick ?? 0);
  const log = createLog({ now: () => clock, settingsDataDir: async () => (await settings.loadSettings()).dataDir, openPath: async () => '' });
  const gate = createDataGate();
  // The stops that were asked for, in order. An empty list after a refusal shows that the request
  // was turned down before the engine or Setup was touched.
  const calls: string[] = [];
  const setup = {
    running: false,
    cancelSetup: (): void => {
      calls.push('cancelSetup');
    },
    // Read at the time of the call, so that setting `setup.running` in the middle of a test takes
    // effect.
    isSetupRunning: () => setup.running,
    whenSetupEnded: (): Promise<void> => Promise.resolve(),
  };
  const engine = {
    stopEngine: async () => {
      calls.push('stopEngine');
    },
  };
  const move = createDataMove({
    settings,
    log,
    shell,
    gate,
    engine,
    setup,
    now,
    isSameVolume: options.isSameVolume,
    freeSpaceAt: options.freeSpaceAt,
  });
  const page = shell.newPage();
  const records = () => page.events.filter((e) => e.channel === 'settings:move-progress').map((e) => e.payload as MoveProgress);
  const moveTo = (chosen: string | null) => {
    // The answer must be queued before the move starts, since the dialog takes it from this list;
    // null stands for a dialog the user cancelled.
    shell.folderAnswers.push(chosen);
    return move.moveDataDir(page.window, page);
  };
  return { shell, current, settings, log, gate, setup, engine, move, page, calls, records, moveTo };
}

/** A folder as the user picks it in the dialog: already there and empty. */
function emptyFolder(p: string): string {
  fs.mkdirSync(p, { recursive: true });
  return p;
}

/** Every entry under a folder, sorted, links not followed; the log files the move itself writes are left out. */
function files(dir: string, under = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, under), { withFileTypes: true })) {
    const name = under ? `${under}/${entry.name}` : entry.name;
    // Just the log files are skipped; the `logs` folder itself stays in the list. That is why a
    // target can show 'logs' in the results below although the test put no such folder there.
    if (/^logs\/quorvel-/.test(name)) continue;
    found.push(name);
    // A directory entry that is a link does not report itself as a directory, so a linked folder
    // is listed by name and its target is not entered.
    if (entry.isDirectory()) found.push(...files(dir, name));
  }
  return found.sort();
}

describe('formatMoveSize', () => {
  // Sizes are decimal: below 1e9 bytes they are rounded to whole megabytes, from there on they are
  // gigabytes with two decimals. So 999,999,999 reads 1000 MB, one byte more reads 1.00 GB, and
  // 2,147,483,648 + 1,234,567,890 = 3,382,051,538 reads 3.38 GB.
  it.each([
    [0, '0 MB'],
    [499_999, '0 MB'],
    [500_000, '1 MB'],
    [999_999_999, '1000 MB'],
    [1e9, '1.00 GB'],
    [2_147_483_648 + 1_234_567_890, '3.38 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatMoveSize(bytes)).toBe(text);
  });
});

describe('treeSize and copyTree', () => {
  it('copies links as links, keeps permission bits and counts only regular files', async () => {
    const h = harness();
    fillDataFolder(h.current);
    const runtime = path.join(h.current, 'runtime');
    const copy = path.join(h.shell.root, 'copy');
    let reported = 0;
    // The callback receives the bytes copied since its last call, not a running total, so the test
    // adds them up.
    await copyTree(runtime, copy, (bytes) => (reported += bytes));
    // The start script has 10 bytes and .runtime.json 16. The 50,000 bytes behind the `lib` link
    // belong to another folder and must not count, or the totals shown and the room asked for
    // would be too large.
    expect(await treeSize(runtime)).toBe(10 + 16);
    expect(reported).toBe(26);
    expect(fs.lstatSync(path.join(copy, 'python/lib')).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(path.join(copy, 'python/lib'))).toBe('../../../outside-lib');
    expect(fs.statSync(path.join(copy, 'python/bin/python3')).mode & 0o777).toBe(0o755);
  });

  it('probes the volume with a file it leaves nowhere', async () => {
    const h = harness();
    const a = path.join(h.shell.root, 'a');
    const b = path.join(h.shell.root, 'b');
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    expect(await isSameVolume(a, b, 4242)).toBe(true);
    // A folder that is not there answers false instead of failing, and the probe file must be gone
    // from the first folder in this case as well.
    expect(await isSameVolume(a, path.join(h.shell.root, 'missing'), 4242)).toBe(false);
    expect([...fs.readdirSync(a), ...fs.readdirSync(b)]).toEqual([]);
  });
});

describe('moveDataDir', () => {
  it('moves the sub-folders by renames on the same volume and then names the new folder', async () => {
    // Renames need no room: a volume that reports none free still moves.
    const h = harness({ freeSpaceAt: async () => 0 });
    const total = fillDataFolder(h.current);
    // A rename keeps the inode and a copy gets a new one. Finding the same number in the target
    // later proves that the model file was not copied.
    const inode = fs.statSync(path.join(h.current, 'models/voxcpm2/model.safetensors')).ino;
    const target = path.join(h.shell.root, 'elsewhere', 'quorvel');

    const answer = await h.moveTo(target);

    expect(answer).toEqual({
      canceled: false,
      ok: true,
      outcome: 'moved',
      settings: expect.objectContaining({ dataDir: target, isDefaultDataDir: false }),
    });
    expect(h.shell.folderDialogs).toEqual([{ ...MOVE_DIALOG, defaultPath: h.current, createDirectory: true }]);
    expect(fs.existsSync(h.current)).toBe(false);
    expect(fs.statSync(path.join(target, 'models/voxcpm2/model.safetensors')).ino).toBe(inode);
    expect(fs.readlinkSync(path.join(target, 'runtime/python/lib'))).toBe('../../../outside-lib');
    // A record goes out as each folder begins, with the bytes moved before it: models 200,017,
    // then runtime 26 makes 200,043, voices 26 makes 200,069, history 27 makes 200,096 and logs 5
    // makes 200,101. The last record names no item, which tells the page that the move is
    // complete.
    expect(h.records()).toEqual([
      { movedBytes: 0, totalBytes: total, currentItem: 'models' },
      { movedBytes: 200_017, totalBytes: total, currentItem: 'runtime' },
      { movedBytes: 200_043, totalBytes: total, currentItem: 'voices' },
      { movedBytes: 200_069, totalBytes: total, currentItem: 'history' },
      { movedBytes: 200_096, totalBytes: total, currentItem: 'logs' },
      { movedBytes: total, totalBytes: total, currentItem: null },
    ]);
    // Read from the file and not through the store, so that the new folder is known to have
    // reached the disk.
    expect(JSON.parse(fs.readFileSync(h.settings.file, 'utf8')).dataDir).toBe(target);
    expect(h.calls).toContain('stopEngine');
    // The log went with the folder and writes there again.
    const logFiles = fs.readdirSync(path.join(target, 'logs')).filter((n) => n.startsWith('quorvel-'));
    const logText = logFiles.map((n) => fs.readFileSync(path.join(target, 'logs', n), 'utf8')).join('');
    expect(logText).toContain(`Data directory moving: ${h.current} -> ${target}`);
    expect(logText).toContain(`Data directory is now ${target} (moved).`);
  });

  it.each([
    ['a fixed clock sends only the forced records', 0, 6],
    ['a clock 100 ms apart on every reading sends one record per chunk as well', 100, 6 + 10],
  ])('across volumes, %s', async (_name, tick, count) => {
    // Both folders really lie on one volume; the injected answer forces the copy path, and 1e12
    // free bytes keep the room check out of the way.
    const h = harness({ isSameVolume: async () => false, freeSpaceAt: async () => 1e12, tick });
    const total = fillDataFolder(h.current);
    const target = emptyFolder(path.join(h.shell.root, 'other'));

    expect(await h.moveTo(target)).toMatchObject({ ok: true, outcome: 'moved' });

    const records = h.records();
    // Six records are forced: one for each of the five folders and the final one. The ten more
    // match reads of 64 KiB: the 200,000-byte model takes four (3 × 65,536 = 196,608, then 3,392)
    // and the six small files one each.
    expect(records).toHaveLength(count);
    // Drops an item equal to the one before it, so several records for one folder count once. The
    // first is kept because there is nothing before it. What remains is the order in which the
    // folders were moved.
    expect(records.map((r) => r.currentItem).filter((item, i, all) => item !== all[i - 1])).toEqual(['models', 'runtime', 'voices', 'history', 'logs', null]);
    // The page draws its progress from these numbers, so they may stand still from one record to
    // the next but must not go back.
    for (let i = 1; i < records.length; i++) expect(records[i].movedBytes).toBeGreaterThanOrEqual(records[i - 1].movedBytes);
    expect(records.at(-1)).toEqual({ movedBytes: total, totalBytes: total, currentItem: null });
    expect(fs.existsSync(h.current)).toBe(false);
    expect(fs.lstatSync(path.join(target, 'runtime/python/lib')).isSymbolicLink()).toBe(true);
    // The voice list is private to the user, and the copy must not open it to others.
    expect(fs.statSync(path.join(target, 'voices/voices.json')).mode & 0o777).toBe(0o600);
    // Deleting the source never went through the link.
    expect(fs.existsSync(path.join(h.shell.root, 'home/outside-lib/big.bin'))).toBe(true);
  });

  it('keeps the lines logged while the folder moves, and writes them into the new folder', async () => {
    const h = harness({ isSameVolume: async () => false, freeSpaceAt: async () => 1e12 });
    fillDataFolder(h.current);
    // The log now writes into the very folder that is about to move, which is the case where lines
    // could be lost or could bring the old folder back.
    h.log.attachLogFolder(h.current);
    const send = h.page.send;
    // Logging from inside the page's `send` places a line at a known moment: during each folder
    // and at the final record. The original `send` is still called, so the records are collected
    // as usual.
    h.page.send = (channel, payload) => {
      h.log.logInfo('app', `line during ${(payload as MoveProgress).currentItem ?? 'the end'}`);
      send(channel, payload);
    };
    const target = emptyFolder(path.join(h.shell.root, 'other'));

    expect(await h.moveTo(target)).toMatchObject({ ok: true, outcome: 'moved' });
    h.log.flushLog();
    const logs = path.join(target, 'logs');
    const text = fs
      .readdirSync(logs)
      .filter((n) => n.startsWith('quorvel-'))
      .map((n) => fs.readFileSync(path.join(logs, n), 'utf8'))
      .join('');
    for (const item of ['models', 'runtime', 'voices', 'history', 'logs', 'the end']) expect(text).toContain(`line during ${item}`);
    // A line written to the old place during the move would have left or remade a logs folder
    // there, and the old data folder would still exist.
    expect(fs.existsSync(h.current)).toBe(false);
  });

  it.each([
    ['by rename', true],
    ['by copy', false],
  ])('moves a sub-folder that is itself a link as a link, %s', async (_name, same) => {
    const h = harness({ isSameVolume: async () => same, freeSpaceAt: async () => 1e12 });
    const outside = path.join(h.shell.root, 'my-voices');
    write(path.join(outside, 'take.wav'), Buffer.alloc(5_000));
    write(path.join(h.current, 'history/history.json'), '{}');
    fs.symlinkSync(outside, path.join(h.current, 'voices'));
    const target = emptyFolder(path.join(h.shell.root, 'target'));

    expect(await h.moveTo(target)).toMatchObject({ ok: true, outcome: 'moved' });
    expect(fs.readlinkSync(path.join(target, 'voices'))).toBe(outside);
    expect(fs.readdirSync(outside)).toEqual(['take.wav']);
    // Just the two bytes of history.json count. The 5,000 bytes behind the voices link stay where
    // they are, so they are neither moved nor part of the total.
    expect(h.records().at(-1)).toEqual({ movedBytes: 2, totalBytes: 2, currentItem: null });
  });

  it.each([
    ['one byte short of the data plus the margin is refused', -1, false],
    ['exactly the data plus the margin is enough', 0, true],
  ])('across volumes, free room %s', async (_name, offset, moves) => {
    // The copy needs the data plus a fixed margin: 200,101 + 2,147,483,648 = 2,147,683,749 bytes.
    // Exactly that much is enough, and one byte less is refused.
    const need = 200_101 + 2_147_483_648;
    const h = harness({ isSameVolume: async () => false, freeSpaceAt: async () => need + offset });
    fillDataFolder(h.current);
    const before = files(h.current);
    const target = emptyFolder(path.join(h.shell.root, 'other'));

    const answer = await h.moveTo(target);

    if (moves) {
      expect(answer).toMatchObject({ ok: true, outcome: 'moved' });
      return;
    }
    // Both figures round to 2.15 GB, although the volume is one byte short. The refusal comes
    // before the first copy: the target stays empty, the source is unchanged and no progress
    // record was sent.
    expect(answer).toEqual({
      canceled: false,
      ok: false,
      error: 'Not enough room there — moving needs about 2.15 GB free and the volume has 2.15 GB.',
    });
    expect(fs.readdirSync(target)).toEqual([]);
    expect(files(h.current)).toEqual(before);
    expect(h.records()).toEqual([]);
  });

  it('moves to a real second volume, and refuses one without room before copying anything', async (ctx) => {
    const h = harness();
    fillDataFolder(h.current);
    // 3 GiB is more than the margin of 2 GiB and the small data together. A tmpfs uses memory for
    // what is written to it, not for its full size.
    const roomy = mountTmpfs(path.join(h.shell.root, 'roomy'), '3g');
    if (!roomy) {
      ctx.skip('this machine does not allow mounting a tmpfs; the copy path is covered through an injected volume test');
      return;
    }
    const small = mountTmpfs(path.join(h.shell.root, 'small'), '1m')!;
    const before = files(h.current);
    const need = 2_147_483_648 + (await treeSize(h.current));

    const refused = await h.moveTo(small);
    // Measured after the refusal. Because nothing was written to the small volume, it is the same
    // figure the refusal was based on.
    const free = fs.statfsSync(small).bavail * fs.statfsSync(small).bsize;
    expect(refused).toEqual({
      canceled: false,
      ok: false,
      error: `Not enough room there — moving needs about ${formatMoveSize(need)} free and the volume has ${formatMoveSize(free)}.`,
    });
    expect(fs.readdirSync(small)).toEqual([]);
    expect(files(h.current)).toEqual(before);
    expect((await h.settings.loadSettings()).dataDir).toBe(h.current);
    expect(h.records()).toEqual([]);

    expect(await h.moveTo(roomy)).toMatchObject({ ok: true, outcome: 'moved' });
    // The listing from before the refused attempt still serves here, which also shows that the
    // refusal left the source whole for the next try.
    expect(files(roomy)).toEqual(before);
    expect(fs.readlinkSync(path.join(roomy, 'runtime/python/lib'))).toBe('../../../outside-lib');
    expect(fs.existsSync(h.current)).toBe(false);
  });

  it('adopts a folder that already holds data, moving nothing', async () => {
    const h = harness();
    fillDataFolder(h.current);
    const before = files(h.current);
    const target = path.join(h.shell.root, 'kept');
    // A `history` folder is one of the markers of a data folder, so the picked path is used as it
    // is and its contents are kept, instead of being mixed with the current data.
    write(path.join(target, 'history/history.json'), '{"version":1,"entries":[]}\n');

    expect(await h.moveTo(target)).toMatchObject({ ok: true, outcome: 'adopted', settings: { dataDir: target } });
    expect(files(h.current)).toEqual(before);
    // Nothing came over from the current folder. `logs` is there because the log writes into the
    // adopted folder from now on.
    expect(files(target)).toEqual(['history', 'history/history.json', 'logs']);
    expect(h.records()).toEqual([]);
  });

  it('saves the new folder without creating it when the current one holds nothing', async () => {
    const h = harness();
    // The last part of the path is 'quorvel', so it is taken as the data folder itself even though
    // it does not exist; another name would have been given a `.quorvel` child.
    const target = path.join(h.shell.root, 'fresh', 'quorvel');
    expect(await h.moveTo(target)).toMatchObject({ ok: true, outcome: 'moved', settings: { dataDir: target } });
    expect(h.records()).toEqual([]);
  });

  it('answers cancelled or refuses, changing nothing, for folders it must not use', async () => {
    const h = harness();
    fillDataFolder(h.current);
    const root = h.shell.root;
    fs.symlinkSync(h.current, path.join(root, 'link-to-data'));
    fs.symlinkSync(path.join(h.current, 'voices'), path.join(root, 'link-inside'));
    // The name 'quorvel' matters: with any other name a `.quorvel` child would be proposed below
    // the file, and the answer would be a different sentence.
    write(path.join(root, 'plain/quorvel'), 'a file');
    const before = files(h.current);

    // Picking the folder in use counts as a cancelled choice, also by another spelling or through
    // a link. A folder inside it is refused, since it would have to be moved into itself; links
    // and '..' must not hide that. The other cases are refused by the write check.
    const cases: [string | null, object][] = [
      [null, { canceled: true }],
      [h.current, { canceled: true }],
      [`${h.current}/`, { canceled: true }],
      [h.shell.paths.home, { canceled: true }], // resolves to its .quorvel child, the folder in use
      [path.join(root, 'link-to-data'), { canceled: true }],
      [path.join(h.current, 'voices'), { canceled: false, ok: false, error: INSIDE_CURRENT }],
      [`${h.current}/new/../deeper`, { canceled: false, ok: false, error: INSIDE_CURRENT }],
      [path.join(root, 'link-inside'), { canceled: false, ok: false, error: INSIDE_CURRENT }],
      ['relative/place', { canceled: false, ok: false, error: NOT_ABSOLUTE }],
      [path.join(root, 'plain/quorvel'), { canceled: false, ok: false, error: IS_A_FILE }],
    ];
    const unwritable = unwritableFolder(path.join(root, 'locked'));
    // Left out on a machine where root cannot mount the read-only volume.
    if (unwritable) cases.push([unwritable, { canceled: false, ok: false, error: NOT_WRITABLE }]);
    for (const [chosen, answer] of cases) expect(await h.moveTo(chosen), String(chosen)).toEqual(answer);

    expect(files(h.current)).toEqual(before);
    // The settings file was never written in this test, so its absence proves that none of these
    // answers saved a folder.
    expect(fs.existsSync(h.settings.file)).toBe(false);
    expect(h.calls).toEqual([]);
    expect(h.records()).toEqual([]);
  });

  it('moves to a sibling whose name merely begins with the data folder’s name', async () => {
    const h = harness();
    fillDataFolder(h.current);
    // A plain comparison of the beginnings of the two paths would take `.quorvel-2` for a folder
    // inside `.quorvel` and refuse it.
    const sibling = emptyFolder(`${h.current}-2`);
    expect(await h.moveTo(sibling)).toMatchObject({ ok: true, settings: { dataDir: sibling } });
  });

  it('runs one move at a time, also when a second dialog was open before the first move began', async () => {
    const h = harness();
    fillDataFolder(h.current);
    const dialogs = [deferred<string>(), deferred<string>()];
    let opened = 0;
    // Each request takes the next promise in the list, so the test decides when each dialog is
    // answered, and in which order.
    h.shell.showFolderDialog = async () => ({ canceled: false, filePaths: [await dialogs[opened++].promise] });
    // Read once, so that the two requests reach their dialogs in the order they were made.
    await h.settings.loadSettings();
    const holdEngine = deferred();
    // Keeps the first move under way for as long as the test needs, since it cannot go on until
    // the engine has stopped.
    h.engine.stopEngine = () => holdEngine.promise;

    const first = h.move.moveDataDir(null, h.page);
    const second = h.move.moveDataDir(null, h.page);
    dialogs[0].resolve(emptyFolder(path.join(h.shell.root, 'one')));
    await vi.waitFor(() => expect(h.move.isMoving()).toBe(true));
    // This third request is refused before a dialog opens: the list holds two, so a third dialog
    // could not have been answered.
    expect(await h.move.moveDataDir(null, h.page)).toEqual({ canceled: false, ok: false, error: MOVE_RUNNING });
    dialogs[1].resolve(emptyFolder(path.join(h.shell.root, 'two')));
    // The second dialog was opened while no move ran, so a check before the dialog is not enough;
    // the state has to be looked at again once the answer is in.
    expect(await second).toEqual({ canceled: false, ok: false, error: MOVE_RUNNING });
    holdEngine.resolve();

    expect(await first).toMatchObject({ ok: true, settings: { dataDir: path.join(h.shell.root, 'one') } });
    expect(fs.existsSync(path.join(h.shell.root, 'two', 'models'))).toBe(false);
  });

  it('moves the folder in use when another move ended while its dialog was open', async () => {
    const h = harness();
    fillDataFolder(h.current);
    const dialogs = [deferred<string>(), deferred<string>()];
    let opened = 0;
    h.shell.showFolderDialog = async () => ({ canceled: false, filePaths: [await dialogs[opened++].promise] });
    // Read once, so that the two requests reach their dialogs in the order they were made.
    await h.settings.loadSettings();
    const one = emptyFolder(path.join(h.shell.root, 'one'));
    const two = emptyFolder(path.join(h.shell.root, 'two'));

    const first = h.move.moveDataDir(null, h.page);
    const second = h.move.moveDataDir(null, h.page);
    dialogs[0].resolve(one);
    expect(await first).toMatchObject({ ok: true, settings: { dataDir: one } });
    // When this dialog opened, the data still lay in `h.current`. By now it lies in `one`, so the
    // folder to move from must be read after the answer; the old value would name a folder that is
    // gone.
    dialogs[1].resolve(two);

    expect(await second).toMatchObject({ ok: true, outcome: 'moved', settings: { dataDir: two } });
    expect(fs.existsSync(path.join(two, 'models/voxcpm2/model.safetensors'))).toBe(true);
    expect(fs.existsSync(one)).toBe(false);
  });

  it('refuses while a Setup run is under way', async () => {
    const h = harness();
    fillDataFolder(h.current);
    h.setup.running = true;
    expect(await h.moveTo(path.join(h.shell.root, 'there'))).toEqual({ canceled: false, ok: false, error: DOWNLOAD_RUNNING });
    expect(h.calls).toEqual([]);
    // The refusal must leave the gate open, or operations on the data folder would wait for a move
    // that is not taking place.
    expect(h.gate.isMoving()).toBe(false);
  });

  it('puts back what a failed copy had moved, and logs the system error behind the answer', async (ctx) => {
    let target: string;
    let h: ReturnType<typeof harness>;
    if (isRoot) {
      // Permission bits do not stop root; a volume that fills up half-way fails the copy instead.
      h = harness({ isSameVolume: async () => false, freeSpaceAt: async () => 1e12 });
      const mounted = mountTmpfs(path.join(h.shell.root, 'tiny'), '160k');
      if (!mounted) {
        ctx.skip('running as root on a machine that does not allow mounting a tmpfs: no way to fail a copy half-way');
        return;
      }
      target = mounted;
      fillDataFolder(h.current);
      // With 160 KiB of room the usual 200,000-byte model would already fail. At 10,000 bytes
      // `models` arrives whole, and the 400,000-byte file below then fills the volume during
      // `runtime`.
      write(path.join(h.current, 'models/voxcpm2/model.safetensors'), Buffer.alloc(10_000, 1));
      write(path.join(h.current, 'runtime/python/big.bin'), Buffer.alloc(400_000, 2));
    } else {
      h = harness({ isSameVolume: async () => false, freeSpaceAt: async () => 1e12 });
      target = emptyFolder(path.join(h.shell.root, 'other'));
      fillDataFolder(h.current);
      // A file without permission bits cannot be read even by its owner, so the copy stops inside
      // `runtime` after `models` has arrived.
      write(path.join(h.current, 'runtime/python/bin/python3'), 'secret', 0o000);
    }
    const before = files(h.current);

    const answer = await h.moveTo(target);

    // models had arrived whole before runtime failed: it is back, and nothing of the data is in the target.
    expect(h.records().map((r) => r.currentItem)).toEqual(expect.arrayContaining(['models', 'runtime']));
    expect(answer).toMatchObject({
      canceled: false,
      ok: false,
      error: `The data folder could not be moved — ${isRoot ? 'the disk is full' : 'permission was denied'}.`,
    });
    expect((await h.settings.loadSettings()).dataDir).toBe(h.current);
    expect(files(h.current)).toEqual(before);
    // Both the folder that had arrived whole and the half-made copy are gone from the target, so
    // the user can pick it again as an empty folder.
    expect(fs.readdirSync(target)).toEqual([]);
    // The record of the move must go once everything is back; left behind, it would make the next
    // start settle a move that is already undone.
    expect(fs.existsSync(path.join(h.shell.paths.appData, 'data-move.json'))).toBe(false);
    expect(h.gate.isMoving()).toBe(false);
    h.log.flushLog();
    const logs = path.join(h.current, 'logs');
    const text = fs
      .readdirSync(logs)
      .filter((n) => n.startsWith('quorvel-'))
      .map((n) => fs.readFileSync(path.join(logs, n), 'utf8'))
      .join('');
    // The user reads a plain sentence, while the log keeps the system's error code, so that the
    // cause can still be found.
    expect(text).toMatch(new RegExp(`WARN   settings  The data folder could not be moved\\. Error: ${isRoot ? 'ENOSPC' : 'EACCES'}`));
    expect(text).toContain(`The failed data directory move ${h.current} -> ${target} was put back: the data stays in ${h.current} (`);
  });

  it('loses no take filed while the move waits for it or while the move runs', async () => {
    const h = harness({ isSameVolume: async () => false, freeSpaceAt: async () => 1e12 });
    fillDataFolder(h.current);
    // Starts History empty, so that the files counted below come from the two takes alone.
    fs.rmSync(path.join(h.current, 'history'), { recursive: true });
    const voiceList = deferred<{ id: string; name: string }[]>();
    let listCalls = 0;
    const history = createHistory({
      settings: h.settings,
      // The first take hangs on this list until the test answers it, which leaves it half filed
      // with the gate held. Later calls are answered at once.
      listVoices: () => (listCalls++ === 0 ? voiceList.promise : Promise.resolve([])),
      awaitIdMigration: async () => undefined,
      gate: h.gate,
      now: () => Date.UTC(2026, 11, 30),
    });
    const wav = (name: string) => {
      const p = path.join(h.shell.paths.temp, name);
      write(p, Buffer.from(`RIFF-${name}`));
      return p;
    };
    const take = (name: string) => ({ wavPath: wav(name), captionsPath: null, text: name, voiceId: 'v_abcdefg', durationSeconds: 1 });

    // The first take is half-way (its WAV already in History) when the move is asked for.
    const underWay = history.fileTake(take('under-way.wav')).then((outcome) => outcome.filed);
    // Reading the folder throws until the take has created it; the wait simply tries again until
    // exactly one file is there.
    await vi.waitFor(() => expect(fs.readdirSync(path.join(h.current, 'history'))).toHaveLength(1));
    let duringMove: Promise<unknown> | null = null;
    const send = h.page.send;
    h.page.send = (channel, payload) => {
      // Runs at the first progress record and files one take, however many records follow. The
      // move holds the gate at that moment, so the take has to wait and then use the new folder.
      duringMove ??= history.fileTake(take('during-move.wav')).then((outcome) => outcome.filed);
      send(channel, payload);
    };
    const target = emptyFolder(path.join(h.shell.root, 'moved'));
    const moving = h.moveTo(target);
    // The move has stopped the engine and now waits for the take under way.
    await vi.waitFor(() => expect(h.calls).toContain('stopEngine'));
    // The engine is already stopped, but no data may be moved while the first take is still
    // writing into the old folder.
    expect(fs.existsSync(path.join(target, 'models'))).toBe(false);
    voiceList.resolve([]);

    expect(await moving).toMatchObject({ ok: true, outcome: 'moved' });
    // This answer was given before the folder moved, so it names the old place. The file itself
    // went along with the move, as the count of two WAV files in the target shows.
    expect(await underWay).toMatchObject({ wavPath: expect.stringContaining(h.current) });
    expect(await duringMove).toMatchObject({ wavPath: expect.stringContaining(target) });
    const listed = await history.listHistory();
    expect(listed.map((e) => e.excerpt).sort()).toEqual(['during-move.wav', 'under-way.wav']);
    expect(fs.existsSync(h.current)).toBe(false);
    expect(fs.readdirSync(path.join(target, 'history')).filter((n) => n.endsWith('.wav'))).toHaveLength(2);
  });
});

describe('settling a move that was cut short, at the next start', () => {
  /** What the back end logged, once written into a folder of its own. */
  function logged(h: ReturnType<typeof harness>): string {
    const dir = path.join(h.shell.root, 'log-check');
    // The log gets a folder apart from both data folders, so that reading it does not add files to
    // the listings a test compares. The lines logged before this point are written here.
    h.log.attachLogFolder(dir);
    h.log.flushLog();
    return logsIn(path.join(dir, 'logs'));
  }

  const recordFile = (h: ReturnType<typeof harness>) => path.join(h.shell.paths.appData, 'data-move.json');
  // A record that was not acted on is kept under a new name. A test can thus tell it from one that
  // was carried out, which is removed.
  const setAside = (h: ReturnType<typeof harness>) => fs.readdirSync(h.shell.paths.appData).filter((n) => n.startsWith('data-move.json.set-aside-'));

  /**
   * A record as a move writes it: `sources` names where each item's folder that the move started
   * from stands now (renamed into the target, or still in place), `copies` each whole copy.
   */
  async function moveRecord(
    from: string,
    to: string,
    items: DataFolderName[],
    {
      merged = [],
      sources = {},
      copies = {},
    }: { merged?: DataFolderName[]; sources?: Partial<Record<DataFolderName, string>>; copies?: Partial<Record<DataFolderName, string>> } = {},
  ): Promise<MoveJournal> {
    // Turns a path per item into the identity of the folder that stands there now. The folders
    // must therefore exist before the record is made, and a folder made later at the same path is
    // not taken for the same one.
    const identities = async (paths: Partial<Record<DataFolderName, string>>) =>
      Object.fromEntries(await Promise.all(Object.entries(paths).map(async ([name, p]) => [name, await entryIdentity(p)])));
    return {
      version: 1,
      from,
      to,
      items,
      merged,
      proof: {
        id: randomBytes(16).toString('hex'),
        fromDevice: await deviceOf(from),
        toDevice: await deviceOf(to),
        sources: await identities(sources),
        copies: await identities(copies),
      },
    };
  }

  it.each([
    [
      'put back while the settings still name the old folder',
      false,
      ['logs', 'logs/old.log', 'voices', 'voices/voices.json'],
      ['logs', 'logs/mine.log', 'logs/old.log'],
    ],
    ['finished once the settings name the target', true, null, ['logs', 'logs/mine.log', 'logs/old.log', 'voices', 'voices/voices.json']],
  ])('never removes a logs folder the target had of its own: %s', async (_name, switched, currentAfter, targetAfter) => {
    const h = harness();
    const target = path.join(h.shell.root, 'target');
    // As a kill left it: voices renamed over, the old logs copied into the target's own.
    write(path.join(h.current, 'logs/old.log'), 'old\n');
    write(path.join(target, 'logs/mine.log'), 'mine\n');
    write(path.join(target, 'logs/old.log'), 'old\n');
    write(path.join(target, 'voices/voices.json'), '{}');
    // voices was renamed, so its original now stands in the target. logs could not be, because the
    // target had a folder of that name; its original is still in place, the copy went into the
    // target's folder, and `merged` says so.
    const journal = await moveRecord(h.current, target, ['voices', 'logs'], {
      merged: ['logs'],
      sources: { voices: path.join(target, 'voices'), logs: path.join(h.current, 'logs') },
      copies: { logs: path.join(target, 'logs') },
    });
    await writeMoveJournal(recordFile(h), journal);
    // The settings decide the direction: while they name the old folder the move is undone, and
    // once they name the target it is finished.
    await h.settings.saveSettings({ dataDir: switched ? target : h.current });

    await h.move.recoverInterruptedMove();

    if (currentAfter) expect(files(h.current)).toEqual(currentAfter);
    else expect(fs.existsSync(h.current)).toBe(false);
    // mine.log was in the target before the move, so it survives both ways. The copied old.log
    // stays too: undoing the move must not delete anything from a folder the user already had.
    expect(files(target)).toEqual(targetAfter);
    expect(fs.existsSync(recordFile(h))).toBe(false);
    expect(setAside(h)).toEqual([]);
    expect(logged(h)).toContain(
      switched
        ? `An interrupted data directory move ${h.current} -> ${target} was finished in ${target} (`
        : `An interrupted data directory move ${h.current} -> ${target} was put back: the data stays in ${h.current} (moved voices back to ${h.current}).`,
    );
  });

  /**
   * The folder the settings name (D, the harness's data folder) and a folder of the user's (U)
   * holding folders of the same names; each record below would have had recovery delete or move
   * them. `from holding D` names D's parent, which holds folders of its own beside D.
   */
  const staleRecords: [string, (h: ReturnType<typeof harness>, u: string) => Promise<MoveJournal>][] = [
    ['stale (U to D, from an older version)', async (h, u) => legacy(u, h.current, [])],
    ['swapped (D to U, "put back")', async (h, u) => legacy(h.current, u, [])],
    ['merged logs', async (h, u) => legacy(u, h.current, ['logs'])],
    ['from the folder that holds D', async (h) => legacy(h.shell.paths.home, h.current, [])],
    [
      // A settings folder restored from a backup taken during a move that has long ended: its
      // copies are D's folders today, but U's folders were made since (maybe given the same inode).
      'restored from a backup: the copies are D’s, the sources long gone',
      async (h, u) => {
        // These folders exist just to lend their identities to the record. The user's folders of
        // the same names are already there, so they cannot share an identity with these.
        const gone = path.join(h.shell.root, 'gone');
        const items = ['models', 'voices', 'history', 'logs'] as const;
        for (const name of items) fs.mkdirSync(path.join(gone, name), { recursive: true });
        const record = await moveRecord(u, h.current, [...items], {
          sources: Object.fromEntries(items.map((n) => [n, path.join(gone, n)])),
          copies: Object.fromEntries(items.map((n) => [n, path.join(h.current, n)])),
        });
        // From here on no folder matches the sources the record names. The copies do match the
        // folders in use, and that alone must not be enough to delete or move anything.
        fs.rmSync(gone, { recursive: true });
        return record;
      },
    ],
  ];
  function legacy(from: string, to: string, merged: DataFolderName[]): MoveJournal {
    // Without a proof the record names paths and items but cannot tell whether the folders there
    // now are the ones the move handled.
    return { version: 1, from, to, items: [...DATA_FOLDERS], merged, proof: null };
  }

  it.each(staleRecords)('a record that does not prove what the move made deletes and moves nothing: %s', async (name, makeRecord) => {
    const h = harness();
    const u = path.join(h.shell.root, 'user-folder');
    for (const dir of [h.current, u, h.shell.paths.home]) {
      // The names are the same in all three places but the contents differ, so a folder swapped
      // with another would show in the text although the listing looked right.
      for (const sub of ['models', 'voices', 'history', 'logs']) write(path.join(dir, sub, 'mine.txt'), `${dir} ${sub}\n`);
    }
    const before = { d: files(h.current), u: files(u), home: files(h.shell.paths.home) };
    const record = await makeRecord(h, u);
    // Without a proof, it is written as a move of an older version wrote it.
    await writeMoveJournal(recordFile(h), record);
    await h.settings.saveSettings({ dataDir: h.current });

    await h.move.recoverInterruptedMove();

    expect({ d: files(h.current), u: files(u), home: files(h.shell.paths.home) }, name).toEqual(before);
    expect(fs.readFileSync(path.join(u, 'voices/mine.txt'), 'utf8')).toBe(`${u} voices\n`);
    expect(fs.existsSync(recordFile(h))).toBe(false);
    expect(setAside(h)).toHaveLength(1);
    // There are two reasons to hold back, each with its own words: a record with a proof that the
    // folders do not match, and an older record that has no proof at all.
    expect(logged(h)).toMatch(
      record.proof
        ? /WARN {3}settings {2}An unfinished data directory move .* was finished only where the record proves what the move made \(kept models in both folders, .*\); the record was kept as .*data-move\.json\.set-aside-/
        : /WARN {3}settings {2}An unfinished data directory move .* was found, but its record is of an older kind that cannot tell what the move made; both folders were left as they are and the record was kept as .*data-move\.json\.set-aside-/,
    );
  });

  it('acts only on a record that is a regular file of the user that no one else may write', async () => {
    // Writing as another user and making a device node need root; without it those two cases are left out.
    const cases: [string, (file: string, content: string) => Promise<void> | void][] = [
      [
        'written by another user',
        async (file, content) => {
          // The other user writes it where it may, and it is then put at the record's name.
          const drop = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-drop-'));
          // A fresh temporary folder is open to its owner alone, so the other user could not write
          // into it without this.
          fs.chmodSync(drop, 0o777);
          try {
            await runAsOtherUser(`require('node:fs').writeFileSync(process.argv[1], process.argv[2], { mode: 0o600 })`, [path.join(drop, 'r.json'), content]);
            // A rename keeps the file's owner. Copying the content instead would make the file
            // belong to the user running the test, and the case would be lost.
            fs.renameSync(path.join(drop, 'r.json'), file);
          } finally {
            fs.rmSync(drop, { recursive: true, force: true });
          }
        },
      ],
      ['writable by its group', (file, content) => write(file, content, 0o620)],
      ['writable by others', (file, content) => write(file, content, 0o606)],
      [
        'a link to a record',
        (file, content) => {
          // The file behind the link has the right owner and mode, so being a link is the one
          // reason left to turn the record away.
          write(`${file}.real`, content, 0o600);
          fs.symlinkSync(`${file}.real`, file);
        },
      ],
      ['a FIFO', (file) => void execFileSync('mkfifo', [file])],
      ['a device node', (file) => void execFileSync('mknod', [file, 'c', '1', '3'])],
      ['a folder', (file) => fs.mkdirSync(file)],
    ];
    for (const [name, plant] of cases) {
      if ((name === 'written by another user' && !canSwitchUser) || (name === 'a device node' && !isRoot)) continue;
      const h = harness();
      const target = path.join(h.shell.root, 'target');
      // A move by renames killed after voices went over: a record to trust would bring them back.
      write(path.join(target, 'voices/voices.json'), '{}');
      write(path.join(h.current, 'history/history.json'), '{}');
      // The record is otherwise a good one: acted on, it would move voices back to the current
      // folder. An unchanged listing therefore shows that the file's owner, mode or kind was what
      // stopped it.
      const record = await moveRecord(h.current, target, ['voices', 'history'], {
        sources: { voices: path.join(target, 'voices'), history: path.join(h.current, 'history') },
      });
      await h.settings.saveSettings({ dataDir: h.current });
      // On disk the fields of the proof lie beside the others, and `proof: undefined` is dropped
      // by the JSON writer. The text is made by hand because each case puts the file in place in
      // its own way.
      await plant(recordFile(h), JSON.stringify({ ...record, ...record.proof, proof: undefined }));
      const before = { current: files(h.current), target: files(target) };

      await h.move.recoverInterruptedMove();

      expect({ current: files(h.current), target: files(target) }, name).toEqual(before);
      expect(fs.existsSync(recordFile(h)), name).toBe(false);
      expect(setAside(h), name).toHaveLength(1);
      // The link itself was renamed; neither it was followed nor was the file behind it taken
      // away.
      if (name === 'a link to a record') expect(fs.lstatSync(path.join(h.shell.paths.appData, setAside(h)[0])).isSymbolicLink()).toBe(true);
      expect(logged(h), name).toMatch(
        /WARN {3}settings {2}The record of an unfinished data directory move \(.*data-move\.json\) (belongs to another user \(uid 65534\)|can be written by (its group|other users) \(mode 6[02][06]\)|is a link, not a file|is not a regular file), so nothing was moved or removed after it; it was kept as /,
      );
    }
  });

  it('touches none of the data for a record it cannot use or settings that name neither folder', async () => {
    const h = harness();
    const target = path.join(h.shell.root, 'target');
    write(path.join(h.current, 'voices/voices.json'), '{}');
    write(path.join(target, 'voices/voices.json'), '{}');

    // The text breaks off in the middle, so it cannot be parsed. It is kept under an `unreadable-`
    // name, apart from the records that could be read but were not carried out.
    write(recordFile(h), '{"version":1,"from":"/a"');
    await h.move.recoverInterruptedMove();
    expect(fs.existsSync(recordFile(h))).toBe(false);
    expect(fs.readdirSync(h.shell.paths.appData).filter((n) => n.startsWith('data-move.json.unreadable-'))).toHaveLength(1);
    expect(logged(h)).toContain('WARN   settings  The record of an unfinished data directory move could not be used; it was kept as');

    const h2 = harness();
    const elsewhere = path.join(h2.shell.root, 'elsewhere');
    for (const dir of [h2.current, target]) write(path.join(dir, 'voices/voices.json'), '{}');
    const record = await moveRecord(h2.current, target, ['voices', 'history'], {
      sources: { voices: path.join(h2.current, 'voices') },
      copies: { voices: path.join(target, 'voices') },
    });
    // A half-made copy of this move, and one whose name carries no move's id.
    write(path.join(target, `.quorvel-moving-${record.proof!.id}-history/half.wav`), 'half');
    // Without the id from the record nothing shows that this move made the folder, so it may be
    // the user's own and has to stay.
    write(path.join(target, '.quorvel-moving-history/mine.wav'), 'mine');
    await writeMoveJournal(recordFile(h2), record);
    // With settings that name a third folder, neither direction is known to be right: undoing or
    // finishing could each remove the copy the user wants. Both folders are left for the user to
    // sort out.
    await h2.settings.saveSettings({ dataDir: elsewhere });
    await h2.move.recoverInterruptedMove();
    expect(files(h2.current)).toEqual(['voices', 'voices/voices.json']);
    // Only this move's half-made copy goes: it is never the only one.
    expect(files(target)).toEqual(['.quorvel-moving-history', '.quorvel-moving-history/mine.wav', 'voices', 'voices/voices.json']);
    expect(setAside(h2)).toHaveLength(1);
    expect(logged(h2)).toContain(
      `the settings name neither folder (${elsewhere}); both were left as they are (removed an unfinished copy of history from ${target}), and the record was kept as`,
    );
  });

  it('lets a change of the data folder asked for meanwhile wait, then move what the settling left', async () => {
    const h = harness();
    const first = path.join(h.shell.root, 'first');
    // A move by renames killed after voices went over.
    write(path.join(first, 'voices/voices.json'), '{}');
    write(path.join(h.current, 'history/history.json'), '{}');
    await writeMoveJournal(
      recordFile(h),
      await moveRecord(h.current, first, ['voices', 'history'], { sources: { voices: path.join(first, 'voices'), history: path.join(h.current, 'history') } }),
    );
    const later = emptyFolder(path.join(h.shell.root, 'later'));

    // Deliberately not awaited: the change below is asked for while the settling is still at work,
    // as can happen when a user is quick after a start.
    const settling = h.move.recoverInterruptedMove();
    const change = h.moveTo(later);
    await settling;

    expect(await change).toMatchObject({ ok: true, outcome: 'moved', settings: { dataDir: later } });
    // voices had to be put back beside history first. A change that did not wait would have found
    // history alone and left voices behind in `first`.
    expect(files(later)).toEqual(['history', 'history/history.json', 'logs', 'voices', 'voices/voices.json']);
    expect(fs.existsSync(path.join(first, 'voices'))).toBe(false);
  });

  it('never finishes onto a volume that is no longer there, and finishes once it is back', async (ctx) => {
    const h = harness();
    // The volume lives at `store`; `to` is where it is plugged in, as a bind mount of it.
    const store = mountTmpfs(path.join(h.shell.root, 'store'), '8m');
    if (!store) return ctx.skip('this machine does not allow mounting a tmpfs');
    const to = path.join(h.shell.root, 'usb');
    const plug = () => {
      execFileSync('mount', ['--bind', store, to]);
      // Put at the front, so that the bind mount is undone before the volume it shows.
      mounts.unshift(to);
    };
    const unplug = () => {
      execFileSync('umount', [to]);
      // Taken off the list, or the clean-up would try to unmount it a second time and fail.
      mounts.splice(mounts.indexOf(to), 1);
    };
    fs.mkdirSync(to);
    plug();
    // A move by copies killed once the settings named the volume, before the old copies went.
    fillDataFolder(h.current);
    // `verbatimSymlinks` keeps a link's text as it is; without it Node would rewrite the relative
    // `lib` link as an absolute path, and the copy would differ from what a move makes.
    for (const name of DATA_FOLDERS) fs.cpSync(path.join(h.current, name), path.join(to, name), { recursive: true, verbatimSymlinks: true });
    const record = await moveRecord(h.current, to, [...DATA_FOLDERS], {
      sources: Object.fromEntries(DATA_FOLDERS.map((n) => [n, path.join(h.current, n)])),
      copies: Object.fromEntries(DATA_FOLDERS.map((n) => [n, path.join(to, n)])),
    });
    // The rest of the test depends on this: the record can tell the volume from the bare folder
    // under it because their device numbers differ.
    expect(record.proof!.toDevice).not.toBe(record.proof!.fromDevice);
    await writeMoveJournal(recordFile(h), record);
    await h.settings.saveSettings({ dataDir: to });
    const data = files(h.current);

    // The path still exists, but it is now an empty folder on the first volume. Finishing here
    // would delete the old copies, the last ones within reach.
    unplug();
    await h.move.recoverInterruptedMove();
    // The data stays whole where it was, the bare mount point gets nothing, and the record stays.
    expect(files(h.current)).toEqual(data);
    expect(fs.readdirSync(to)).toEqual([]);
    // The record stays under its own name, not set aside, because the volume may come back and the
    // next start can then finish the move.
    expect(fs.existsSync(recordFile(h))).toBe(true);
    expect(logged(h)).toContain(
      `WARN   settings  An unfinished data directory move ${h.current} -> ${to} was not finished: ${to} is no longer on the volume the move started on (it may be unplugged), so nothing was moved or removed; the next start tries again.`,
    );

    plug();
    await h.move.recoverInterruptedMove();
    // With the volume back and the same folders found on it, the old copies are removed and the
    // move counts as complete.
    expect(fs.existsSync(h.current)).toBe(false);
    expect(files(to)).toEqual(data);
    expect(fs.existsSync(recordFile(h))).toBe(false);
  });

  it('counts a move off a read-only volume as done, leaving the old copy it cannot remove, and later moves work', async (ctx) => {
    const h = harness();
    const volume = mountTmpfs(path.join(h.shell.root, 'readonly'), '8m');
    if (!volume) return ctx.skip('this machine does not allow mounting a tmpfs');
    const old = path.join(volume, 'quorvel');
    fillDataFolder(old);
    await h.settings.saveSettings({ dataDir: old });
    // Done after filling the folder and naming it in the settings, because from here on nothing on
    // the volume can be written or deleted, by root either.
    execFileSync('mount', ['-o', 'remount,ro', volume]);
    const data = files(old);

    const first = emptyFolder(path.join(h.shell.root, 'first'));
    // Reading is enough for the copy. When the old folders cannot be deleted afterwards, the data
    // is already whole in the new place, so the answer is still success and the settings keep the
    // new folder.
    expect(await h.moveTo(first)).toMatchObject({ ok: true, outcome: 'moved', settings: { dataDir: first } });
    expect(files(first)).toEqual(data);
    expect(files(old)).toEqual(data);
    // The record goes although the old copy is still there; otherwise each start would try again
    // to remove what cannot be removed.
    expect(fs.existsSync(recordFile(h))).toBe(false);
    h.log.flushLog();
    expect(logsIn(path.join(first, 'logs'))).toMatch(
      /WARN {3}settings {2}The old copy of models in .*readonly\/quorvel could not be removed, so it was left there: Error: EROFS/,
    );

    const second = emptyFolder(path.join(h.shell.root, 'second'));
    expect(await h.moveTo(second)).toMatchObject({ ok: true, outcome: 'moved', settings: { dataDir: second } });
    expect(files(second)).toEqual(data);
    // The copy left on the read-only volume does not get in the way: this move starts from
    // `first`, which can be written, so its old folder is gone at the end.
    expect(fs.existsSync(first)).toBe(false);
  });
});

describe('removeDownloads', () => {
  // Lays out finished files, two half-downloaded ones and the runtime's marker, beside the user's
  // voices, history and logs, which no removal may touch.
  function fillDownloads(dir: string) {
    write(path.join(dir, 'models/voxcpm2/model.safetensors'), 'm');
    write(path.join(dir, 'models/voxcpm2/audiovae.pth.part'), 'half');
    write(path.join(dir, 'models/whisper-base/base.pt'), 'w');
    write(path.join(dir, 'runtime/python/bin/python3'), 'p');
    write(path.join(dir, `runtime/${ARCHIVE}.part`), 'half');
    write(path.join(dir, 'runtime/.runtime.json'), '{}');
    write(path.join(dir, 'voices/voices.json'), '{}');
    write(path.join(dir, 'history/history.json'), '{}');
    write(path.join(dir, 'logs/a.log'), 'x');
  }

  it.each([
    ['only Setup’s files', [] as string[], ['history', 'history/history.json', 'logs', 'logs/a.log', 'voices', 'voices/voices.json']],
    [
      'a user’s files beside them',
      ['models/notes.txt', 'runtime/mine/keep.txt'],
      [
        'history',
        'history/history.json',
        'logs',
        'logs/a.log',
        'models',
        'models/notes.txt',
        'runtime',
        'runtime/mine',
        'runtime/mine/keep.txt',
        'voices',
        'voices/voices.json',
      ],
    ],
  ])('deletes exactly what Setup writes, with %s', async (_name, extra, left) => {
    const h = harness();
    fillDownloads(h.current);
    // Files that Setup did not write keep their folders alive: with models/notes.txt there,
    // `models` stays and holds that one file, while without extras both `models` and `runtime`
    // disappear.
    for (const p of extra) write(path.join(h.current, p), 'mine');
    const outside = path.join(h.shell.root, 'outside');
    write(path.join(outside, 'precious.txt'), 'keep');
    // The link stands inside a folder that is deleted whole. Removing it must take away the link
    // and leave precious.txt behind it.
    fs.symlinkSync(outside, path.join(h.current, 'runtime/python/lib'));

    expect(await h.move.removeDownloads()).toEqual({ ok: true });
    expect(files(h.current)).toEqual(left);
    expect(fs.readFileSync(path.join(outside, 'precious.txt'), 'utf8')).toBe('keep');
    // Setup is told to stop before the engine is, and both were asked: a download would write new
    // files, and the engine may be using the ones about to go.
    expect(h.calls).toEqual(['cancelSetup', 'stopEngine']);
  });

  it('answers ok when nothing is installed, and again the second time', async () => {
    const h = harness();
    // Not even the data folder exists at this first call; what is already absent counts as
    // removed.
    expect(await h.move.removeDownloads()).toEqual({ ok: true });
    fillDownloads(h.current);
    expect(await h.move.removeDownloads()).toEqual({ ok: true });
    expect(await h.move.removeDownloads()).toEqual({ ok: true });
  });

  it('removes the downloads from models and runtime folders that are links to another disk, keeping the links', async () => {
    const h = harness();
    const disk = path.join(h.shell.root, 'disk');
    fillDownloads(disk);
    fs.mkdirSync(h.current, { recursive: true });
    for (const name of ['models', 'runtime']) fs.symlinkSync(path.join(disk, name), path.join(h.current, name));

    expect(await h.move.removeDownloads()).toEqual({ ok: true });
    // The linked folders are emptied but not removed themselves, since the user's links would
    // otherwise lead nowhere and the next download would have no place to go.
    expect(files(path.join(disk, 'models'))).toEqual([]);
    expect(files(path.join(disk, 'runtime'))).toEqual([]);
    expect(fs.readlinkSync(path.join(h.current, 'models'))).toBe(path.join(disk, 'models'));
    expect(fs.readlinkSync(path.join(h.current, 'runtime'))).toBe(path.join(disk, 'runtime'));
  });

  it('answers the failure sentence when the folders cannot be deleted', async () => {
    const h = harness();
    // A path below a file fails with ENOTDIR. Unlike a missing folder, that does not mean there is
    // nothing to remove, so it must be reported.
    write(path.join(h.current, 'models'), 'a file where the models folder goes');
    h.log.attachLogFolder(h.current);
    expect(await h.move.removeDownloads()).toEqual({ ok: false, error: REMOVE_FAILED });
    // The user reads the sentence; the log keeps what the system said.
    h.log.flushLog();
    const logs = path.join(h.current, 'logs');
    const text = fs
      .readdirSync(logs)
      .map((n) => fs.readFileSync(path.join(logs, n), 'utf8'))
      .join('');
    expect(text).toMatch(/WARN   settings  The downloads could not be removed: Error: ENOTDIR: not a directory, .*models\/voxcpm2/);
  });

  it('stops a running download and leaves none of its files behind', async () => {
    const h = harness();
    fillDownloads(h.current);
    // A download that notices the cancel only while the removal waits for its end, and writes
    // its part file once more (creating its folder, as an attempt that begins does) before it ends.
    const part = path.join(h.current, 'models/voxcpm2/model.safetensors.part');
    let cancelled = false;
    let awaited = false;
    const ended = deferred();
    h.setup.running = true;
    h.setup.cancelSetup = () => {
      cancelled = true;
    };
    // Notes that the removal has begun to wait for the run's end, and holds it there until the
    // test lets it go.
    h.setup.whenSetupEnded = () => {
      awaited = true;
      return ended.promise;
    };

    const removal = h.move.removeDownloads();
    await vi.waitFor(() => expect(awaited).toBe(true));
    fs.mkdirSync(path.dirname(part), { recursive: true });
    // The late write that makes the order matter: had the folders been deleted right after the
    // cancel, this file would bring `models` back and it would still be there at the end.
    fs.appendFileSync(part, 'last chunk');
    h.setup.running = false;
    ended.resolve();

    expect(await removal).toEqual({ ok: true });
    expect(cancelled).toBe(true);
    expect(fs.existsSync(path.join(h.current, 'models'))).toBe(false);
    expect(fs.existsSync(path.join(h.current, 'runtime'))).toBe(false);
    expect(fs.readFileSync(path.join(h.current, 'voices/voices.json'), 'utf8')).toBe('{}');
    expect(fs.readFileSync(path.join(h.current, 'history/history.json'), 'utf8')).toBe('{}');
  });
});

describe('through the channels, with the real Setup, voice library and gate', () => {
  let served: TestCatalogue | null = null;
  // The file server belongs to one test, so it is closed and forgotten before the next; tests that
  // fail early may have none.
  afterEach(async () => {
    await served?.server.close();
    served = null;
  });

  // Builds the real back end on a small catalogue served locally and registers its channels, so
  // that `shell.invoke` takes the way a page's request takes. `faults` lists, by served path, how
  // the server should misbehave.
  async function backendWith(faults?: Record<string, Fault[]>) {
    const shell = createFakeShell();
    shells.push(shell);
    served = await serveTestCatalogue(shell.root, { faults });
    const backend = createBackend({ shell, catalogue: served.catalogue });
    registerChannels(backend);
    const current = path.join(shell.paths.home, '.quorvel');
    return { shell, backend, current, page: shell.newPage() };
  }

  it('keeps a voice added while the data folder moves, in the new folder', async () => {
    const { shell, backend, current, page } = await backendWith();
    fillDataFolder(current);
    const target = emptyFolder(path.join(shell.root, 'new-place'));
    let added: Promise<unknown> | null = null;
    const send = page.send;
    page.send = (channel, payload) => {
      // Adds a single voice at the first progress record, when the move holds the gate. The call
      // is not awaited here, as it cannot end before the move does.
      added ??= shell.invoke('voices:add-recording', [
        { name: 'Added mid-move', gender: null, origin: null, voiceTypes: [], tags: [] },
        new Uint8Array(64).fill(3),
        { kind: 'file', name: 'me.wav' },
      ]);
      send(channel, payload);
    };
    shell.folderAnswers.push(target);

    expect(await shell.invoke('settings:change-data-dir', [], page)).toMatchObject({ ok: true, outcome: 'moved' });
    expect(await added).toMatchObject({ ok: true });
    const voices = (await shell.invoke('voices:list')) as { name: string; referenceFile: string; kind: string }[];
    const mine = voices.find((v) => v.name === 'Added mid-move')!;
    // The stored file name is looked up under the target, and its 64 bytes must be those sent, so
    // neither the list entry nor the recording went to the old folder.
    expect(fs.readFileSync(path.join(target, 'voices', mine.referenceFile))).toEqual(Buffer.alloc(64, 3));
    expect(fs.existsSync(current)).toBe(false);
    expect(backend.gate.isMoving()).toBe(false);
  });

  it('tells a page that comes back what is under way: a data-folder change from its dialog to its answer, and a Setup run', async () => {
    const { shell, backend, current, page } = await backendWith({
      '/files/voxcpm2/model.safetensors': [{ kind: 'stall', afterBytes: 70_000 }],
    });
    fillDataFolder(current);
    const moveOf = async () => ((await shell.invoke('settings:get')) as SettingsView).dataDirMove;
    expect(await moveOf()).toBeNull();

    const chosen = deferred<string>();
    shell.showFolderDialog = async () => ({ canceled: false, filePaths: [await chosen.promise] });
    const seen: (DataDirMove | null | undefined)[] = [];
    const send = page.send;
    page.send = (channel, payload) => {
      send(channel, payload);
      // Asks for the settings in the middle of the move, as a page that has just been reloaded
      // would. `send` cannot wait, so the view is collected in `seen` when it arrives.
      if ((payload as MoveProgress).currentItem === 'voices') void backend.settings.getSettingsView().then((v) => seen.push(v.dataDirMove));
    };
    const change = shell.invoke('settings:change-data-dir', [], page);
    // An open dialog already counts as a change under way, but no folder has begun to move, so
    // there is no progress to show yet.
    await vi.waitFor(async () => expect(await moveOf()).toEqual({ progress: null }));
    chosen.resolve(emptyFolder(path.join(shell.root, 'new-place')));
    const answer = (await change) as Extract<ChangeDataDirResult, { ok: true }>;
    // models with 200,017 bytes and runtime with 26 are done when voices begins, which makes
    // 200,043 of 200,101.
    expect(seen).toEqual([{ progress: { movedBytes: 200_043, totalBytes: 200_101, currentItem: 'voices' } }]);
    // The settings inside the answer must already show the move as over, or a page that uses them
    // would go on displaying it.
    expect(answer.settings.dataDirMove).toBeNull();
    expect(await moveOf()).toBeNull();

    const state = async () => ((await shell.invoke('setup:state')) as SetupState).download;
    expect(await state()).toBeNull();
    const run = shell.invoke('setup:start', [], page);
    // The server stops sending after 70,000 bytes, which holds the Setup run in its download until
    // it is cancelled.
    await expect.poll(() => served!.server.stalled()).toBe(1);
    expect(await state()).toMatchObject({ phase: 'downloading', componentId: 'voxcpm2', fileName: 'model.safetensors' });
    await shell.invoke('setup:cancel');
    expect(await run).toMatchObject({ phase: 'cancelled' });
    expect(await state()).toBeNull();
  });

  it('never lets a Setup run and a move overlap, and removal stops a running download cleanly', async () => {
    const { shell, backend, current, page } = await backendWith({
      '/files/voxcpm2/model.safetensors': [{ kind: 'stall', afterBytes: 70_000 }],
    });
    write(path.join(current, 'voices/voices.json'), '{"version":1,"voices":[]}\n');
    write(path.join(current, 'history/history.json'), '{"version":1,"entries":[]}\n');
    const run = shell.invoke('setup:start', [], page);
    await expect.poll(() => served!.server.stalled()).toBe(1);
    const part = path.join(current, 'models/voxcpm2/model.safetensors.part');
    // Waits until the part file is really on disk with its 70,000 bytes, so that the removal below
    // has something to clear away.
    await expect.poll(() => fs.existsSync(part) && fs.statSync(part).size).toBe(70_000);

    shell.folderAnswers.push(emptyFolder(path.join(shell.root, 'elsewhere')));
    expect(await shell.invoke('settings:change-data-dir', [], page)).toEqual({ canceled: false, ok: false, error: DOWNLOAD_RUNNING });

    expect(await shell.invoke('settings:remove-components')).toEqual({ ok: true });
    expect(await run).toMatchObject({ phase: 'cancelled' });
    expect(files(current)).toEqual(['history', 'history/history.json', 'logs', 'voices', 'voices/voices.json']);

    // And the other way round: a Setup run asked for while a move waits for an operation is refused.
    const held = deferred();
    // Keeps the gate busy, so that the move asked for next is under way but cannot touch the data
    // yet.
    const operation = backend.gate.run(() => held.promise);
    shell.folderAnswers.push(emptyFolder(path.join(shell.root, 'later')));
    const move = shell.invoke('settings:change-data-dir', [], page);
    await vi.waitFor(() => expect(backend.gate.isMoving()).toBe(true));
    // A waiting move blocks Setup just as a working one does; a download begun now would write
    // into a folder that is about to leave.
    expect(await shell.invoke('setup:start', [], shell.newPage())).toMatchObject({ phase: 'error', error: MOVE_RUNNING });
    held.resolve();
    await operation;
    expect(await move).toMatchObject({ ok: true, settings: { dataDir: path.join(shell.root, 'later') } });
  });
});
