/*
 * Exercises the History of filed takes against real files in a throwaway folder, covering filing,
 * listing with its retention sweep, reading back and removal. Most cases write a record and WAV
 * files straight to disk with seed, build a History with makeHistory, call it, then compare both
 * its answer and what is left on disk. The paths, clock, voices and captured warnings are
 * module-level variables that beforeEach resets, so the helpers must be called inside a running
 * test. Disk failures are produced either by spying on the promise-based fs module or by putting a
 * directory or a symbolic link where a plain file is expected.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataGate } from '../data-folder/data-gate.js';
import { AUDIO_GONE, CAPTIONS_UNREADABLE, HistoryUnreadableError, REMOVE_FAILED, createHistory, moveFile, type HistoryEntry } from './history.js';
import { systemErrorCode } from '../system-errors.js';

/**
 * One day in milliseconds, so 30 * DAY is the retention period that makeHistory configures.
 */
const DAY = 86_400_000;
/**
 * Every test starts its clock here. A take filed without moving the clock therefore carries
 * exactly this instant as its createdAt, which lets tests compare the whole stored entry.
 */
const T0 = Date.parse('2026-03-01T12:00:00.000Z');

let root: string;
let dataDir: string;
let histDir: string;
let temp: string;
let clock: number;
let voices: { id: string; name: string }[];
/** The warnings every History made here has logged. */
let warned: string[];

/**
 * Builds a History over the current test's folder. Calling it twice in one test gives two
 * instances that share nothing but the disk and the warned list, which is how a restart is
 * imitated. The data directory, voices and clock are read through closures when History asks for
 * them, so it may be created before seed writes the record.
 */
function makeHistory(overrides: { listVoices?: () => Promise<{ id: string; name: string }[]> } = {}) {
  return createHistory({
    settings: { loadSettings: async () => ({ dataDir, historyRetentionDays: 30 }) },
    listVoices: overrides.listVoices ?? (async () => voices),
    // Resolves at once, so nothing in these tests waits for an id migration.
    awaitIdMigration: async () => undefined,
    gate: createDataGate(),
    // Read at call time rather than captured, so a test could move the clock after creating the
    // History.
    now: () => clock,
    log: { logWarn: (_source, message) => warned.push(message) },
  });
}

/**
 * Not reset between tests, so each temporary take gets its own file name and its own content,
 * RIFF-1, RIFF-2 and so on.
 */
let tempCount = 0;
/**
 * Creates a finished take as it would lie in the temporary folder before filing. Without an
 * argument there is no captions file and captionsPath is null; any string, even invalid JSON, is
 * written out as it is. The result can be spread straight into a fileTake call.
 */
function tempTake(captions?: string): { wavPath: string; captionsPath: string | null } {
  const wavPath = path.join(temp, `quorvel-take-${++tempCount}.wav`);
  fs.writeFileSync(wavPath, `RIFF-${tempCount}`);
  let captionsPath: string | null = null;
  if (captions !== undefined) {
    captionsPath = `${wavPath}.captions.json`;
    fs.writeFileSync(captionsPath, captions);
  }
  return { wavPath, captionsPath };
}

/**
 * Reads the record from disk without going through History, so assertions see what was persisted
 * rather than what an instance holds in memory. It throws when the file does not exist.
 */
const readRecord = () => JSON.parse(fs.readFileSync(path.join(histDir, 'history.json'), 'utf8'));

/**
 * Replaces the record with the given entries, filling in whatever a test does not name. Default
 * ids follow the index: entry 1 gets 00000000-0000-4000-8000-000000000001. The spread comes last,
 * so a test can override any field, including with values of the wrong type. Each WAV is the three
 * bytes "wav", which is why listings of seeded takes report bytes: 3.
 */
function seed(entries: Partial<HistoryEntry>[], withWav = true) {
  fs.mkdirSync(histDir, { recursive: true });
  const full = entries.map((e, i) => ({
    id: e.id ?? `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    createdAt: new Date(T0).toISOString(),
    voiceId: 'v_abcdefg',
    voiceName: 'Ada',
    text: 'seeded',
    durationSeconds: 1.5,
    hasCaptions: false,
    ...e,
  }));
  // Entries with the same id write the same file, so duplicates share one WAV. An id such as
  // ../escape resolves to a file beside the History folder, inside dataDir.
  for (const e of full) if (withWav) fs.writeFileSync(path.join(histDir, `${e.id}.wav`), 'wav');
  fs.writeFileSync(path.join(histDir, 'history.json'), JSON.stringify({ version: 1, entries: full }));
  return full;
}

// The History folder itself is not created here. Tests that call neither seed nor mkdir rely on
// filing to create it.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-history-'));
  dataDir = path.join(root, 'data');
  histDir = path.join(dataDir, 'history');
  temp = path.join(root, 'temp');
  fs.mkdirSync(temp, { recursive: true });
  clock = T0;
  voices = [{ id: 'v_abcdefg', name: 'Ada' }];
  warned = [];
});
// The spies sit on the fs/promises module object that History's code shares, so one left in place
// would make later tests fail for no visible reason.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('filing a take', () => {
  it('moves the WAV and captions in under a new id and puts the entry first', async () => {
    const history = makeHistory();
    seed([{ text: 'older' }]);
    const take = tempTake('{"text":"hi","words":[],"chars":[]}');
    const filed = (await history.fileTake({ ...take, text: 'Hello there', voiceId: 'v_abcdefg', durationSeconds: 2.25 })).filed;

    // The answer has to name the new location, because the temporary path it was given no longer
    // exists after the move.
    expect(filed).toMatchObject({ captionsKept: true, wavPath: path.join(histDir, `${filed!.id}.wav`) });
    // A version 4 UUID in lower case: the third group begins with 4 and the fourth with 8, 9, a or
    // b.
    expect(filed!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fs.existsSync(take.wavPath)).toBe(false);
    expect(fs.readFileSync(path.join(histDir, `${filed!.id}.captions.json`), 'utf8')).toContain('"hi"');
    const record = readRecord();
    // Comparing the key arrays also pins their order, which an object comparison would ignore.
    expect(Object.keys(record)).toEqual(['version', 'entries']);
    expect(record.entries[0]).toEqual({
      id: filed!.id,
      createdAt: '2026-03-01T12:00:00.000Z',
      voiceId: 'v_abcdefg',
      voiceName: 'Ada',
      text: 'Hello there',
      durationSeconds: 2.25,
      hasCaptions: true,
    });
    expect(record.entries[1].text).toBe('older');
    // The record is written indented by two spaces and ends with a newline.
    expect(fs.readFileSync(path.join(histDir, 'history.json'), 'utf8')).toMatch(/^\{\n {2}"version": 1,[\s\S]*\n$/);
  });

  // Neither problem is allowed to cost the user the audio: v_deleted is not among the known
  // voices, so the name is null, and the captions path points at a file that does not exist, so
  // the entry is stored with hasCaptions false.
  it('stores a null voice name when the voice is gone, and keeps a take whose captions cannot move', async () => {
    const history = makeHistory();
    const take = tempTake();
    const filed = (
      await history.fileTake({
        ...take,
        captionsPath: path.join(temp, 'no-such.captions.json'),
        text: 'x',
        voiceId: 'v_deleted',
        durationSeconds: 1,
      })
    ).filed;
    expect(filed?.captionsKept).toBe(false);
    expect(readRecord().entries[0]).toMatchObject({ voiceName: null, hasCaptions: false });
  });

  // The voice lookup rejects, so no entry can be completed. Filing must not throw: it answers null
  // and leaves both files at their temporary paths, where the caller can still use them. The empty
  // folder also shows that no record was written for the failed take.
  it('answers null and puts the files back when a later step fails', async () => {
    const history = makeHistory({ listVoices: async () => Promise.reject(new Error('voices unreadable')) });
    const take = tempTake('{}');
    expect((await history.fileTake({ ...take, text: 'x', voiceId: 'v_abcdefg', durationSeconds: 1 })).filed).toBeNull();
    expect(fs.existsSync(take.wavPath)).toBe(true);
    expect(fs.existsSync(take.captionsPath!)).toBe(true);
    expect(fs.readdirSync(histDir)).toEqual([]);
  });

  it('leaves no partial WAV in History when the copy to another volume fails part way', async () => {
    // EXDEV is what rename reports between two volumes, and it sends the move down its copy path.
    // Rejecting just once leaves any later rename real.
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error('EXDEV'), { code: 'EXDEV' }));
    // Writes a truncated target before failing, as a full disk would. Without a cleanup of the
    // target, the cut file would remain in History under an id that no entry names.
    vi.spyOn(fsp, 'copyFile').mockImplementationOnce(async (_from, to) => {
      fs.writeFileSync(String(to), 'RIFF-cut');
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    const take = tempTake();
    expect((await makeHistory().fileTake({ ...take, text: 'x', voiceId: 'v_abcdefg', durationSeconds: 1 })).filed).toBeNull();
    vi.restoreAllMocks();
    expect(fs.existsSync(take.wavPath)).toBe(true);
    expect(fs.readdirSync(histDir)).toEqual([]);
  });

  it('moves across volumes by copying and deleting the source', async () => {
    // On Linux /dev/shm is a file system in memory, normally separate from the temporary
    // directory, so a plain rename between them fails with EXDEV. This folder lies outside root,
    // which is why the test deletes it itself in the finally block.
    const shm = fs.mkdtempSync(path.join('/dev/shm', 'quorvel-move-'));
    try {
      const from = path.join(shm, 'take.wav');
      fs.writeFileSync(from, 'bytes');
      const to = path.join(temp, 'moved.wav');
      await moveFile(from, to);
      expect(fs.readFileSync(to, 'utf8')).toBe('bytes');
      expect(fs.existsSync(from)).toBe(false);
      // The source is already gone, so a second move must reject instead of reporting success.
      await expect(moveFile(from, to)).rejects.toThrow();
    } finally {
      fs.rmSync(shm, { recursive: true, force: true });
    }
  });
});

describe('listing and the retention sweep', () => {
  // With T0 at 2026-03-01T12:00:00.000Z the cutoff is 2026-01-30T12:00:00.000Z. An entry at that
  // instant stays, and one at 11:59:59.999 goes together with its WAV and captions. A createdAt
  // that cannot be parsed has no age, so its entry is kept rather than deleted on a guess.
  it('keeps an entry exactly 30 days old and deletes one a millisecond older, files and all', async () => {
    const [atCutoff, tooOld, notATime] = seed([
      { createdAt: new Date(T0 - 30 * DAY).toISOString() },
      { createdAt: new Date(T0 - 30 * DAY - 1).toISOString() },
      { createdAt: 'yesterday-ish' },
    ]);
    fs.writeFileSync(path.join(histDir, `${tooOld.id}.captions.json`), '{}');
    const list = await makeHistory().listHistory();
    expect(list.map((s) => s.id)).toEqual([atCutoff.id, notATime.id]);
    expect(list[0].bytes).toBe(3);
    expect(fs.existsSync(path.join(histDir, `${tooOld.id}.wav`))).toBe(false);
    expect(fs.existsSync(path.join(histDir, `${tooOld.id}.captions.json`))).toBe(false);
    expect(readRecord().entries.map((e: HistoryEntry) => e.id)).toEqual([atCutoff.id, notATime.id]);
  });

  // A missing WAV removes the entry from both the list and the record, but unlike ageing out it
  // deletes nothing else from the folder.
  it('drops an entry whose WAV was deleted by hand and leaves its captions', async () => {
    const [gone, kept] = seed([{}, {}]);
    fs.rmSync(path.join(histDir, `${gone.id}.wav`));
    fs.writeFileSync(path.join(histDir, `${gone.id}.captions.json`), '{}');
    expect((await makeHistory().listHistory()).map((s) => s.id)).toEqual([kept.id]);
    expect(readRecord().entries).toHaveLength(1);
    expect(fs.existsSync(path.join(histDir, `${gone.id}.captions.json`))).toBe(true);
  });

  // Only proven absence may drop an entry. Any other failure to get the size could pass, so the
  // take stays listed with bytes 0.
  it('keeps an entry whose WAV size cannot be read for another reason than its absence', async () => {
    const [entry] = seed([{}]);
    const wav = path.join(histDir, `${entry.id}.wav`);
    fs.rmSync(wav);
    fs.symlinkSync(wav, wav); // a link to itself: stat fails with ELOOP, not ENOENT
    const list = await makeHistory().listHistory();
    expect(list).toEqual([expect.objectContaining({ id: entry.id, bytes: 0 })]);
  });

  // The excerpt collapses each run of white space to one blank, trims the ends and stops at 200
  // characters, while chars counts the original text. "Hello", two newlines, three blanks and
  // "world" make 5 + 2 + 3 + 5 = 15, although the excerpt has 11 characters.
  it.each([
    ['blank line and blanks between two words', 'Hello\n\n   world', 'Hello world', 15],
    ['500 characters without white space', 'a'.repeat(500), 'a'.repeat(200), 500],
    ['tabs and surrounding white space', '\t one\ttwo \n', 'one two', 11],
  ])('summarises %s', async (_name, text, excerpt, chars) => {
    seed([{ text }]);
    const [summary] = await makeHistory().listHistory();
    expect(summary).toMatchObject({ excerpt, chars });
    expect(Object.keys(summary)).toEqual(['id', 'createdAt', 'voiceId', 'voiceName', 'excerpt', 'chars', 'durationSeconds', 'bytes', 'hasCaptions']);
  });

  // A record that is absent or malformed lists as empty, and null in the table means that no file
  // is created. Listing must leave the content byte for byte as it was, so a damaged record can
  // still be recovered by hand.
  it.each([
    ['missing', null],
    ['not JSON', '{ broken'],
    ['without entries', '{"version":1,"items":[]}'],
    ['entries not a list', '{"version":1,"entries":{}}'],
  ])('reads a history.json that is %s as empty and does not write it on listing', async (_name, content) => {
    fs.mkdirSync(histDir, { recursive: true });
    if (content !== null) fs.writeFileSync(path.join(histDir, 'history.json'), content);
    expect(await makeHistory().listHistory()).toEqual([]);
    const after = fs.existsSync(path.join(histDir, 'history.json')) ? fs.readFileSync(path.join(histDir, 'history.json'), 'utf8') : null;
    expect(after).toBe(content);
  });
});

describe('entries that share one take id', () => {
  const ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
  // One hour past the 30-day cutoff, so the sweep would remove it, while the fresh entry is one
  // hour old. Both name the same WAV, so sweeping the stale one before settling the duplicates
  // would delete the audio of the take that is kept.
  const stale = { id: ID, createdAt: new Date(T0 - 30 * DAY - 3_600_000).toISOString(), text: 'stale' };
  const fresh = { id: ID, createdAt: new Date(T0 - 3_600_000).toISOString(), text: 'fresh' };
  const wav = () => path.join(histDir, `${ID}.wav`);

  // Both orders are tried because the newest entry has to win by its createdAt, not by its
  // position in the record.
  it.each([
    ['the stale one first', [stale, fresh]],
    ['the fresh one first', [fresh, stale]],
  ])('settle to the newest at load, %s, keeping its audio through the sweep and a restart, logged once', async (_name, entries) => {
    seed(entries);
    fs.writeFileSync(path.join(histDir, `${ID}.captions.json`), '{"text":"fresh","words":[],"chars":[]}');
    const history = makeHistory();
    expect((await history.listHistory()).map((s) => s.excerpt)).toEqual(['fresh']);
    expect(fs.readFileSync(wav(), 'utf8')).toBe('wav');
    expect(readRecord().entries).toEqual([expect.objectContaining({ id: ID, text: 'fresh' })]);
    expect(await history.listHistory()).toHaveLength(1);
    expect(await history.readTakeAudio(ID)).toMatchObject({ ok: true });
    expect(await history.readTakeCaptions(ID)).toMatchObject({ ok: true });
    // Another run reads the settled record: nothing more to settle, nothing more logged.
    expect((await makeHistory().listHistory()).map((s) => s.excerpt)).toEqual(['fresh']);
    expect(warned.filter((w) => w.includes(ID))).toEqual([`History held more than one entry for the take id ${ID}; the newest entry of each is kept.`]);
  });

  // On a case-sensitive disk the two spellings are two separate files, so the test can observe
  // that the upper-case WAV survives when its entry ages out. Where the disk ignores case, that
  // deletion would have hit the kept entry's only audio.
  it('in other letter case age out without deleting the audio the kept one names, as a case-insensitive disk sees one file', async () => {
    seed([{ ...stale, id: ID.toUpperCase() }, fresh]);
    expect((await makeHistory().listHistory()).map((s) => s.excerpt)).toEqual(['fresh']);
    expect(readRecord().entries.map((e: HistoryEntry) => e.id)).toEqual([ID]);
    expect(fs.existsSync(path.join(histDir, `${ID.toUpperCase()}.wav`))).toBe(true);
  });

  it('are settled and logged once also where the record cannot be written back, and a filing keeps the fresh audio', async () => {
    seed([stale, fresh, {}]);
    // A directory with the temporary file's name makes the record unwritable while it stays
    // readable.
    fs.mkdirSync(path.join(histDir, 'history.json.tmp'));
    const history = makeHistory();
    // The second listing gives the same result without a second warning, although the record on
    // disk still holds both entries.
    for (let i = 0; i < 2; i++) expect((await history.listHistory()).map((s) => s.excerpt)).toEqual(['fresh', 'seeded']);
    expect(warned.filter((w) => w.startsWith('History held'))).toHaveLength(1);
    fs.rmdirSync(path.join(histDir, 'history.json.tmp'));
    const filed = (await history.fileTake({ ...tempTake(), text: 'new', voiceId: 'v_abcdefg', durationSeconds: 1 })).filed;
    // Once writing works again, filing stores the settled entries along with the new one, so the
    // stale duplicate disappears from disk here and the shared WAV stays.
    expect(readRecord().entries.map((e: HistoryEntry) => e.text)).toEqual(['new', 'fresh', 'seeded']);
    expect(fs.existsSync(wav())).toBe(true);
    expect(filed).not.toBeNull();
  });
});

describe('a history.json that exists but cannot be read', () => {
  it('reads as empty and is never replaced, so a passing failure loses no take', async () => {
    const seeded = seed([{}, {}]);
    const before = fs.readFileSync(path.join(histDir, 'history.json'), 'utf8');
    // Kept before the spy is installed; calling fsp.open from inside the replacement would call
    // the replacement again without end.
    const open = fsp.open;
    // Only opening the record fails. Other files open normally, so the refusals below come from
    // the unreadable record alone.
    vi.spyOn(fsp, 'open').mockImplementation(((file: string, ...rest: never[]) =>
      String(file).endsWith('history.json')
        ? Promise.reject(Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }))
        : open(file, ...rest)) as typeof fsp.open);
    const history = makeHistory();
    const take = tempTake();

    // Said as unreadable, with the reason, never as an empty History.
    const unreadable = 'History could not be read from the data directory — too many files are open.';
    await expect(history.listHistory()).rejects.toBeInstanceOf(HistoryUnreadableError);
    await expect(history.listHistory()).rejects.toThrow(unreadable);
    expect(await history.listHistoryResult()).toEqual({ ok: false, error: unreadable, entries: [] });
    // Filing onto a record taken for empty would overwrite the two seeded entries, so it has to
    // give up and leave the WAV where it was. The error keeps its system code, which lets a caller
    // explain the reason.
    const outcome = await history.fileTake({ ...take, text: 'x', voiceId: 'v_abcdefg', durationSeconds: 1 });
    expect(outcome.filed).toBeNull();
    expect(systemErrorCode(outcome.error)).toBe('EMFILE');
    expect(fs.existsSync(take.wavPath)).toBe(true);
    // The reason replaces the final full stop of the general message. The audio checked next is
    // still there, so a removal must have read the record before it deletes any file.
    expect(await history.removeTake(seeded[0].id)).toEqual({ ok: false, error: `${REMOVE_FAILED.slice(0, -1)} — too many files are open.`, entries: [] });
    expect(fs.existsSync(path.join(histDir, `${seeded[0].id}.wav`))).toBe(true);
    expect(fs.readFileSync(path.join(histDir, 'history.json'), 'utf8')).toBe(before);

    // The same instance recovers as soon as the file opens again, so a failed read must not be
    // remembered as the state of History.
    vi.restoreAllMocks();
    expect((await history.listHistory()).map((s) => s.id)).toEqual(seeded.map((e) => e.id));
    expect(await history.listHistoryResult()).toMatchObject({ ok: true, entries: [{ id: seeded[0].id }, { id: seeded[1].id }] });
  });
});

describe('reading takes back', () => {
  it('answers the audio and the whole captions record of a filed take', async () => {
    const history = makeHistory();
    // The extra field is unknown to History and has to come back, which shows that the record is
    // passed on whole rather than rebuilt from known fields.
    const captions = { text: 'hi', words: [{ text: 'hi', start: 0, end: 0.4 }], chars: [], extra: 7 };
    const filed = (await history.fileTake({ ...tempTake(JSON.stringify(captions)), text: 'hi', voiceId: 'v_abcdefg', durationSeconds: 1 })).filed;
    const audio = await history.readTakeAudio(filed!.id);
    expect(Buffer.from(audio.data!).toString()).toMatch(/^RIFF-/);
    expect(await history.readTakeCaptions(filed!.id)).toEqual({ ok: true, captions });
    expect(await history.findTakeAudio(filed!.id)).toEqual({ ok: true, wavPath: filed!.wavPath, text: 'hi' });
  });

  // The first entry has neither the flag nor a file. The others claim captions whose content is
  // broken JSON, null, a list, a bare string, or an object without text; parsing alone would let
  // the last four through, so the shape must be checked too.
  it('answers the captions error for a take filed without captions or with a broken file', async () => {
    const contents = ['{ nope', 'null', '[]', '"text"', '{"words":[],"chars":[]}'];
    const [plain, ...broken] = seed([{}, ...contents.map(() => ({ hasCaptions: true }))]);
    contents.forEach((content, i) => fs.writeFileSync(path.join(histDir, `${broken[i].id}.captions.json`), content));
    const history = makeHistory();
    expect(await history.readTakeCaptions(plain.id)).toEqual({ ok: false, error: CAPTIONS_UNREADABLE });
    for (const entry of broken) expect(await history.readTakeCaptions(entry.id)).toEqual({ ok: false, error: CAPTIONS_UNREADABLE });
  });

  // Once text is a string the captions count as usable. The words object and the absent chars both
  // become empty lists, so callers can iterate them, and the unknown field is retained.
  it('reads span lists of the wrong kind as empty', async () => {
    const [entry] = seed([{ hasCaptions: true }]);
    fs.writeFileSync(path.join(histDir, `${entry.id}.captions.json`), '{"text":"hi","words":{"0":1},"extra":true}');
    expect(await makeHistory().readTakeCaptions(entry.id)).toEqual({ ok: true, captions: { text: 'hi', words: [], chars: [], extra: true } });
  });

  it('answers the audio error when the WAV is gone', async () => {
    // Passing false writes the record without any WAV, leaving an entry that names audio that is
    // not there.
    const [entry] = seed([{}], false);
    const history = makeHistory();
    expect(await history.readTakeAudio(entry.id)).toEqual({ ok: false, error: AUDIO_GONE });
    expect(await history.findTakeAudio(entry.id)).toEqual({ ok: false, error: AUDIO_GONE });
  });

  // The relative ids would resolve from the History folder to the victim files in dataDir,
  // including the one that begins with a well-formed UUID, so the whole id has to match and not
  // just its start. The number and the null show that the check also holds for values the types
  // rule out.
  it.each(['../victim', '../../data/victim', '/etc/passwd', 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee/../../victim', '', 42, null])(
    'refuses the id %j without touching a file outside History',
    async (id) => {
      seed([{}]);
      fs.writeFileSync(path.join(dataDir, 'victim.wav'), 'keep');
      fs.writeFileSync(path.join(dataDir, 'victim.captions.json'), '{}');
      const history = makeHistory();
      const before = fs.readFileSync(path.join(histDir, 'history.json'), 'utf8');
      expect(await history.readTakeAudio(id as string)).toEqual({ ok: false, error: AUDIO_GONE });
      expect(await history.readTakeCaptions(id as string)).toEqual({ ok: false, error: CAPTIONS_UNREADABLE });
      expect(await history.findTakeAudio(id as string)).toEqual({ ok: false, error: AUDIO_GONE });
      const removed = await history.removeTake(id as string);
      // A malformed id is a failure that still answers the unchanged list, unlike a well-formed id
      // that History does not hold, which is answered with ok.
      expect(removed).toMatchObject({ ok: false, error: REMOVE_FAILED });
      expect(removed.entries).toHaveLength(1);
      expect(fs.readFileSync(path.join(dataDir, 'victim.wav'), 'utf8')).toBe('keep');
      expect(fs.existsSync(path.join(dataDir, 'victim.captions.json'))).toBe(true);
      expect(fs.readFileSync(path.join(histDir, 'history.json'), 'utf8')).toBe(before);
    },
  );
});

describe('links planted in the History folder', () => {
  // The link targets exist and are readable, so following the links would succeed; History has to
  // notice the link itself. The entry stays listed, but with bytes 0 instead of the target's 12.
  it('are never read or handed to an export, and count no size', async () => {
    const [entry] = seed([{ hasCaptions: true }], false);
    const outside = path.join(root, 'outside');
    fs.writeFileSync(`${outside}.wav`, 'SECRET-AUDIO');
    fs.writeFileSync(`${outside}.json`, '{"text":"SECRET-CAPTIONS","words":[],"chars":[]}');
    fs.symlinkSync(`${outside}.wav`, path.join(histDir, `${entry.id}.wav`));
    fs.symlinkSync(`${outside}.json`, path.join(histDir, `${entry.id}.captions.json`));
    const history = makeHistory();
    expect(await history.listHistory()).toEqual([expect.objectContaining({ id: entry.id, bytes: 0 })]);
    expect(await history.readTakeAudio(entry.id)).toEqual({ ok: false, error: AUDIO_GONE });
    expect(await history.readTakeCaptions(entry.id)).toEqual({ ok: false, error: CAPTIONS_UNREADABLE });
    expect(await history.findTakeAudio(entry.id)).toEqual({ ok: false, error: AUDIO_GONE });
    expect(fs.readFileSync(`${outside}.wav`, 'utf8')).toBe('SECRET-AUDIO');
  });
});

describe('entries History did not make itself', () => {
  const OLD = '2020-01-01T00:00:00.000Z';

  // The accepted ids are wider than the version 4 ones that filing creates: upper case, version 7,
  // and a third whose version and variant digits are both 1. File names use the id exactly as the
  // record spells it, which matters on a case-sensitive disk.
  it('with a UUID of another case or version are listed, played, exported, deleted and aged like its own', async () => {
    const [upper, v7, oldUpper] = seed([
      { id: 'ABCDEF00-0000-4000-8000-000000000000' },
      { id: '01890a5d-ac96-774b-bcce-b302099a8057' },
      { id: 'FFFFFFFF-1111-1111-1111-000000000000', createdAt: OLD },
    ]);
    const history = makeHistory();
    expect((await history.listHistory()).map((s) => s.id)).toEqual([upper.id, v7.id]);
    expect(fs.existsSync(path.join(histDir, `${oldUpper.id}.wav`))).toBe(false);
    expect(await history.readTakeAudio(upper.id)).toMatchObject({ ok: true });
    expect(await history.findTakeAudio(v7.id)).toEqual({ ok: true, wavPath: path.join(histDir, `${v7.id}.wav`), text: 'seeded' });
    expect((await history.removeTake(upper.id)).entries.map((s) => s.id)).toEqual([v7.id]);
    expect(fs.existsSync(path.join(histDir, `${upper.id}.wav`))).toBe(false);
  });

  it('whose id cannot name a file stay out of the lists and leave the record when they age out, touching no file', async () => {
    // Seeding also wrote a WAV for ../escape outside the History folder. The text written next
    // replaces it, so the test can tell whether the sweep touched that file.
    const [own] = seed([{}, { id: '../escape' }, { id: '../escape', createdAt: OLD }, { id: 'x', createdAt: 'whenever' }]);
    const outside = path.join(dataDir, 'escape.wav');
    fs.writeFileSync(outside, 'NOT HISTORY');
    const raw = readRecord();
    raw.entries.push(null, 'text', { id: 7, createdAt: OLD });
    fs.writeFileSync(path.join(histDir, 'history.json'), JSON.stringify(raw));
    const history = makeHistory();

    expect((await history.listHistory()).map((s) => s.id)).toEqual([own.id]);
    // Only the two entries with the 2020 date leave the record. The recent ../escape, the x with
    // an unparseable date, the null and the bare string have no age that would justify dropping
    // them, so they stay although they are never listed.
    expect(readRecord().entries.map((e: { id?: string } | null) => (e && typeof e === 'object' ? e.id : e))).toEqual([own.id, '../escape', 'x', null, 'text']);
    expect(fs.readFileSync(outside, 'utf8')).toBe('NOT HISTORY');
    expect(await history.readTakeAudio('../escape')).toEqual({ ok: false, error: AUDIO_GONE });
  });

  // Each wrong value falls back to an empty or neutral one of the right type; even the truthy
  // 'yes' becomes false. The unusable createdAt does not age the entry out, and bytes still comes
  // from the real file.
  it('with fields of the wrong type are summarised with the types the lists promise', async () => {
    const [entry] = seed([{ durationSeconds: 'long', voiceName: { first: 'Ada' }, voiceId: 42, createdAt: 5, hasCaptions: 'yes', text: ['a'] } as never]);
    expect(await makeHistory().listHistory()).toEqual([
      { id: entry.id, createdAt: '', voiceId: '', voiceName: null, excerpt: '', chars: 0, durationSeconds: 0, bytes: 3, hasCaptions: false },
    ]);
  });
});

describe('removing takes', () => {
  it('deletes the files and the entry and answers the remaining list', async () => {
    const [first, second] = seed([{}, {}]);
    fs.writeFileSync(path.join(histDir, `${first.id}.captions.json`), '{}');
    const result = await makeHistory().removeTake(first.id);
    expect(result).toEqual({ ok: true, entries: [expect.objectContaining({ id: second.id, bytes: 3 })] });
    expect(fs.readdirSync(histDir).sort()).toEqual([`${second.id}.wav`, 'history.json']);
  });

  // The take is already absent from History, so the removal counts as done. The WAV with that name
  // belongs to no entry and must be left alone.
  it('answers ok with the swept list for a well-formed id History does not hold, deleting no file', async () => {
    const [entry] = seed([{}]);
    const stray = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    fs.writeFileSync(path.join(histDir, `${stray}.wav`), 'not ours');
    const result = await makeHistory().removeTake(stray);
    expect(result).toEqual({ ok: true, entries: [expect.objectContaining({ id: entry.id })] });
    expect(fs.existsSync(path.join(histDir, `${stray}.wav`))).toBe(true);
  });

  it('answers the removal failure with the list as it stands when history.json cannot be written', async () => {
    const [first, second, third] = seed([{}, {}, {}]);
    fs.rmSync(path.join(histDir, `${third.id}.wav`));
    fs.mkdirSync(path.join(histDir, 'history.json.tmp')); // the atomic write cannot open its temporary file
    const history = makeHistory();
    // The third take is missing from the answer because its WAV is gone, even though that change
    // could not be saved. The second is reported with bytes 0 here, while its file really holds
    // three bytes, so sizes in a failure answer are no measurement.
    expect(await history.removeTake(first.id)).toEqual({
      ok: false,
      error: 'The entry could not be deleted — another file or folder is in the way.',
      entries: [expect.objectContaining({ id: second.id, bytes: 0 })],
    });
    // The audio is deleted before the record is written, so a failed write leaves an entry without
    // a WAV. The next listing drops such an entry, as the check after this one shows.
    expect(fs.existsSync(path.join(histDir, `${first.id}.wav`))).toBe(false);
    // A listing whose sweep cannot be written back still shows the takes that are there; the
    // record stays as it was, for the next sweep to make the same changes.
    const before = fs.readFileSync(path.join(histDir, 'history.json'), 'utf8');
    expect((await history.listHistory()).map((s) => s.id)).toEqual([second.id]);
    expect(fs.readFileSync(path.join(histDir, 'history.json'), 'utf8')).toBe(before);
  });

  // Nothing is awaited until all 20 calls have started. If two of them read the record at the same
  // time, the later write would erase the other's change, so the calls must take effect one after
  // another.
  it('loses nothing when 20 filings and removals interleave', async () => {
    const history = makeHistory();
    const doomed = seed(Array.from({ length: 10 }, () => ({})));
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 10; i++) {
      work.push(history.fileTake({ ...tempTake(), text: `take ${i}`, voiceId: 'v_abcdefg', durationSeconds: 1 }));
      work.push(history.removeTake(doomed[i].id));
    }
    const results = await Promise.all(work);
    // Filings sit at the even positions of the work list and removals at the odd ones.
    const filedIds = results.filter((_, i) => i % 2 === 0).map((r) => (r as { filed: { id: string } }).filed.id);
    const list = await history.listHistory();
    expect(list.map((s) => s.id).sort()).toEqual([...filedIds].sort());
    // The clock stands still, so all ten takes have the same createdAt and the order can come only
    // from each filing going to the front. Take 9, started last, is first, which also shows that
    // the calls ran in the order they were made.
    expect(list.map((s) => s.excerpt)).toEqual(Array.from({ length: 10 }, (_, i) => `take ${9 - i}`));
    expect(fs.readdirSync(histDir).filter((f) => f.endsWith('.wav'))).toHaveLength(10);
  });
});
