/*
 * These tests drive the voice id migration through a whole backend built on a fake shell, and
 * judge it mainly by the JSON files it leaves on disk. Each test first seeds a data folder and
 * sometimes the settings, then triggers the migration with a voice listing or a direct wait, then
 * reads the files back. Seeding has to come first: the backend remembers a folder as done after
 * one run, so old ids written later would stay. A fresh shell and backend per test keep that
 * memory from leaking between tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from '../../../tests/support/fake-shell.js';
import { createBackend, type Backend } from '../backend.js';
import { PRESET_VOICE_IDS, isVoiceId } from './voice-ids.js';

let shell: FakeShell;
let backend: Backend;
let dataDir: string;

beforeEach(() => {
  shell = createFakeShell();
  backend = createBackend({ shell });
  // The folder the backend uses while the settings name no other; most tests rely on that and
  // never save a `dataDir`.
  dataDir = path.join(shell.paths.home, '.quorvel');
});

afterEach(() => shell.cleanup());

const voicesFile = (dir = dataDir) => path.join(dir, 'voices', 'voices.json');
const historyFile = (dir = dataDir) => path.join(dir, 'history', 'history.json');
/**
 * Compact output differs from the indented form in every line break, so a test that expects no
 * write can notice a file being reformatted even when its data is the same.
 */
const write = (file: string, record: unknown, compact = false) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, compact ? JSON.stringify(record) : JSON.stringify(record, null, 2) + '\n');
};
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const settingsFile = () => path.join(shell.paths.appData, 'settings.json');

/**
 * Seeds one voice with an old id and one with a current id. The four History entries cover the
 * cases of the map lookup: an old user id, an old preset id, an id already current and an id
 * nobody knows; only the first two may change.
 */
function oldFolder(dir: string) {
  write(voicesFile(dir), {
    version: 1,
    extra: 'kept',
    voices: [
      { name: 'Old', id: 'custom-1699999999', referenceFile: 'custom-1699999999.wav', accent: 'Irish', createdAt: '2025-01-01T00:00:00.000Z' },
      { name: 'Current', id: 'v_lo01lo0', referenceFile: 'v_lo01lo0.wav', createdAt: '2025-02-01T00:00:00.000Z' },
    ],
  });
  write(historyFile(dir), {
    version: 1,
    entries: [
      { id: 't1', voiceId: 'custom-1699999999', voiceName: 'Old', text: 'a' },
      { id: 't2', voiceId: 'preset-harper', voiceName: 'Harper', text: 'b' },
      { id: 't3', voiceId: 'v_lo01lo0', voiceName: 'Current', text: 'c' },
      { id: 't4', voiceId: 'gone-voice', voiceName: null, text: 'd' },
    ],
  });
}

describe('the one-time id migration', () => {
  it('gives old user ids new ones and carries them into History and the settings', async () => {
    oldFolder(dataDir);
    // The two settings take different routes: `preset-omar` is in the map from the start, while
    // `custom-1699999999` gets there only when the voices step assigns its new id.
    await backend.settings.saveSettings({ lastVoiceId: 'custom-1699999999', defaultVoiceId: 'preset-omar' });
    const listed = await backend.voices.listVoices();

    const voices = read(voicesFile());
    const [old, current] = voices.voices;
    expect(isVoiceId(old.id)).toBe(true);
    // Only the id may differ. The reference file keeps the old id in its name, since renaming the
    // entry's file field would cut the voice off from its recording.
    expect(old).toEqual({ name: 'Old', id: old.id, referenceFile: 'custom-1699999999.wav', accent: 'Irish', createdAt: '2025-01-01T00:00:00.000Z' });
    expect(current.id).toBe('v_lo01lo0');
    expect(voices.extra).toBe('kept');
    // The February voice comes before the January one, the reverse of their order in the file.
    expect(listed.slice(0, 2).map((v) => v.id)).toEqual(['v_lo01lo0', old.id]);

    expect(read(historyFile()).entries).toEqual([
      { id: 't1', voiceId: old.id, voiceName: 'Old', text: 'a' },
      { id: 't2', voiceId: PRESET_VOICE_IDS.harper, voiceName: 'Harper', text: 'b' },
      { id: 't3', voiceId: 'v_lo01lo0', voiceName: 'Current', text: 'c' },
      { id: 't4', voiceId: 'gone-voice', voiceName: null, text: 'd' },
    ]);
    expect(await backend.settings.loadSettings()).toMatchObject({ lastVoiceId: old.id, defaultVoiceId: PRESET_VOICE_IDS.omar });
    // The file is checked besides the store's answer, to show that the new ids were saved and not
    // just held in memory.
    expect(read(settingsFile())).toMatchObject({ lastVoiceId: old.id, defaultVoiceId: PRESET_VOICE_IDS.omar });
  });

  it('maps old preset ids in History and the settings when there is no voices.json', async () => {
    // Without voices.json the voices step returns early, yet the later steps still run with the
    // preset pairs the map starts with.
    write(historyFile(), { version: 1, entries: [{ id: 't', voiceId: 'preset-harper' }] });
    await backend.settings.saveSettings({ defaultVoiceId: 'preset-omar' });
    await backend.idMigration.awaitIdMigration();
    expect(read(historyFile()).entries[0].voiceId).toBe(PRESET_VOICE_IDS.harper);
    expect((await backend.settings.loadSettings()).defaultVoiceId).toBe(PRESET_VOICE_IDS.omar);
  });

  it('writes nothing when every id is current', async () => {
    // The repeated id is deliberate: entries already current are skipped, even when two share one
    // id.
    write(voicesFile(), { version: 1, voices: [{ id: 'v_lo01lo0' }, { id: 'v_lo01lo0' }] }, true);
    write(historyFile(), { version: 1, entries: [{ voiceId: 'v_lo01lo0' }, { voiceId: 'someone' }] }, true);
    const before = [fs.readFileSync(voicesFile(), 'utf8'), fs.readFileSync(historyFile(), 'utf8')];
    await backend.voices.listVoices();
    expect([fs.readFileSync(voicesFile(), 'utf8'), fs.readFileSync(historyFile(), 'utf8')]).toEqual(before);
    // Settings are saved only when at least one id maps to a new one, so here no settings file may
    // appear.
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  it('runs once under many simultaneous first reads, each of which sees the migrated ids', async () => {
    oldFolder(dataDir);
    await backend.settings.saveSettings({ lastVoiceId: 'custom-1699999999' });
    // New ids are random, so two overlapping runs would give the same voice different ids, and
    // some reads would return one that the file no longer holds.
    const reads = await Promise.all([
      ...Array.from({ length: 10 }, () => backend.voices.listVoices()),
      ...Array.from({ length: 10 }, () => backend.idMigration.awaitIdMigration().then(() => backend.voices.listVoices())),
    ]);
    const newId = read(voicesFile()).voices[0].id;
    expect(isVoiceId(newId)).toBe(true);
    for (const voices of reads) expect(voices.find((v) => v.name === 'Old')?.id).toBe(newId);
    expect(read(historyFile()).entries[0].voiceId).toBe(newId);
    expect((await backend.settings.loadSettings()).lastVoiceId).toBe(newId);
  });

  it('migrates a new data folder on the first read after the settings name it', async () => {
    // Settles the default folder first, so the later migration can only come from the changed
    // `dataDir`.
    await backend.voices.listVoices();
    const other = path.join(shell.root, 'elsewhere');
    oldFolder(other);
    await backend.settings.saveSettings({ dataDir: other });
    const listed = await backend.voices.listVoices();
    const newId = read(voicesFile(other)).voices[0].id;
    expect(isVoiceId(newId)).toBe(true);
    expect(listed.find((v) => v.name === 'Old')?.id).toBe(newId);
    expect(read(historyFile(other)).entries[0].voiceId).toBe(newId);

    // Returning to the first folder migrates it again; its ids are current, so nothing changes.
    const again = fs.readFileSync(voicesFile(other), 'utf8');
    // Only the latest folder is remembered, so each switch starts another run. The second run on
    // `other` finds current ids and must leave the file byte for byte as it was.
    await backend.settings.saveSettings({ dataDir });
    await backend.voices.listVoices();
    await backend.settings.saveSettings({ dataDir: other });
    await backend.voices.listVoices();
    expect(fs.readFileSync(voicesFile(other), 'utf8')).toBe(again);
  });

  it('ends at a failed write, never fails its waiters, and counts as done for the folder', async () => {
    oldFolder(dataDir);
    await backend.settings.saveSettings({ lastVoiceId: 'custom-1699999999' });
    // A directory sitting at the temporary file's path makes the History write fail, while the
    // voices write before it still succeeds.
    fs.mkdirSync(`${historyFile()}.tmp`);
    await expect(backend.idMigration.awaitIdMigration()).resolves.toBeUndefined();
    // Voices were migrated, History's write failed, and the settings step never ran.
    expect(isVoiceId(read(voicesFile()).voices[0].id)).toBe(true);
    expect(read(historyFile()).entries[0].voiceId).toBe('custom-1699999999');
    expect((await backend.settings.loadSettings()).lastVoiceId).toBe('custom-1699999999');
    // With the obstacle gone a second attempt would succeed, so the unchanged History entry below
    // proves that none is made for this folder.
    fs.rmdirSync(`${historyFile()}.tmp`);
    expect((await backend.voices.listVoices()).find((v) => v.name === 'Old')).toBeDefined();
    expect(read(historyFile()).entries[0].voiceId).toBe('custom-1699999999');
  });

  it('gives repeated and missing old ids distinct new ids, referring old ids to the first', async () => {
    // Covers two entries under one id, an entry with no id and one that is not a record. The last
    // is skipped and must stay in its place.
    write(voicesFile(), { version: 1, voices: [{ id: 'dup', n: 1 }, { id: 'dup', n: 2 }, { n: 3 }, 'odd'] });
    write(historyFile(), { version: 1, entries: [{ voiceId: 'dup' }] });
    await backend.idMigration.awaitIdMigration();
    const stored = read(voicesFile()).voices;
    const ids = stored.slice(0, 3).map((v: { id: string }) => v.id);
    expect(ids.every(isVoiceId)).toBe(true);
    // Each new id joins the taken set before the next is drawn, which keeps the three apart.
    expect(new Set(ids).size).toBe(3);
    expect(stored[3]).toBe('odd');
    // The map accepts `dup` only once, so the reference follows the entry with `n: 1`.
    expect(read(historyFile()).entries[0].voiceId).toBe(ids[0]);
  });

  it("gives a user voice stored under a preset's id a new id, so it is listed and can be removed", async () => {
    const harper = PRESET_VOICE_IDS.harper;
    // A preset's id has the current form, so the form check alone would leave this entry as it is;
    // the separate test against the preset ids is what replaces it.
    write(voicesFile(), { version: 1, voices: [{ name: 'Mine', id: harper, referenceFile: 'mine.wav', createdAt: '2025-01-01T00:00:00.000Z' }] });
    write(historyFile(), { version: 1, entries: [{ voiceId: harper }] });
    fs.writeFileSync(path.join(dataDir, 'voices', 'mine.wav'), 'RIFF');
    // User voices are listed ahead of the presets, so the second item is the first preset.
    const [mine, first] = await backend.voices.listVoices();
    expect(mine).toMatchObject({ name: 'Mine', kind: 'custom', referenceFile: 'mine.wav' });
    expect(isVoiceId(mine.id) && mine.id !== harper).toBe(true);
    expect(first.id).toBe(harper);
    // What named the id before still names the preset it always played.
    expect(read(historyFile()).entries[0].voiceId).toBe(harper);
    // Removal by the new id has to reach both the stored entry and its recording, which still
    // carries its old file name.
    expect((await backend.voices.removeVoice(mine.id)).ok).toBe(true);
    expect(read(voicesFile()).voices).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'voices', 'mine.wav'))).toBe(false);
  });
});
