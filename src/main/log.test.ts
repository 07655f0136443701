/*
 * Tests the log from the text of a line to the files on disk, with a real temp folder but a clock
 * and a scheduler the tests control. Lines logged while a folder is attached wait for a scheduled
 * callback, so a test logs, calls runScheduled and then reads the file; passing true as the last
 * argument of writeLog skips that wait. Further groups cover the sweep of old files, opening the
 * folder and the mirroring of console calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOpener } from '../platform/open.js';
import { LOG_FILE_LIMIT, createLog, formatLogLine, formatLogValue, mirrorConsole } from './log.js';

let dataDir: string;
let logs: string;
let clock: number;
/**
 * Callbacks the log has asked to run later; nothing runs them until a test calls runScheduled.
 */
let scheduled: (() => void)[];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-log-'));
  logs = path.join(dataDir, 'logs');
  // Months count from zero, so 5 is June. The date is built in local time, as the expected lines
  // are, so the tests hold in whatever time zone they run.
  clock = new Date(2026, 5, 15, 9, 5, 7, 42).getTime();
  scheduled = [];
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function makeLog() {
  return createLog({
    // Reads the variable at each call, so a test can move time on after the log is made.
    now: () => clock,
    settingsDataDir: async () => dataDir,
    openPath: async () => '',
    schedule: (run) => scheduled.push(run),
  });
}

const runScheduled = () => {
  // splice empties the queue before the first callback runs, so whatever a callback schedules
  // waits for the next call.
  for (const run of scheduled.splice(0)) run();
};
const read = (name: string) => fs.readFileSync(path.join(logs, name), 'utf8');

describe('log lines', () => {
  // The level is padded to five characters and the source is not. White space at the end of the
  // message goes, further lines are indented by four spaces, and a carriage return inside the
  // message stays.
  it.each([
    ['info', 'app', 'started', '2026-06-15 09:05:07.042  INFO   app  started\n'],
    ['warn', 'mcp', 'careful  ', '2026-06-15 09:05:07.042  WARN   mcp  careful\n'],
    ['error', 'uncaught', 'boom', '2026-06-15 09:05:07.042  ERROR  uncaught  boom\n'],
    ['info', 'python', 'first\nsecond   \n', '2026-06-15 09:05:07.042  INFO   python  first\n    second\n'],
    ['info', 'python', 'a\r\nb', '2026-06-15 09:05:07.042  INFO   python  a\r\n    b\n'],
  ] as const)('%s %s %j', (level, source, message, line) => {
    expect(formatLogLine(new Date(clock), level, source, message)).toBe(line);
  });

  it('formats values for the log', () => {
    const error = new TypeError('bad');
    expect(formatLogValue('text')).toBe('text');
    expect(formatLogValue(error)).toBe(`TypeError: bad\n${error.stack}`);
    const wrapped = new Error('The take could not be saved.', { cause: new Error('EACCES: permission denied') });
    // The cause's message joins the first line, while the stack below is the outer error's own.
    expect(formatLogValue(wrapped)).toBe(`Error: The take could not be saved.: EACCES: permission denied\n${wrapped.stack}`);
    expect(formatLogValue({ a: 1 })).toBe('{"a":1}');
    expect(formatLogValue(undefined)).toBe('undefined');
    // JSON.stringify throws on a cycle, and on a bigint as well, so both must come out in their
    // plain string form instead.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatLogValue(cyclic)).toBe('[object Object]');
    expect(formatLogValue(10n)).toBe('10');
  });

  it('follows an error to the errors it was caused by', () => {
    const system = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const wrapped = new Error('The copy failed', { cause: system });
    const text = formatLogValue(new Error('The move failed', { cause: wrapped }));
    expect(text.split('\n')[0]).toBe('Error: The move failed: The copy failed: ENOSPC: no space left on device, write');
    expect(formatLogValue(new Error('outer', { cause: 'a reason' })).split('\n')[0]).toBe('Error: outer: a reason');
  });
});

describe('writing', () => {
  it('batches the lines of one turn into one append', () => {
    const log = makeLog();
    log.attachLogFolder(dataDir);
    log.logInfo('app', 'one');
    log.logWarn('app', 'two');
    // Two lines, but one callback: the second joins the batch already waiting.
    expect(scheduled).toHaveLength(1);
    expect(fs.existsSync(path.join(logs, 'quorvel-2026-06-15.log'))).toBe(false);
    runScheduled();
    expect(read('quorvel-2026-06-15.log').split('\n').filter(Boolean)).toHaveLength(2);
  });

  it('keeps the last 1000 lines while detached, in order, and writes them on attach', () => {
    const log = makeLog();
    for (let i = 1; i <= 1001; i += 1) log.logInfo('app', `line ${i}`);
    // Even a line to be written at once has to wait in memory while no folder is attached.
    log.writeLog('error', 'uncaught', 'at once', true);
    runScheduled();
    expect(fs.existsSync(logs)).toBe(false);
    log.attachLogFolder(dataDir);
    // Read without running the scheduler again: attaching itself writes the kept lines.
    const lines = read('quorvel-2026-06-15.log').trimEnd().split('\n');
    expect(lines).toHaveLength(1000);
    expect(lines[0]).toMatch(/line 3$/);
    expect(lines[998]).toMatch(/line 1001$/);
    expect(lines[999]).toMatch(/ERROR  uncaught  at once$/);
  });

  it('continues in numbered parts once a file reaches 8 MiB', () => {
    fs.mkdirSync(logs);
    // Starts ten bytes below the limit, so the next line crosses it. A write goes whole into the
    // part that still had room when it began, and only the one after it opens part 2. The file was
    // there before the log, so its existing size must count.
    fs.writeFileSync(path.join(logs, 'quorvel-2026-06-15.log'), Buffer.alloc(LOG_FILE_LIMIT - 10, 'a'));
    const log = makeLog();
    log.attachLogFolder(dataDir);
    log.logInfo('app', 'this write passes the limit but stays in part one');
    runScheduled();
    log.logInfo('app', 'next');
    runScheduled();
    expect(read('quorvel-2026-06-15.log')).toMatch(/stays in part one\n$/);
    expect(read('quorvel-2026-06-15.2.log')).toMatch(/INFO   app  next\n$/);
  });

  it('moves to a new file when the date changes', () => {
    const log = makeLog();
    log.attachLogFolder(dataDir);
    log.logInfo('app', 'today');
    runScheduled();
    // One day later on the same log object: the file name has to follow the clock at the time of
    // writing, not at the time of attaching.
    clock += 24 * 3600 * 1000;
    log.logInfo('app', 'tomorrow');
    runScheduled();
    expect(read('quorvel-2026-06-15.log')).toMatch(/today/);
    expect(read('quorvel-2026-06-16.log')).toMatch(/tomorrow/);
  });

  it('a failed write loses its lines without throwing', () => {
    // A plain file where the folder belongs makes the write fail. Once it is unlinked, the next
    // write creates the folder, and the failed line is not tried again.
    fs.writeFileSync(logs, 'a file where the folder should be');
    const log = makeLog();
    log.attachLogFolder(dataDir);
    expect(() => log.writeLog('error', 'app', 'lost', true)).not.toThrow();
    fs.unlinkSync(logs);
    log.writeLog('info', 'app', 'kept', true);
    const text = read('quorvel-2026-06-15.log');
    expect(text).toMatch(/kept/);
    expect(text).not.toMatch(/lost/);
  });
});

describe('sweep and info', () => {
  it('keeps today and the four days before, every part, and files of other names', async () => {
    fs.mkdirSync(logs);
    const names: string[] = [];
    // Seven days with two parts each give 14 names, newest first, so the first ten are today and
    // the four days before.
    for (let back = 0; back <= 6; back += 1) {
      const d = new Date(2026, 5, 15 - back);
      const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      names.push(`quorvel-${date}.log`, `quorvel-${date}.2.log`);
    }
    for (const name of [...names, 'notes.txt', 'quorvel-2020-01-01.old']) fs.writeFileSync(path.join(logs, name), 'x');
    const log = makeLog();
    log.attachLogFolder(dataDir);
    // The folder may be listed only once the sweep has finished; before that, old files could
    // still be there.
    await log.sweepDone();
    const left = fs.readdirSync(logs).sort();
    expect(left).toEqual([...names.slice(0, 10), 'notes.txt', 'quorvel-2020-01-01.old'].sort());

    const info = await log.getLogsInfo();
    // Ten log files of one byte each; the two files with other names are left in place but not
    // counted.
    expect(info).toEqual({ dir: logs, bytes: 10, fileCount: 10 });
  });

  it('answers zeros for a missing folder; opening creates it first', async () => {
    const opened: string[] = [];
    // No folder is attached here, so the path has to come from settingsDataDir. Asking for the
    // info must not create the folder, while opening it must.
    const log = createLog({
      now: () => clock,
      settingsDataDir: async () => dataDir,
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
    });
    expect(await log.getLogsInfo()).toEqual({ dir: logs, bytes: 0, fileCount: 0 });
    expect(await log.openLogFolder()).toEqual({ ok: true });
    expect(opened).toEqual([logs]);
    expect(fs.statSync(logs).isDirectory()).toBe(true);
  });

  it('opening answers a sentence of its own when the folder cannot be made or shown, and logs what the opener said', async () => {
    fs.writeFileSync(logs, 'x');
    // An opener that finds no desktop to open the folder in, as xdg-open does on a bare system.
    const opener = path.join(dataDir, 'xdg-open');
    fs.writeFileSync(opener, `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`, { mode: 0o755 });
    const log = createLog({ now: () => clock, settingsDataDir: async () => dataDir, openPath: (folder) => runOpener(opener, folder) });
    // The plain file at the folder's path stops the log before the opener is reached, hence the
    // sentence about creating. After the unlink the folder can be made, and the script's exit code
    // 3 leads to the other one.
    expect(await log.openLogFolder()).toEqual({ ok: false, error: 'The log folder could not be created.' });
    fs.unlinkSync(logs);
    log.attachLogFolder(dataDir);
    expect(await log.openLogFolder()).toEqual({ ok: false, error: 'The log folder could not be opened.' });
    // This log was given no schedule of the test's own, so the warning reaches the file at a
    // moment the test does not control, and it polls. The caller gets only the short sentence; the
    // opener's words go to the log.
    await expect
      .poll(() => fs.readdirSync(logs).map(read).join(''))
      .toContain(`WARN   app  The log folder could not be opened: xdg-open: no method available for opening '${logs}'`);
    log.attachLogFolder(null);
  });
});

describe('console mirroring', () => {
  it('passes output on and logs one line per call at the matching level', () => {
    const seen: unknown[][] = [];
    // All five methods push to one list, so its length counts the calls passed through, whatever
    // their level.
    const target = {
      log: (...a: unknown[]) => seen.push(a),
      info: (...a: unknown[]) => seen.push(a),
      debug: (...a: unknown[]) => seen.push(a),
      warn: (...a: unknown[]) => seen.push(a),
      error: (...a: unknown[]) => seen.push(a),
    } as unknown as Console;
    const log = makeLog();
    log.attachLogFolder(dataDir);
    const restore = mirrorConsole(log, target);
    target.log('took', 3, { voice: 'v_abc2345' });
    target.warn('careful');
    target.error('bad');
    restore();
    target.log('after restore');
    runScheduled();
    // Three calls while mirrored and one after restore: the target still gets the fourth, but the
    // file below holds only three lines.
    expect(seen).toHaveLength(4);
    const lines = read('quorvel-2026-06-15.log').trimEnd().split('\n');
    expect(lines).toEqual([
      '2026-06-15 09:05:07.042  INFO   console  took 3 {"voice":"v_abc2345"}',
      '2026-06-15 09:05:07.042  WARN   console  careful',
      '2026-06-15 09:05:07.042  ERROR  console  bad',
    ]);
  });
});
