/*
 * Drives the voice library from outside and checks both the answers and the bytes left on disk.
 * Most tests send requests through the fake shell's channels, while reference resolving is called
 * on the backend directly. A shared setup builds a fresh shell, backend and clock before each
 * test, and the small helpers below read and write voices.json behind the library's back, so a
 * test can plant a state and inspect the result. The groups cover listing, adding, editing and
 * removing, file names that must not be followed, previews and references. The last group replaces
 * the shared shell and backend with packaged ones, so the order of the setup hooks matters there.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioResult, Voice, VoicesResult } from '../../bridge/types.js';
import { createFakeShell, type FakeShell } from '../../../tests/support/fake-shell.js';
import { createBackend, type Backend } from '../backend.js';
import { registerChannels } from '../registry.js';
import {
  CANNOT_EDIT,
  CANNOT_REMOVE,
  MAX_RECORDING_BYTES,
  NO_NAME,
  PRESET_RECORDING_MISSING,
  RECORDING_NOT_SAVED,
  RECORDING_NOT_WRITTEN,
  RECORDING_UNREADABLE,
  REFERENCE_UNREADABLE,
  VOICE_GONE,
  VOICES_UNREADABLE,
} from './library.js';
import { PRESET_VOICES } from './presets.js';
import { PRESET_VOICE_IDS, isVoiceId } from './voice-ids.js';

const HARPER = PRESET_VOICE_IDS.harper;
/**
 * The checkout's own preset recordings, against which the preview of an unpackaged shell is
 * compared byte for byte.
 */
const repoVoices = path.resolve(import.meta.dirname, '../../../assets/voices');

let shell: FakeShell;
let backend: Backend;
/**
 * The backend reads this through a closure, so a test can move the time after the backend exists
 * by assigning a new value.
 */
let clock: number;
let voicesDir: string;
let storeFile: string;

// The voices folder is named here but not created. The refusal tests rely on that: if the folder
// exists afterwards, something was written.
beforeEach(() => {
  shell = createFakeShell();
  clock = Date.parse('2026-01-15T08:03:27.115Z');
  backend = createBackend({ shell, now: () => clock });
  registerChannels(backend);
  voicesDir = path.join(shell.paths.home, '.quorvel', 'voices');
  storeFile = path.join(voicesDir, 'voices.json');
});

// Without the restore, the fsp.writeFile spy of the full-disk test would stay active in the tests
// after it.
afterEach(() => {
  vi.restoreAllMocks();
  shell.cleanup();
});

/**
 * The type argument is an unchecked cast, so the shape of an answer is proved by the expectations
 * alone.
 */
const call = <T>(channel: string, ...args: unknown[]) => shell.invoke(channel, args) as Promise<T>;
const list = () => call<Voice[]>('voices:list');
/**
 * Both lists are filled in because normaliseVoiceFields throws for a named request that lacks
 * either one. Keys in `more` come last and override the defaults.
 */
const fields = (name: unknown, more: Record<string, unknown> = {}) => ({ name, gender: null, origin: null, voiceTypes: [], tags: [], ...more });
/**
 * Not a real WAV: the library checks that the recording is a Uint8Array of an accepted length, not
 * what it holds. `wav(0)` gives the empty recording.
 */
const wav = (size = 8) => new Uint8Array(size).fill(7);
/**
 * Defaults replace undefined but not null, so passing null as the source reaches the library as
 * null and stores neither a reference name nor a description.
 */
const add = (name: unknown, source: unknown = { kind: 'file', name: 'me.wav' }, bytes: unknown = wav(), more = {}) =>
  call<VoicesResult>('voices:add-recording', fields(name, more), bytes, source);
/**
 * Entries go in as given, however odd. JSON.stringify drops keys whose value is undefined, so
 * `createdAt: undefined` produces an entry without that key.
 */
const writeStore = (voices: unknown[]) => {
  fs.mkdirSync(voicesDir, { recursive: true });
  fs.writeFileSync(storeFile, JSON.stringify({ version: 1, voices }));
};
/**
 * Reads the raw entries on disk, without the presets and without the defaults that the listing
 * fills in.
 */
const readStore = () => JSON.parse(fs.readFileSync(storeFile, 'utf8')) as { version: number; voices: Record<string, unknown>[] };
/**
 * A complete entry with its name equal to its id. It names a recording but creates none, so a test
 * that needs the file must write it itself.
 */
const stored = (id: string, more: Record<string, unknown> = {}) => ({
  name: id,
  gender: null,
  origin: null,
  voiceTypes: [],
  tags: [],
  id,
  kind: 'custom',
  referenceFile: `${id}.wav`,
  referenceName: null,
  description: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...more,
});

describe('listing', () => {
  // Null means that no file is made. The empty text and the broken JSON fail to parse, and the
  // last case parses but its `voices` is an object, not an array. All four read as no user voices.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{voices'],
    ['without a voices list', '{"version":1,"voices":{"a":1}}'],
  ])('a %s voices.json lists the 14 presets, Harper first and Omar last', async (_case, content) => {
    if (content !== null) {
      fs.mkdirSync(voicesDir, { recursive: true });
      fs.writeFileSync(storeFile, content);
    }
    const voices = await list();
    expect(voices.map((v) => v.name)).toEqual(PRESET_VOICES.map((p) => p.name));
    expect(voices[0]).toEqual({
      id: HARPER,
      kind: 'preset',
      name: 'Harper',
      gender: 'Female',
      origin: 'American',
      voiceTypes: ['Conversational'],
      tags: [],
      referenceFile: null,
      referenceName: null,
      description: PRESET_VOICES[0].description,
      createdAt: null,
    });
    expect(voices.at(-1)?.id).toBe(PRESET_VOICE_IDS.omar);
  });

  it('lists entries of odd shapes without crashing, leaving out those no id can reach', async () => {
    // Four of the seven items are not entries at all. The other three are records with a taken id,
    // with wrongly typed fields and with no id.
    writeStore([null, 3, 'x', [], { id: HARPER, name: 'Shadow' }, { id: 'v_abcdefg', name: 5, tags: 'x', createdAt: 7 }, { name: 'No id' }]);
    const voices = await list();
    // 14 presets plus the three records; null, 3, 'x' and the empty array are dropped.
    expect(voices).toHaveLength(17);
    // An entry stored under a preset's id is given an id of its own by the id migration.
    expect(voices.find((v) => v.name === 'Shadow')).toMatchObject({ kind: 'custom', id: expect.not.stringMatching(HARPER) });
    // Values of the wrong type fall back instead of failing: the name 5 becomes '', the tags text
    // becomes an empty list and the time 7 becomes null.
    expect(voices.find((v) => v.id === 'v_abcdefg')).toMatchObject({ kind: 'custom', name: '', tags: [], voiceTypes: [], description: null, createdAt: null });
    // An entry stored without an id is given one by the id migration.
    expect(voices.find((v) => v.name === 'No id')).toMatchObject({ kind: 'custom', id: expect.toSatisfy(isVoiceId) });
    // Filtering rather than finding shows that the preset is the sole holder of its id, with no
    // stored entry beside it.
    expect(voices.filter((v) => v.id === HARPER)).toEqual([expect.objectContaining({ kind: 'preset', name: 'Harper' })]);
  });

  it('puts user voices newest first, equal times in file order, before the presets', async () => {
    // Expected order: b (3 January), then a and c, whose equal times keep their file order, then
    // d, whose missing time compares as '' and so counts as oldest.
    writeStore([
      stored('v_aaaaaaa', { createdAt: '2026-01-02T00:00:00.000Z' }),
      stored('v_bbbbbbb', { createdAt: '2026-01-03T00:00:00.000Z' }),
      stored('v_ccccccc', { createdAt: '2026-01-02T00:00:00.000Z' }),
      stored('v_ddddddd', { createdAt: undefined }),
    ]);
    // Pushed last in the file but listed first, because the test clock stands at 15 January. The
    // slice below therefore starts at 1.
    await add('Later');
    const ids = (await list()).map((v) => v.id);
    expect(ids.slice(1, 5)).toEqual(['v_bbbbbbb', 'v_aaaaaaa', 'v_ccccccc', 'v_ddddddd']);
    expect(ids[5]).toBe(HARPER);
  });

  it('fills origin from an older accent key, keeps accent and unknown keys, and writes them back', async () => {
    // The undefined origin is not written, so the load finds none and copies the accent into it.
    // The nested `legacy` value shows that unknown keys survive whole.
    writeStore([stored('v_aaaaaaa', { origin: undefined, accent: 'French', legacy: { deep: [1] } })]);
    const [voice] = await list();
    expect(voice).toMatchObject({ origin: 'French', accent: 'French' });
    await call('voices:update', 'v_aaaaaaa', fields('Renamed'));
    // The null origin comes from the defaults in `fields`, which the update writes over the loaded
    // value. The accent is not one of the five edited fields and stays.
    const entry = readStore().voices[0];
    expect(entry).toMatchObject({ name: 'Renamed', origin: null, accent: 'French', legacy: { deep: [1] } });
  });
});

describe('adding', () => {
  it('stores normalised fields in key order, the bytes unchanged, and answers the new list', async () => {
    // The values 0 and 255 would show up any detour through text, since a lone 255 byte is not
    // valid UTF-8.
    const bytes = Uint8Array.from([82, 73, 70, 70, 0, 1, 2, 255]);
    const result = await call<VoicesResult>(
      'voices:add-recording',
      {
        name: '  Ada  ',
        gender: '   ',
        origin: ' British ',
        voiceTypes: ['Narration', ' Narration', '', 'Calm'],
        tags: ['x ', ' x', 'y'],
      },
      bytes,
      { kind: 'file', name: 'ada.mp3' },
    );
    expect(result.ok).toBe(true);
    const [entry] = readStore().voices;
    // Checked apart from the values because toEqual ignores key order. The order comes from
    // spreading the normalised fields first and adding the library's own keys after them.
    expect(Object.keys(entry)).toEqual([
      'name',
      'gender',
      'origin',
      'voiceTypes',
      'tags',
      'id',
      'kind',
      'referenceFile',
      'referenceName',
      'description',
      'createdAt',
    ]);
    // Trimming happens before the duplicate check, so ' Narration' counts as a repeat of
    // 'Narration' and 'x ' and ' x' collapse into one 'x'. The blank gender becomes null. The id
    // is generated, so it is compared with itself here and its form is checked below.
    expect(entry).toEqual({
      name: 'Ada',
      gender: null,
      origin: 'British',
      voiceTypes: ['Narration', 'Calm'],
      tags: ['x', 'y'],
      id: entry.id,
      kind: 'custom',
      referenceFile: `${entry.id}.wav`,
      referenceName: 'ada.mp3',
      description: null,
      createdAt: '2026-01-15T08:03:27.115Z',
    });
    expect(isVoiceId(entry.id)).toBe(true);
    expect(fs.readFileSync(path.join(voicesDir, `${entry.id}.wav`))).toEqual(Buffer.from(bytes));
    expect(result.voices[0]).toMatchObject({ id: entry.id, name: 'Ada' });
    expect(result.voices).toHaveLength(15);
  });

  it('stores lone surrogates in the fields and the source as U+FFFD', async () => {
    // Each half is replaced before trimming, so 'Ada' keeps the space in front of the replacement
    // character, and the gender, a single half, is not blank. The tag is a whole pair and must
    // come through unchanged.
    await call('voices:add-recording', fields(' Ada \ud83d', { gender: '\udc4b', voiceTypes: ['Calm\ud83d'], tags: ['\ud83d\udc4b'] }), wav(), {
      kind: 'file',
      name: 'me\ud83d.wav',
    });
    expect(readStore().voices[0]).toMatchObject({
      name: 'Ada \ufffd',
      gender: '\ufffd',
      voiceTypes: ['Calm\ufffd'],
      tags: ['\ud83d\udc4b'],
      referenceName: 'me\ufffd.wav',
    });
    const id = readStore().voices[0].id as string;
    await call('voices:update', id, fields('\udc4bBo'));
    expect(readStore().voices[0].name).toBe('\ufffdBo');
    // JSON.stringify writes a lone surrogate as a backslash escape but a whole pair as plain
    // characters, so such an escape in the raw text would mean that a half had been stored.
    expect(fs.readFileSync(storeFile, 'utf8')).not.toMatch(/\\ud83d"|\\udc4b[^"]/);
  });

  // The source's kind decides which one text is kept: a file gives its name, a designed voice its
  // description. Any other kind, or no source, gives null for both, even when the texts are
  // present.
  it.each([
    [{ kind: 'designed', description: 'A calm baritone' }, null, 'A calm baritone'],
    [{ kind: 'file', name: 'take.wav', description: 'ignored' }, 'take.wav', null],
    [{ kind: 'other', name: 'n', description: 'd' }, null, null],
    [null, null, null],
  ])('source %j stores referenceName %j and description %j', async (source, referenceName, description) => {
    await add('V', source);
    expect(readStore().voices[0]).toMatchObject({ referenceName, description });
  });

  // These checks run before the change is queued and before the folder is made, which is why the
  // voices folder must still be absent. The name is tested first, then the bytes.
  it.each([
    ['a name of blanks', '   ', wav(), NO_NAME],
    ['no name', null, wav(), NO_NAME],
    ['an empty recording', 'V', wav(0), RECORDING_NOT_SAVED],
    ['a recording of 64 MiB and one byte', 'V', new Uint8Array(MAX_RECORDING_BYTES + 1), RECORDING_NOT_SAVED],
    ['no bytes at all', 'V', 'not bytes', RECORDING_NOT_SAVED],
  ])('refuses %s and writes nothing', async (_case, name, bytes, error) => {
    const result = await add(name, { kind: 'file', name: 'x.wav' }, bytes);
    expect(result).toMatchObject({ ok: false, error });
    expect(result.voices).toHaveLength(14);
    expect(fs.existsSync(voicesDir)).toBe(false);
  });

  it('stores a recording of exactly 64 MiB', async () => {
    // The limit itself is allowed: the library refuses lengths greater than MAX_RECORDING_BYTES,
    // so this and the one-byte-larger case above pin both sides of the boundary.
    const result = await add('Big', null, new Uint8Array(MAX_RECORDING_BYTES));
    expect(result.ok).toBe(true);
    expect(fs.statSync(path.join(voicesDir, `${result.voices[0].id}.wav`)).size).toBe(MAX_RECORDING_BYTES);
  });

  it('rejects a request without the lists', async () => {
    // With a name but no lists the request is malformed, so it throws instead of answering a
    // sentence. Without a name it would have been answered with NO_NAME.
    await expect(call('voices:add-recording', { name: 'V' }, wav(), null)).rejects.toThrow();
    expect(fs.existsSync(voicesDir)).toBe(false);
  });

  it('says so when the store cannot be written and leaves the old file whole, without the new recording', async () => {
    writeStore([stored('v_aaaaaaa')]);
    const before = fs.readFileSync(storeFile);
    // A folder at the temporary file's name makes the store write fail while voices.json itself
    // stays readable.
    fs.mkdirSync(`${storeFile}.tmp`);
    // One expected answer serves all three changes. A failed change lists the voices by reading
    // the disk again, so the edit or removal already made in memory must not show.
    const unchanged = {
      ok: false,
      error: 'The voice list could not be saved to the data directory — another file or folder is in the way.',
      voices: await list(),
    };
    expect(await add('V')).toEqual(unchanged);
    expect(await call('voices:update', 'v_aaaaaaa', fields('New'))).toEqual(unchanged);
    expect(await call('voices:remove', 'v_aaaaaaa')).toEqual(unchanged);
    expect(fs.readFileSync(storeFile)).toEqual(before);
    // The add writes its recording before the store, so this also proves that the recording was
    // deleted again once the store write failed.
    expect(fs.readdirSync(voicesDir).sort()).toEqual(['voices.json', 'voices.json.tmp']);
  });

  it('leaves no empty recording behind when the disk is full', async () => {
    writeStore([stored('v_aaaaaaa')]);
    // The real function is kept before the spy replaces it, so writes other than recordings still
    // go through. Calling fsp.writeFile inside the mock would call the mock again.
    const writeFile = fsp.writeFile;
    vi.spyOn(fsp, 'writeFile').mockImplementation((async (file: string, data: unknown, options: unknown) => {
      if (!String(file).endsWith('.wav')) return writeFile(file, data as string, options as never);
      fs.writeFileSync(file, '', { flag: 'wx' }); // the file is made, then the bytes find no room
      // The code matters: EEXIST would make the library try another id, while any other code ends
      // the attempt and removes the file just made.
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }) as typeof fsp.writeFile);
    // The slice takes off the sentence's full stop, because the reason is joined on after a dash.
    expect(await add('V')).toMatchObject({ ok: false, error: `${RECORDING_NOT_WRITTEN.slice(0, -1)} — the disk is full.` });
    expect(fs.readdirSync(voicesDir)).toEqual(['voices.json']);
  });

  it('refuses a change when voices.json exists but cannot be read, rather than writing over it', async () => {
    // Reading a folder as a file fails with something other than ENOENT, so the store counts as
    // unreadable rather than missing. A change is then refused, while the listing still answers
    // the presets.
    fs.mkdirSync(storeFile, { recursive: true });
    expect(await add('V')).toMatchObject({ ok: false, error: VOICES_UNREADABLE });
    expect(fs.statSync(storeFile).isDirectory()).toBe(true);
    expect(await list()).toHaveLength(14);
  });

  it('keeps a damaged store aside before the first write replaces it', async () => {
    fs.mkdirSync(voicesDir, { recursive: true });
    // Valid JSON whose `voices` is a text, so the store counts as damaged. Unlike an unreadable
    // store, this one lets the change go on, and the old text must survive under another name.
    fs.writeFileSync(storeFile, '{"voices": "lost?"}');
    expect((await add('V')).ok).toBe(true);
    const aside = fs.readdirSync(voicesDir).filter((name) => name.startsWith('voices.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(voicesDir, aside[0]), 'utf8')).toBe('{"voices": "lost?"}');
  });
});

describe('editing and removing', () => {
  it('edits only the five fields and keeps every other key', async () => {
    writeStore([stored('v_aaaaaaa', { referenceName: 'orig.wav', extra: true })]);
    const result = await call<VoicesResult>('voices:update', 'v_aaaaaaa', fields(' New ', { gender: 'Male', tags: ['a', 'a '] }));
    expect(result.ok).toBe(true);
    // Origin and voice types are overwritten too, with the null and empty list from `fields`; the
    // reference name and `extra` lie outside the five and stay.
    expect(readStore().voices[0]).toEqual(stored('v_aaaaaaa', { name: 'New', gender: 'Male', tags: ['a'], referenceName: 'orig.wav', extra: true }));
  });

  // Preset ids, unknown ids and ids that are not texts all end as "not found", before anything is
  // saved.
  it.each([
    ['voices:update', HARPER, CANNOT_EDIT],
    ['voices:update', 'v_zzzzzzz', CANNOT_EDIT],
    ['voices:remove', HARPER, CANNOT_REMOVE],
    ['voices:remove', 'v_zzzzzzz', CANNOT_REMOVE],
    ['voices:remove', 42, CANNOT_REMOVE],
  ])('%s of %j answers its sentence with the unchanged list', async (channel, id, error) => {
    writeStore([stored('v_aaaaaaa')]);
    const before = fs.readFileSync(storeFile);
    // The update needs valid fields here, since a blank name would be answered first and hide the
    // sentence under test.
    const args = channel === 'voices:update' ? [id, fields('X')] : [id];
    const result = await call<VoicesResult>(channel, ...args);
    expect(result).toMatchObject({ ok: false, error });
    expect(result.voices.map((v) => v.id)).toEqual((await list()).map((v) => v.id));
    expect(result.voices).toHaveLength(15);
    expect(fs.readFileSync(storeFile)).toEqual(before);
  });

  it('refuses an edit with a blank name before looking the voice up', async () => {
    writeStore([stored('v_aaaaaaa')]);
    expect(await call('voices:update', 'v_aaaaaaa', fields(' '))).toMatchObject({ ok: false, error: NO_NAME });
    expect(readStore().voices[0].name).toBe('v_aaaaaaa');
  });

  it('removes the entry and its recording, but keeps a recording another entry still names', async () => {
    // Two entries share one recording. Removing b must leave shared.wav because c still names it,
    // while v_aaaaaaa.wav has a single owner and goes with its entry.
    writeStore([stored('v_aaaaaaa'), stored('v_bbbbbbb', { referenceFile: 'shared.wav' }), stored('v_ccccccc', { referenceFile: 'shared.wav' })]);
    for (const name of ['v_aaaaaaa.wav', 'shared.wav']) fs.writeFileSync(path.join(voicesDir, name), 'RIFF');
    expect((await call<VoicesResult>('voices:remove', 'v_aaaaaaa')).ok).toBe(true);
    expect((await call<VoicesResult>('voices:remove', 'v_bbbbbbb')).ok).toBe(true);
    expect(fs.existsSync(path.join(voicesDir, 'v_aaaaaaa.wav'))).toBe(false);
    expect(fs.existsSync(path.join(voicesDir, 'shared.wav'))).toBe(true);
    expect(readStore().voices.map((v) => v.id)).toEqual(['v_ccccccc']);
    // The recording already gone is no failure.
    expect((await call<VoicesResult>('voices:remove', 'v_ccccccc')).ok).toBe(true);
    // With v_ccccccc gone no entry names the file any more, so the last removal takes it away.
    expect(fs.existsSync(path.join(voicesDir, 'shared.wav'))).toBe(false);
  });

  it('keeps a recording another entry names in other letter case, as a case-insensitive disk sees one file', async () => {
    // Both names fold to 'shared.wav'. Comparing them letter for letter would delete the file that
    // v_bbbbbbb still needs on a disk that ignores case.
    writeStore([stored('v_aaaaaaa', { referenceFile: 'Shared.wav' }), stored('v_bbbbbbb', { referenceFile: 'shared.WAV' })]);
    fs.writeFileSync(path.join(voicesDir, 'Shared.wav'), 'RIFF');
    expect((await call<VoicesResult>('voices:remove', 'v_aaaaaaa')).ok).toBe(true);
    expect(fs.existsSync(path.join(voicesDir, 'Shared.wav'))).toBe(true);
  });

  it('runs 20 concurrent adds, edits and removes one at a time, losing none', async () => {
    const initial = Array.from({ length: 10 }, (_, i) => stored(`v_aaaaaa${'abcdefghij'[i]}`));
    writeStore(initial);
    const requests: Promise<VoicesResult>[] = [];
    // The loop never awaits, so the requests pile up and the queue has to order them. Rounds 0 to
    // 4 add and edit, 5 to 9 add and remove, and the rest only add: 30 requests in all. Edits and
    // removals touch different voices, so each can succeed.
    for (let i = 0; i < 20; i++) {
      clock += 1000;
      requests.push(add(`New ${i}`));
      if (i < 5) requests.push(call('voices:update', initial[i].id, fields(`Edited ${i}`)));
      else if (i < 10) requests.push(call('voices:remove', initial[i].id));
    }
    const results = await Promise.all(requests);
    expect(results.every((r) => r.ok)).toBe(true);
    const names = readStore().voices.map((v) => v.name);
    // Edits keep their place in the file and adds go to the end in arrival order: 10 − 5 + 20 = 25
    // entries. A change working from a stale copy of the store would lose some of them.
    expect(names).toEqual([...Array.from({ length: 5 }, (_, i) => `Edited ${i}`), ...Array.from({ length: 20 }, (_, i) => `New ${i}`)]);
    const ids = readStore().voices.map((v) => v.id);
    expect(new Set(ids).size).toBe(25);
    // The answers come in arrival order: each add's list already holds every earlier add.
    const addCounts = results.filter((_, k) => k % 2 === 0 || k >= 20).map((r) => r.voices.filter((v) => String(v.name).startsWith('New')).length);
    expect(addCounts).toEqual([...addCounts].sort((a, b) => a - b));
  });
});

describe('paths never come from the caller', () => {
  let outside: string;
  // Runs after the outer setup, which it needs for the shell and the folder. One file lies outside
  // the voices folder, the other inside it but without an entry, so neither belongs to a voice.
  beforeEach(() => {
    outside = path.join(shell.root, 'outside.wav');
    fs.writeFileSync(outside, 'keep me');
    fs.mkdirSync(voicesDir, { recursive: true });
    fs.writeFileSync(path.join(voicesDir, 'x.wav'), 'in voices');
  });

  // 'OUTSIDE' stands in for the absolute path, which is not known yet when this table is built.
  it.each(['../x', '../outside.wav', 'x.wav', 'x', 'OUTSIDE', '/etc/passwd'])('the id %j reaches no file', async (name) => {
    const id = name === 'OUTSIDE' ? outside : name;
    // An id is compared with the stored ids and never made into a path, so even 'x', whose x.wav
    // exists, finds no voice.
    expect(await call('voices:preview', id)).toEqual({ ok: false, error: VOICE_GONE });
    expect(await call('voices:remove', id)).toMatchObject({ ok: false, error: CANNOT_REMOVE });
    expect(await backend.voices.resolveVoiceReference(id)).toEqual({ ok: false, error: VOICE_GONE });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(fs.existsSync(path.join(voicesDir, 'x.wav'))).toBe(true);
  });

  // None of these is a plain recording name. The voices.json variants are refused in any letter
  // case, so removing a voice cannot delete the store or its temporary copy.
  it.each(['../../../outside.wav', 'OUTSIDE', '', '..', 'sub/x.wav', 'voices.json', 'Voices.JSON', 'VOICES.JSON.tmp', 42])(
    'a stored referenceFile %j is neither read nor deleted',
    async (referenceFile) => {
      const file = referenceFile === 'OUTSIDE' ? outside : referenceFile;
      writeStore([stored('v_aaaaaaa', { referenceFile: file })]);
      expect(await call('voices:preview', 'v_aaaaaaa')).toEqual({ ok: false, error: RECORDING_UNREADABLE });
      expect(await backend.voices.resolveVoiceReference('v_aaaaaaa')).toEqual({ ok: false, error: RECORDING_UNREADABLE });
      // The entry itself can still be removed; just the deletion of its file is skipped.
      expect((await call<VoicesResult>('voices:remove', 'v_aaaaaaa')).ok).toBe(true);
      expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
      expect(fs.existsSync(storeFile)).toBe(true);
    },
  );

  // Here the name itself is acceptable, so the refusal must come from what lies on the disk. A
  // link is refused even when it points at a recording in the same folder. Opening a FIFO that
  // nobody writes to would block, so reading it would hang the preview.
  it.each([
    ['a link to a file outside', (at: string, outside: string) => fs.symlinkSync(outside, at)],
    ['a link to a recording inside', (at: string) => fs.symlinkSync(path.join(voicesDir, 'x.wav'), at)],
    ['a FIFO', (at: string) => execFileSync('mkfifo', [at])],
  ])('a recording name holding %s is neither read nor given to the engine', async (_case, plant) => {
    writeStore([stored('v_aaaaaaa')]);
    plant(path.join(voicesDir, 'v_aaaaaaa.wav'), outside);
    expect(await call('voices:preview', 'v_aaaaaaa')).toEqual({ ok: false, error: RECORDING_UNREADABLE });
    expect(await backend.voices.resolveVoiceReference('v_aaaaaaa')).toEqual({ ok: false, error: RECORDING_UNREADABLE });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });
});

describe('previews', () => {
  it("answers a preset's <slug>.wav and a user voice's recording", async () => {
    // This shell is not packaged, so the preset comes from the checkout's assets folder.
    const preset = await call<AudioResult>('voices:preview', PRESET_VOICE_IDS.walt);
    expect(Buffer.from(preset.data!).equals(fs.readFileSync(path.join(repoVoices, 'walt.wav')))).toBe(true);
    const added = await add('Mine', null, Uint8Array.from([1, 2, 3]));
    const mine = await call<AudioResult>('voices:preview', added.voices[0].id);
    expect(mine).toMatchObject({ ok: true });
    expect([...mine.data!]).toEqual([1, 2, 3]);
  });

  it('answers the unreadable sentence when the recording has gone', async () => {
    // Only the entry is written, so the voice is found but its file is not.
    writeStore([stored('v_aaaaaaa')]);
    expect(await call('voices:preview', 'v_aaaaaaa')).toEqual({ ok: false, error: RECORDING_UNREADABLE });
  });
});

describe('resolving for a take', () => {
  let resources: string;
  const writeManifest = (content: unknown) => {
    fs.mkdirSync(path.join(resources, 'voices'), { recursive: true });
    // Text is written as it is, which lets a test plant a manifest that is not JSON.
    fs.writeFileSync(path.join(resources, 'voices', 'manifest.json'), typeof content === 'string' ? content : JSON.stringify(content));
  };

  // Swaps the outer shell for a packaged one, so the backend and both paths must be made anew or
  // the helpers would write into the old home. The channels are not registered again, which is why
  // this group calls backend.voices directly.
  beforeEach(() => {
    shell.cleanup();
    shell = createFakeShell({ isPackaged: true });
    resources = path.join(shell.root, 'resources');
    shell.paths.resources = resources;
    backend = createBackend({ shell, now: () => clock });
    voicesDir = path.join(shell.paths.home, '.quorvel', 'voices');
    storeFile = path.join(voicesDir, 'voices.json');
  });

  // A missing or null cfgValue falls back to DEFAULT_CFG_VALUE, 2. The file name comes from the
  // manifest entry, not from the slug, as 'harper-ref.wav' shows.
  it.each([
    ['a tuned value', { slug: 'harper', file: 'harper-ref.wav', text: 'Hello there.', cfgValue: 2.7 }, 2.7],
    ['no value', { slug: 'harper', file: 'harper.wav', text: 'Hello there.' }, 2],
    ['a null value', { slug: 'harper', file: 'harper.wav', text: 'Hello there.', cfgValue: null }, 2],
  ])('a preset with %s gives that cfgValue, its transcript and the path in the resources', async (_case, entry, cfgValue) => {
    // The other preset stands first, so taking the first entry instead of matching the slug would
    // fail. No recording is written: the path is answered without checking that the file exists.
    writeManifest({ voices: [{ slug: 'omar', file: 'omar.wav', text: 'x' }, entry] });
    expect(await backend.voices.resolveVoiceReference(HARPER)).toEqual({
      ok: true,
      refPath: path.join(resources, 'voices', entry.file),
      refText: 'Hello there.',
      cfgValue,
    });
  });

  // The first three cases leave no usable manifest and share one sentence. In the last the
  // manifest is fine but has no entry for Harper, which gets a sentence of its own.
  it.each([
    ['no manifest', undefined, REFERENCE_UNREADABLE],
    ['a manifest that is not JSON', '{', REFERENCE_UNREADABLE],
    ['a manifest without a voices list', { voices: null }, REFERENCE_UNREADABLE],
    ['no entry for the slug', { voices: [{ slug: 'omar', file: 'omar.wav', text: 'x' }] }, PRESET_RECORDING_MISSING],
  ])('%s fails with its sentence', async (_case, manifest, error) => {
    if (manifest !== undefined) writeManifest(manifest);
    expect(await backend.voices.resolveVoiceReference(HARPER)).toEqual({ ok: false, error });
  });

  it('a user voice gives its recording in voices, no transcript and 2', async () => {
    // The name differs from the id, so the path must follow the stored referenceFile. The file
    // does not exist, and that is accepted here: a failed size check counts as 0, and only null is
    // refused.
    writeStore([stored('v_aaaaaaa', { referenceFile: 'older-name.wav' })]);
    expect(await backend.voices.resolveVoiceReference('v_aaaaaaa')).toEqual({
      ok: true,
      refPath: path.join(voicesDir, 'older-name.wav'),
      refText: null,
      cfgValue: 2,
    });
  });

  it('a store that cannot be read fails as unreadable, not as a missing voice', async () => {
    // Reported as a missing voice, this would tell the user that a voice is gone when the list
    // merely could not be read.
    fs.mkdirSync(storeFile, { recursive: true });
    expect(await backend.voices.resolveVoiceReference('v_aaaaaaa')).toEqual({ ok: false, error: REFERENCE_UNREADABLE });
  });

  it("plays a preset's preview from the packaged voices folder, not the checkout's", async () => {
    // Bytes unlike the checkout's recording, so the comparison tells which folder was read. No
    // manifest is needed, since a preview takes the file named after the slug.
    const packaged = Buffer.from('RIFF the packaged recording');
    fs.mkdirSync(path.join(resources, 'voices'), { recursive: true });
    fs.writeFileSync(path.join(resources, 'voices', 'walt.wav'), packaged);
    const preview = await backend.voices.readVoiceRecording(PRESET_VOICE_IDS.walt);
    expect(Buffer.from(preview.data!).equals(packaged)).toBe(true);
  });
});
