/*
 * Exercises the settings record in two ways: normaliseSettings as a pure function over raw values,
 * and the store against a real settings.json in a temporary folder made for each test. The store
 * tests read the file and its folder directly, which lets them tell the cached settings from those
 * on disk and count the copies set aside under settings.json.corrupt-. Each store has its own
 * cache and queue, so making a second one on the same file stands for a restart. Warnings are
 * caught through an injected log where a test needs them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsStore, normaliseSettings } from './settings.js';

/**
 * With no third argument normaliseSettings takes the parent of this folder, /home/u, as the home
 * folder; the "~/" rows rest on that.
 */
const DEFAULT_DIR = '/home/u/.quorvel';

describe('normaliseSettings', () => {
  // A row after the first names just the fields it is about. Days are rounded as floor(value +
  // 0.5) and then need to be at least 1: 45.6 gives floor(46.1) = 46 and 0.5 gives floor(1.0) = 1,
  // but 0.3 gives floor(0.8) = 0 and so falls back to 30.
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
    ['a dataDir beginning with ~/ is in the home folder', { dataDir: '~/Music/quorvel' }, { dataDir: '/home/u/Music/quorvel' }],
    ['a dataDir of ~ alone is the home folder', { dataDir: '~' }, { dataDir: '/home/u' }],
    ['a dataDir in another user’s home is relative', { dataDir: '~other/quorvel' }, { dataDir: DEFAULT_DIR }],
  ])('%s', (_name, raw, expected) => {
    // The cast lets a row hold wrong types, as hand-written JSON can.
    const settings = normaliseSettings(raw as Record<string, unknown>, DEFAULT_DIR);
    expect(settings).toMatchObject({ version: 1, ...expected });
    // The order counts as well as the names: JSON.stringify writes keys in insertion order, so
    // this is also the order in the saved file.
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
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-settings-'));
    // Only the path is set; a test that writes nothing here starts with no settings file.
    file = path.join(dir, 'settings.json');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each call gives a store with an empty cache. Its home folder is the test folder, the parent of
  // the default data folder.
  const store = () => createSettingsStore({ file, defaultDataDir: path.join(dir, '.quorvel') });

  it('reads defaults without writing a file', async () => {
    const s = store();
    const view = await s.getSettingsView();
    // The match is exact, so it also shows that mcpEnabled is left out of the view, and that
    // dataDirMove is null when the store is given no such callback.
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
    // JSON.parse refuses a leading U+FEFF, so reading 12 rather than the default 30 shows that the
    // mark is dropped before parsing.
    fs.writeFileSync(file, '\ufeff{"version": 1, "historyRetentionDays": 12}\n');
    expect((await store().loadSettings()).historyRetentionDays).toBe(12);
  });

  // The first content fails in JSON.parse; the other two are valid JSON and depend on the check
  // that the parsed value is a record.
  it.each([
    ['not JSON', '{ nope'],
    ['an array', '[1, 2]'],
    ['a number', '7'],
  ])('a file that is %s gives defaults and is kept aside on the first save', async (_name, content) => {
    fs.writeFileSync(file, content);
    const s = store();
    expect((await s.loadSettings()).historyRetentionDays).toBe(30);
    // Loading only marks the file as damaged; its bytes stay in place until a save replaces them.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    await s.saveSettings({ captionsDefault: true });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).captionsDefault).toBe(true);
  });

  it('reads a hand-written "~/" data folder in the home folder, as a value it keeps', async () => {
    const home = path.join(dir, 'home');
    fs.writeFileSync(file, JSON.stringify({ version: 1, dataDir: '~/Music/quorvel' }));
    const s = createSettingsStore({ file, defaultDataDir: path.join(home, '.quorvel'), home });
    expect((await s.getSettingsView()).dataDir).toBe(path.join(home, 'Music', 'quorvel'));
    await s.updateSettings({ captionsDefault: true });
    // The save writes the normalised record, so the "~/" form is replaced by the absolute path it
    // stood for.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).dataDir).toBe(path.join(home, 'Music', 'quorvel'));
    // The stored text differs from the kept value, yet no copy is made: setAsideValues passes over
    // a dataDir that expands to the folder in use.
    expect(fs.readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toEqual([]);
  });

  // The last column is the text setAsideValues builds, the key followed by the value as JSON, so
  // strings appear in quotes. The last two rows give "/d", which is kept as written, so that only
  // the value under test is named.
  it.each([
    ['a relative data folder', { version: 1, dataDir: 'Music/quorvel', historyRetentionDays: 12 }, 'dataDir "Music/quorvel"'],
    ['days written as text', { version: 1, dataDir: '/d', historyRetentionDays: '45' }, 'historyRetentionDays "45"'],
    ['a key of no field', { version: 1, dataDir: '/d', historyRetentionDay: 60 }, 'historyRetentionDay 60'],
  ])('a file holding %s is kept, and logged, before the first save replaces it', async (_name, stored, told) => {
    const text = JSON.stringify(stored, null, 2);
    fs.writeFileSync(file, text);
    const warnings: string[] = [];
    const s = createSettingsStore({ file, defaultDataDir: path.join(dir, '.quorvel'), log: () => ({ logWarn: (_source, message) => warnings.push(message) }) });
    await s.loadSettings();
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    await s.updateSettings({ captionsDefault: true });

    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    // Exactly two warnings, in this order: one from the load that fills the cache, one from the
    // keptAside callback during the save. The update calls loadSettings twice more, but those
    // calls return the cache and do not warn again.
    expect(warnings).toEqual([
      expect.stringContaining(`settings.json holds values that cannot be used as they stand (${told}), so the defaults are used in their place;`),
      `The earlier settings.json was kept as ${path.join(dir, aside[0])} before it was saved over.`,
    ]);
    // Started again, the saved file is used as it is, and no further copy is made.
    const again = store();
    expect((await again.loadSettings()).captionsDefault).toBe(true);
    await again.updateSettings({ captionsDefault: false });
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'))).toHaveLength(1);
  });

  it('moves a settings.json over 2 GiB aside instead of replacing it without a copy', async () => {
    // Stretching the file this way leaves it sparse, so it takes next to no disk space. Its
    // 3221225472 bytes are over the store's read limit of 1048576, so it is refused on its size
    // alone.
    execFileSync('truncate', ['-s', '3G', file]);
    const s = store();
    expect((await s.loadSettings()).historyRetentionDays).toBe(30);
    await s.updateSettings({ historyRetentionDays: 9 });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.statSync(path.join(dir, aside[0])).size).toBe(3 * 2 ** 30);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).historyRetentionDays).toBe(9);
  });

  it('drops unknown keys, writes two-space JSON with a final newline, and never re-reads the file', async () => {
    fs.writeFileSync(file, JSON.stringify({ dataDir: '/d', extra: 1, historyRetentionDays: 12 }));
    const s = store();
    expect((await s.loadSettings()).historyRetentionDays).toBe(12);
    // Written behind the store's back: the next load still answers 12 from the cache, and the save
    // below merges into that copy, not into the 99 on disk.
    fs.writeFileSync(file, JSON.stringify({ historyRetentionDays: 99 }));
    expect((await s.loadSettings()).historyRetentionDays).toBe(12);
    // An empty patch still writes the whole record, which is what drops the unknown key from the
    // file.
    await s.saveSettings({});
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "dataDir": "/d",');
    expect(JSON.parse(text)).not.toHaveProperty('extra');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('updateSettings takes only its five keys and still rewrites the file', async () => {
    const s = store();
    // The cast gets keys past the type that PATCH_KEYS then filters out. Nothing is left of the
    // patch, and the file read below exists only because an empty patch is saved too.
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
    // The patch says nothing of the mode. Merged into the stored record it gives "fixed" with no
    // id, which normaliseSettings turns into "first".
    const view = await s.updateSettings({ defaultVoiceId: null });
    expect(view.defaultVoiceMode).toBe('first');
  });

  it('a dataDir with a trailing separator is not the default', async () => {
    const s = store();
    // Saved through saveSettings because updateSettings does not accept dataDir. The path is kept
    // as written and compared as a plain string, so one extra separator makes it differ.
    await s.saveSettings({ dataDir: path.join(dir, '.quorvel') + path.sep });
    expect((await s.getSettingsView()).isDefaultDataDir).toBe(false);
  });

  it('50 concurrent updates all take effect and answer in arrival order', async () => {
    const s = store();
    const answers: number[] = [];
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        s.updateSettings(i === 49 ? { captionsDefault: true } : { historyRetentionDays: i + 1 }).then(() => answers.push(i)),
      ),
    );
    expect(answers).toEqual(Array.from({ length: 50 }, (_, i) => i));
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The update with index 48 sets 49 days and the last one changes only the captions. Finding
    // both shows that each save merges into the result of the one before, not into the settings as
    // they stood when it was called.
    expect(stored).toMatchObject({ historyRetentionDays: 49, captionsDefault: true });
    expect(await s.getSettingsView()).toMatchObject({ historyRetentionDays: 49, captionsDefault: true });
  });

  it('a patch given as a function sees the saves queued before it', async () => {
    const s = store();
    await s.saveSettings({ lastVoiceId: 'preset-old' });
    const seen: (string | null)[] = [];
    const first = s.updateSettings({ lastVoiceId: 'v_chosen2' });
    // The function runs when its turn comes, after the first update has been saved. A patch worked
    // out at the time of the call would have seen "preset-old" and put "v_mapped2" over the voice
    // just chosen.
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
    const failed = await s.updateSettings({ historyRetentionDays: 10 }).catch((error: Error) => error);
    expect((failed as Error).message).toBe('The settings could not be saved — another file or folder is in the way.');
    // The log line carries the sentence and the system error behind it, while the caller above
    // gets the sentence alone.
    expect(warnings).toEqual([expect.stringMatching(/^The settings could not be saved .* EEXIST: .*settings\.json\.tmp/)]);
    // The cache is assigned only after the write has succeeded, so memory and disk both still hold
    // 9.
    expect((await s.loadSettings()).historyRetentionDays).toBe(9);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).historyRetentionDays).toBe(9);
    fs.rmdirSync(`${file}.tmp`);
    // The queue's tail swallows the earlier rejection; without that, this save would be rejected
    // without running.
    await s.saveSettings({ historyRetentionDays: 11 });
    expect((await s.loadSettings()).historyRetentionDays).toBe(11);
  });
});
