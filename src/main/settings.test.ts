/*
 * Checks how settings content becomes a valid record and how the store reads, caches and saves it.
 * The first group feeds raw records straight to the normaliser and touches no disk. The second
 * gives each test a new temporary folder and drives a store through its public calls, then
 * compares three things that must agree: the returned view, the cached record and the JSON on
 * disk. Several tests change the file or block its temporary name behind the store's back, to show
 * that the cache wins after the first read and that a failed save changes nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsStore, normaliseSettings } from './settings.js';

/**
 * Must be absolute, as real defaults are; it is only compared as a string, so no such folder needs
 * to exist.
 */
const DEFAULT_DIR = '/home/u/.quorvel';

describe('normaliseSettings', () => {
  // Each row names only the fields it is about. The day rows follow `Math.floor(value + 0.5)`:
  // 45.6 becomes floor(46.1) = 46 and 0.5 becomes 1, but 0.3 becomes floor(0.8) = 0, which is
  // below 1 and so gives the default 30.
  it.each([
    [
      'empty record gives every default',
      {},
      {
        dataDir: DEFAULT_DIR,
        historyRetentionDays: 30,
        defaultVoiceMode: 'first',
        defaultVoiceId: null,
        lastVoiceId: null,
        captionsDefault: false,
        mcpEnabled: false,
      },
    ],
    ['a lone defaultVoiceId gives fixed', { defaultVoiceId: 'v_abc2345' }, { defaultVoiceMode: 'fixed', defaultVoiceId: 'v_abc2345' }],
    ['mode last keeps the id', { defaultVoiceMode: 'last', defaultVoiceId: 'v_abc2345' }, { defaultVoiceMode: 'last', defaultVoiceId: 'v_abc2345' }],
    ['fixed without an id gives first', { defaultVoiceMode: 'fixed', defaultVoiceId: null }, { defaultVoiceMode: 'first' }],
    ['an unknown mode with an id gives fixed', { defaultVoiceMode: 'sometimes', defaultVoiceId: 'x' }, { defaultVoiceMode: 'fixed' }],
    ['an empty id is null', { defaultVoiceId: '', lastVoiceId: '' }, { defaultVoiceId: null, lastVoiceId: null }],
    ['45.6 days rounds to 46', { historyRetentionDays: 45.6 }, { historyRetentionDays: 46 }],
    ['0.5 days rounds up to 1', { historyRetentionDays: 0.5 }, { historyRetentionDays: 1 }],
    ['0 days gives 30', { historyRetentionDays: 0 }, { historyRetentionDays: 30 }],
    ['negative days give 30', { historyRetentionDays: -4 }, { historyRetentionDays: 30 }],
    ['0.3 days give 30', { historyRetentionDays: 0.3 }, { historyRetentionDays: 30 }],
    ['days as text give 30', { historyRetentionDays: '45' }, { historyRetentionDays: 30 }],
    ['NaN days give 30', { historyRetentionDays: Number.NaN }, { historyRetentionDays: 30 }],
    ['captions as text read false', { captionsDefault: 'true', mcpEnabled: 1 }, { captionsDefault: false, mcpEnabled: false }],
    ['an empty dataDir gives the default', { dataDir: '' }, { dataDir: DEFAULT_DIR }],
    ['a dataDir is kept as written', { dataDir: '/x/y/ ' }, { dataDir: '/x/y/ ' }],
    ['a relative dataDir gives the default', { dataDir: 'x/y' }, { dataDir: DEFAULT_DIR }],
    ['a dataDir with a blank before its root is relative', { dataDir: ' /x/y' }, { dataDir: DEFAULT_DIR }],
  ])('%s', (_name, raw, expected) => {
    // The cast lets rows hold values of the wrong type, such as days as text, which a damaged or
    // hand-edited file can contain.
    const settings = normaliseSettings(raw as Record<string, unknown>, DEFAULT_DIR);
    expect(settings).toMatchObject({ version: 1, ...expected });
    // The exact key list catches what the partial match above lets through: an extra or missing
    // field, or a changed order, which is also the order of the keys in the saved JSON.
    expect(Object.keys(settings)).toEqual([
      'version',
      'dataDir',
      'historyRetentionDays',
      'defaultVoiceMode',
      'defaultVoiceId',
      'lastVoiceId',
      'captionsDefault',
      'mcpEnabled',
    ]);
  });
});

describe('settings store', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    // A new folder for each test means that no settings file exists until the test or the store
    // writes one.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-settings-'));
    file = path.join(dir, 'settings.json');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Every call makes a store with an empty cache of its own, so a test that checks caching must
  // keep one store in a variable. The default folder lies in the temporary one and is never
  // created here.
  const store = () => createSettingsStore({ file, defaultDataDir: path.join(dir, '.quorvel') });

  it('reads defaults without writing a file', async () => {
    const s = store();
    const view = await s.getSettingsView();
    // The comparison is exact, so it also shows that `mcpEnabled`, though part of the record, is
    // not told in the view. `dataDirMove` is null because the store was made without that option.
    expect(view).toEqual({
      dataDir: path.join(dir, '.quorvel'),
      isDefaultDataDir: true,
      historyRetentionDays: 30,
      defaultVoiceMode: 'first',
      defaultVoiceId: null,
      lastVoiceId: null,
      captionsDefault: false,
      dataDirMove: null,
    });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('reads a file that begins with a byte-order mark as it is', async () => {
    // `JSON.parse` rejects a leading byte-order mark, so the 12 shows that the mark was dropped
    // before parsing; a failed parse would have given 30.
    fs.writeFileSync(file, '\ufeff{"version": 1, "historyRetentionDays": 12}\n');
    expect((await store().loadSettings()).historyRetentionDays).toBe(12);
  });

  // The first content fails in `JSON.parse`; the other two are valid JSON but not records. All
  // three must take the same path: defaults in memory, and the store marked damaged.
  it.each([
    ['not JSON', '{ nope'],
    ['an array', '[1, 2]'],
    ['a number', '7'],
  ])('a file that is %s gives defaults and is kept aside on the first save', async (_name, content) => {
    fs.writeFileSync(file, content);
    const s = store();
    expect((await s.loadSettings()).historyRetentionDays).toBe(30);
    // Loading alone must not touch the damaged file; it is moved aside only when a save is about
    // to take its name.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    await s.saveSettings({ captionsDefault: true });
    // The rest of the name varies from run to run, so the copy is found by its prefix.
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).captionsDefault).toBe(true);
  });

  it('drops unknown keys, writes two-space JSON with a final newline, and never re-reads the file', async () => {
    fs.writeFileSync(file, JSON.stringify({ dataDir: '/d', extra: 1, historyRetentionDays: 12 }));
    const s = store();
    expect((await s.loadSettings()).historyRetentionDays).toBe(12);
    // Changes the file behind the store's back; the next load must still answer 12, from the
    // cache.
    fs.writeFileSync(file, JSON.stringify({ historyRetentionDays: 99 }));
    expect((await s.loadSettings()).historyRetentionDays).toBe(12);
    // An empty patch still writes the whole cached record, which replaces the 99 and leaves
    // `extra` out.
    await s.saveSettings({});
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "dataDir": "/d",');
    expect(JSON.parse(text)).not.toHaveProperty('extra');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('updateSettings takes only its five keys and still rewrites the file', async () => {
    const s = store();
    // The cast gets forbidden keys past the compiler. `/elsewhere` is absolute, so the normaliser
    // would accept it; only the key filter in `updateSettings` keeps it out.
    const view = await s.updateSettings({ dataDir: '/elsewhere', mcpEnabled: true, version: 7 } as never);
    expect(view.dataDir).toBe(path.join(dir, '.quorvel'));
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored.mcpEnabled).toBe(false);
    expect(stored.version).toBe(1);
  });

  it('a patch that sets the id to null while fixed falls back to first', async () => {
    const s = store();
    await s.updateSettings({ defaultVoiceMode: 'fixed', defaultVoiceId: 'v_abc2345' });
    expect((await s.getSettingsView()).defaultVoiceMode).toBe('fixed');
    // The patch is merged over the stored mode `fixed`, and the normaliser then finds that mode
    // without an id, which it turns into `first`.
    const view = await s.updateSettings({ defaultVoiceId: null });
    expect(view.defaultVoiceMode).toBe('first');
  });

  it('a dataDir with a trailing separator is not the default', async () => {
    const s = store();
    // The path is absolute and therefore kept as written, and the default is recognised by plain
    // string equality, so one extra separator is enough to differ.
    await s.saveSettings({ dataDir: path.join(dir, '.quorvel') + path.sep });
    expect((await s.getSettingsView()).isDefaultDataDir).toBe(false);
  });

  it('50 concurrent updates all take effect and answer in arrival order', async () => {
    const s = store();
    const answers: number[] = [];
    // Updates 0 to 48 set the days to 1 to 49 and the last sets only the captions. Had the last
    // one started from the settings as they stood at the call, it would have written the days back
    // to 30.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        s.updateSettings(i === 49 ? { captionsDefault: true } : { historyRetentionDays: i + 1 }).then(() => answers.push(i)),
      ),
    );
    expect(answers).toEqual(Array.from({ length: 50 }, (_, i) => i));
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored).toMatchObject({ historyRetentionDays: 49, captionsDefault: true });
    expect(await s.getSettingsView()).toMatchObject({ historyRetentionDays: 49, captionsDefault: true });
  });

  it('a patch given as a function sees the saves queued before it', async () => {
    const s = store();
    await s.saveSettings({ lastVoiceId: 'preset-old' });
    const seen: (string | null)[] = [];
    // Not awaited, so the function below is queued while this save is still pending. It must see
    // `v_chosen2` and return an empty patch; seeing `preset-old` would replace the user's choice.
    const first = s.updateSettings({ lastVoiceId: 'v_chosen2' });
    const second = s.saveSettings((current) => {
      seen.push(current.lastVoiceId);
      return current.lastVoiceId === 'preset-old' ? { lastVoiceId: 'v_mapped2' } : {};
    });
    await Promise.all([first, second]);
    expect(seen).toEqual(['v_chosen2']);
    expect((await s.loadSettings()).lastVoiceId).toBe('v_chosen2');
  });

  it('a failed save rejects with a sentence and leaves cache and file as they were; later saves proceed', async () => {
    const warnings: string[] = [];
    const s = createSettingsStore({ file, defaultDataDir: path.join(dir, '.quorvel'), log: () => ({ logWarn: (_source, message) => warnings.push(message) }) });
    await s.saveSettings({ historyRetentionDays: 9 });
    fs.mkdirSync(`${file}.tmp`); // the temporary file cannot be created over a folder
    // The catch turns the rejection into a value to inspect; had the save succeeded, the view it
    // returns would have no `message` and the next check would fail.
    const failed = await s.updateSettings({ historyRetentionDays: 10 }).catch((error: Error) => error);
    expect((failed as Error).message).toBe('The settings could not be saved — another file or folder is in the way.');
    expect(warnings).toEqual([expect.stringMatching(/^The settings could not be saved .* EEXIST: .*settings\.json\.tmp/)]);
    // The cache is replaced only after the write succeeds, so memory and disk both still hold 9.
    expect((await s.loadSettings()).historyRetentionDays).toBe(9);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).historyRetentionDays).toBe(9);
    fs.rmdirSync(`${file}.tmp`);
    // The queue goes on from a caught copy of the failed save's promise, so one rejection does not
    // block the saves after it.
    await s.saveSettings({ historyRetentionDays: 11 });
    expect((await s.loadSettings()).historyRetentionDays).toBe(11);
  });
});
