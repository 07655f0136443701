// How the whole back end keeps its files as a user's settings change, voice add and take write
// them: private to the user whatever the umask, and never through a link, FIFO or folder planted
// at the name of a store or of its temporary file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SpeakResult, VoicesResult } from '../../bridge/types.js';
import { createFakeShell, type FakeShell } from '../../../tests/support/fake-shell.js';
import { createBackend, type Backend } from '../backend.js';
import { checkWritableFolder, createDataFolders, modelFolder } from '../data-folder/data-folder.js';
import { registerChannels } from '../registry.js';
import { fillVolume, mountSmallVolume, remountReadOnly, unmountAll } from '../../../tests/support/small-volume.js';
import { SETUP_CATALOGUE, writeModelMarker, type SetupCatalogue } from '../setup/catalogue.js';
import { HISTORY_UNREADABLE } from '../takes/history.js';
import { notKeptSentence } from '../takes/takes.js';
import { RECORDING_NOT_WRITTEN, VOICES_UNREADABLE } from '../voices/library.js';
import { PRESET_VOICE_IDS } from '../voices/voice-ids.js';

/**
 * Given to the back end as QUORVEL_PYTHON, so this script does the work of the Python worker.
 * Resolved from the module's own URL, it is found from any working directory.
 */
const WORKER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../tests/fixtures/take-worker.mjs');
/**
 * Held by a file outside the data folder and compared after the stores have been used; a write
 * that followed a planted link would change it.
 */
const VICTIM_TEXT = "the user's own file\n";
/**
 * Links, FIFOs and folders share this one reason in the sentences the user gets.
 */
const IN_THE_WAY = 'another file or folder is in the way';

let shell: FakeShell;
let dataDir: string;
let names: { settings: string; voices: string; history: string };
let victim: string;
let backend: Backend;

// Each test gets its own shell, folders and back end. The model files and their markers are put on
// disk before the back end is created and its channels are registered.
beforeEach(async () => {
  shell = createFakeShell();
  dataDir = path.join(shell.paths.home, '.quorvel');
  // Each model is cut down to one file of 4 bytes, which the loop below writes as "abcd", so no
  // test has to download anything.
  const catalogue: SetupCatalogue = {
    ...SETUP_CATALOGUE,
    models: SETUP_CATALOGUE.models.map((m) => ({
      ...m,
      files: [{ path: 'weights.bin', url: 'http://127.0.0.1:9/weights.bin', bytes: 4, sha256: '0'.repeat(64) }],
    })),
  };
  for (const entry of catalogue.models) {
    fs.mkdirSync(modelFolder(dataDir, entry), { recursive: true });
    fs.writeFileSync(path.join(modelFolder(dataDir, entry), 'weights.bin'), 'abcd');
    await writeModelMarker(dataDir, entry);
  }
  backend = createBackend({ shell, env: { ...process.env, QUORVEL_PYTHON: WORKER }, catalogue });
  registerChannels(backend);
  names = {
    settings: path.join(shell.paths.appData, 'settings.json'),
    voices: path.join(dataDir, 'voices', 'voices.json'),
    history: path.join(dataDir, 'history', 'history.json'),
  };
  // Only the parent folders are made. The store files stay absent, so a test can plant something
  // at their names or let the back end create them.
  for (const file of Object.values(names)) fs.mkdirSync(path.dirname(file), { recursive: true });
  victim = path.join(shell.root, 'victim.txt');
  fs.writeFileSync(victim, VICTIM_TEXT);
});

afterEach(async () => {
  // The order matters: the back end is told to quit while its folders still exist, and volumes are
  // unmounted before the clean-up, since a folder that is a mount point cannot be removed.
  await shell.emit('will-quit');
  unmountAll();
  shell.cleanup();
});

/**
 * The dangling link leads into a folder that does not exist, so the tests can check afterwards
 * that nothing has made "nowhere".
 */
const plant: Record<string, (at: string) => void> = {
  'a link to a file of the user': (at) => fs.symlinkSync(victim, at),
  'a dangling link': (at) => fs.symlinkSync(path.join(shell.root, 'nowhere', 'made-by-the-link'), at),
  'a FIFO': (at) => execFileSync('mkfifo', [at]),
  'a folder': (at) => fs.mkdirSync(at),
};

/** What the back end has logged so far. */
function loggedText(): string {
  // The log has to be attached to its folder and flushed before it is read, or the files could
  // lack the latest lines.
  backend.log.attachLogFolder(dataDir);
  backend.log.flushLog();
  const logs = path.join(dataDir, 'logs');
  return fs
    .readdirSync(logs)
    .map((n) => fs.readFileSync(path.join(logs, n), 'utf8'))
    .join('');
}

/** A settings change, a voice add and a take, as the page asks for them. */
async function useTheStores(captions = false) {
  // The calls go through the registered channels one after another, so a failure in one store
  // shows in its own answer and the later calls still run.
  const view = (await shell.invoke('settings:update', [{ captionsDefault: true }])) as { captionsDefault: boolean };
  const added = (await shell.invoke('voices:add-recording', [
    { name: 'Ada', gender: null, origin: null, voiceTypes: [], tags: [] },
    new Uint8Array(8).fill(7),
    { kind: 'file', name: 'ada.wav' },
  ])) as VoicesResult;
  // A preset voice is used, so the take does not depend on the voice add before it, which some
  // tests expect to be refused.
  const take = (await shell.invoke('studio:speak', [
    PRESET_VOICE_IDS.harper,
    'Hello there.',
    { cfgValue: null, timesteps: 10, polish: 5, captions },
  ])) as SpeakResult;
  return { view, added, take };
}

describe("something planted at a store's temporary name", () => {
  // A folder is left out because it does block the save: it cannot simply be replaced by a new
  // temporary file, and the settings store reports it as something in the way.
  it.each(Object.keys(plant).filter((kind) => kind !== 'a folder'))('%s changes nothing outside, and every store is written', async (kind) => {
    // Planted at all three stores before any of them is first written.
    for (const file of Object.values(names)) plant[kind](`${file}.tmp`);
    const { view, added, take } = await useTheStores();
    expect(view.captionsDefault).toBe(true);
    expect(added.ok).toBe(true);
    expect(take.ok).toBe(true);
    // An id means the take was filed in History; a take that could not be kept is still ok but has
    // a null id.
    expect(take.takeId).not.toBeNull();

    expect(fs.readFileSync(victim, 'utf8')).toBe(VICTIM_TEXT);
    expect(fs.existsSync(path.join(shell.root, 'nowhere'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(names.settings, 'utf8')).captionsDefault).toBe(true);
    expect(JSON.parse(fs.readFileSync(names.voices, 'utf8')).voices.map((v: { name: string }) => v.name)).toEqual(['Ada']);
    expect(JSON.parse(fs.readFileSync(names.history, 'utf8')).entries.map((e: { id: string }) => e.id)).toEqual([take.takeId]);
    for (const file of Object.values(names)) expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe("something other than a file at a store's name", () => {
  it.each(Object.keys(plant))("%s reads as that store's unreadable case, and every call answers", async (kind) => {
    for (const file of Object.values(names)) plant[kind](file);
    const { view, added, take } = await useTheStores();

    // Settings: read as every default, the planted entry set aside at the first save.
    expect(view.captionsDefault).toBe(true);
    // lstat looks at the entry itself, so a link still standing at the name would fail here even
    // if it led to a regular file.
    expect(fs.lstatSync(names.settings).isFile()).toBe(true);
    expect(fs.readdirSync(shell.paths.appData).filter((n) => n.startsWith('settings.json.corrupt-'))).toHaveLength(1);
    // Voices: a store that cannot be read is not replaced, so the add is refused.
    expect(added).toMatchObject({ ok: false, error: VOICES_UNREADABLE });
    expect(added.voices).toHaveLength(14);
    // History: the take is answered, though it could not be filed, and both say so.
    expect(take).toMatchObject({ ok: true, takeId: null, historyError: notKeptSentence(IN_THE_WAY) });
    // The slice drops the sentence's full stop so that the reason can follow the dash.
    expect(await shell.invoke('history:list')).toEqual({ ok: false, error: `${HISTORY_UNREADABLE.slice(0, -1)} — ${IN_THE_WAY}.`, entries: [] });
    // The user's sentence gives a general reason; the log also names the file that could not be
    // read.
    expect(loggedText()).toMatch(/WARN +app {2}The take could not be kept in History\. Error: history\.json could not be read/);

    expect(fs.readFileSync(victim, 'utf8')).toBe(VICTIM_TEXT);
    expect(fs.existsSync(path.join(shell.root, 'nowhere'))).toBe(false);
  });
});

// The mask belongs to the whole process, so the earlier value is kept and put back. beforeAll runs
// ahead of the outer beforeEach, so the folders made there are created under this mask too. Node
// refuses to set the mask in a worker thread, so these tests have to run in a process of their
// own.
describe('under umask 000', () => {
  let umask: number;
  beforeAll(() => {
    umask = process.umask(0);
  });
  afterAll(() => {
    process.umask(umask);
  });
  // Drops the file-type bits: a regular file's 0o100600 becomes 0o600.
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  // With no mask, a call that names no mode gives 0777 for a folder and 0666 for a file, so the
  // narrower modes show that they were asked for.
  it('the folders the back end makes are 0700 and the files it writes 0600', async () => {
    // beforeEach made these two folders with plain mkdirSync calls, open to everyone under this
    // mask. They are removed so that the modes checked are those the back end sets.
    fs.rmSync(path.join(dataDir, 'voices'), { recursive: true });
    fs.rmSync(path.join(dataDir, 'history'), { recursive: true });
    // Captions are asked for so that the captions file exists and its mode can be checked.
    const { added, take } = await useTheStores(true);
    expect(added.ok && take.ok).toBe(true);
    const voice = added.voices.find((v) => v.name === 'Ada')!;
    const history = path.join(dataDir, 'history');
    for (const folder of [path.join(dataDir, 'voices'), history]) expect(mode(folder), folder).toBe(0o700);
    for (const file of [
      names.settings,
      names.voices,
      names.history,
      path.join(dataDir, 'voices', voice.referenceFile!),
      path.join(history, `${take.takeId}.wav`),
      path.join(history, `${take.takeId}.captions.json`),
    ])
      expect(mode(file), file).toBe(0o600);
  });

  it('a data folder made anew is 0700 with its sub-folders; one the user chose keeps its mode', async () => {
    // Neither "new" nor "data" exists yet, so the check below covers a parent made on the way as
    // well as the data folder.
    const made = path.join(shell.root, 'new', 'data');
    expect(await checkWritableFolder(made)).toBeNull();
    await createDataFolders(made);
    for (const folder of [path.join(shell.root, 'new'), made, ...['models', 'runtime', 'voices', 'history', 'logs'].map((n) => path.join(made, n))]) {
      expect(mode(folder), folder).toBe(0o700);
    }
    const chosen = path.join(shell.root, 'chosen');
    fs.mkdirSync(chosen, { mode: 0o755 });
    expect(await checkWritableFolder(chosen)).toBeNull();
    await createDataFolders(chosen);
    // The folder the user made stays readable to others, while the sub-folders made inside it are
    // private.
    expect(mode(chosen)).toBe(0o755);
    expect(mode(path.join(chosen, 'voices'))).toBe(0o700);
  });
});

describe('stores on a volume that is full or read-only', () => {
  // it.for hands over the row as one array and the test context after it, which ctx.skip needs;
  // it.each would spread the row into arguments.
  it.for<[string, (at: string) => void, string]>([
    ['full', fillVolume, 'the disk is full'],
    ['read-only', remountReadOnly, 'the disk is read-only'],
  ])('a %s one answers a sentence for the user and logs the system error', async ([, spoil, reason], ctx) => {
    const voices = path.join(dataDir, 'voices');
    // Settings and voices live in different places, so each gets a volume of its own. If the
    // second mount fails after the first, afterEach still unmounts the first.
    if (!mountSmallVolume(voices, '64k') || !mountSmallVolume(shell.paths.appData, '64k')) return ctx.skip('this machine does not allow mounting a tmpfs');
    const added = (await shell.invoke('voices:add-recording', [
      { name: 'Ada', gender: null, origin: null, voiceTypes: [], tags: [] },
      new Uint8Array(8).fill(7),
      { kind: 'file', name: 'ada.wav' },
    ])) as VoicesResult;
    const id = added.voices[0].id;
    // Spoiled only after one voice has been stored, so that there is a voice to rename and a list
    // to compare with.
    spoil(voices);
    spoil(shell.paths.appData);

    const updated = (await shell.invoke('voices:update', [id, { name: 'Bea', gender: null, origin: null, voiceTypes: [], tags: [] }])) as VoicesResult;
    // The answer carries the list from before the rename, still with "Ada": a change that could
    // not be saved does not show as made.
    expect(updated).toEqual({ ok: false, error: `The voice list could not be saved to the data directory — ${reason}.`, voices: added.voices });
    // The settings channel rejects where the voices channel answers with ok false. The pattern is
    // anchored at both ends, so the message holds the sentence and no system code.
    await expect(shell.invoke('settings:update', [{ captionsDefault: true }])).rejects.toThrow(new RegExp(`^The settings could not be saved — ${reason}\\.$`));

    const logged = loggedText();
    expect(logged).toMatch(/WARN +app {2}The voice list could not be saved .*(ENOSPC|EROFS)/);
    expect(logged).toMatch(/WARN +settings {2}The settings could not be saved .*(ENOSPC|EROFS)/);
  });
});

describe('a History that cannot be read', () => {
  const speak = (text: string) =>
    shell.invoke('studio:speak', [PRESET_VOICE_IDS.harper, text, { cfgValue: null, timesteps: 10, polish: 5, captions: false }]) as Promise<SpeakResult>;

  // The first row links to a sound history, so refusing it shows that the link itself is the
  // reason and not the content. The last row copies the history and stretches it to 3221225472
  // bytes, over the 2147483647 that readRegularFile takes, so it is refused before a byte is read.
  it.each<[string, (file: string, kept: string) => void, string]>([
    ['a link to a copy of it', (file, kept) => fs.symlinkSync(kept, file), IN_THE_WAY],
    ['a dangling link', (file) => fs.symlinkSync(path.join(shell.root, 'nowhere', 'history.json'), file), IN_THE_WAY],
    ['a folder', (file) => fs.mkdirSync(file), IN_THE_WAY],
    ['a FIFO', (file) => execFileSync('mkfifo', [file]), IN_THE_WAY],
    ['a file over 2 GiB', (file, kept) => (fs.copyFileSync(kept, file), execFileSync('truncate', ['-s', '3G', file])), 'the file is too large'],
  ])('as %s: the take says it was not kept and can be saved now, History says why, and no take is lost', async (_kind, spoil, reason) => {
    const earlier = await speak('An earlier take.');
    const kept = path.join(shell.root, 'history-copy.json');
    // Moved out of the data folder rather than deleted: the name is free for the planted entry,
    // and the real history can be put back at the end.
    fs.renameSync(names.history, kept);
    spoil(names.history, kept);

    const take = await speak('A take History cannot file.');
    // Making the take succeeded and only filing it failed, so ok stays true and the reason travels
    // in historyError.
    expect(take).toMatchObject({ ok: true, takeId: null, historyError: notKeptSentence(reason) });
    expect(take.historyError).toMatch(/^This take could not be kept in History \(.+\), so save it now: /);
    expect(await shell.invoke('history:list')).toEqual({ ok: false, error: `History could not be read from the data directory — ${reason}.`, entries: [] });
    // The agents' list refuses in the same words rather than answering an empty History.
    await expect(backend.history.listHistory()).rejects.toThrow(`History could not be read from the data directory — ${reason}.`);
    // It can be exported now, from where it waits.
    const saved = path.join(shell.paths.downloads, 'not-kept.wav');
    // The answer to the save dialog has to be waiting before the export asks for it.
    shell.saveAnswers.push(saved);
    expect(await shell.invoke('studio:export', ['wav'])).toEqual({ ok: true, path: saved });
    // Both sides are made Buffers because toEqual also compares the kind of typed array.
    expect(fs.readFileSync(saved)).toEqual(Buffer.from(take.data!));
    // The earlier take is still on disk, and History lists it again once its file is back.
    expect(fs.existsSync(path.join(dataDir, 'history', `${earlier.takeId}.wav`))).toBe(true);
    // recursive is needed for the row that plants a folder. For a link, only the link is removed,
    // and the copy it leads to is still there to be renamed back.
    fs.rmSync(names.history, { recursive: true });
    fs.renameSync(kept, names.history);
    expect(await shell.invoke('history:list')).toMatchObject({ ok: true, entries: [{ id: earlier.takeId }] });
  });

  it.for<[string, (at: string) => void, string]>([
    ['full', fillVolume, 'the disk is full'],
    ['read-only', remountReadOnly, 'the disk is read-only'],
  ])('on a %s data volume: a take and a new voice say why they were not kept, and History still lists its takes', async ([, spoil, reason], ctx) => {
    const history = path.join(dataDir, 'history');
    const voices = path.join(dataDir, 'voices');
    if (!mountSmallVolume(history, '256k') || !mountSmallVolume(voices, '64k')) return ctx.skip('this machine does not allow mounting a tmpfs');
    const earlier = await speak('An earlier take.');
    expect(earlier.takeId).toEqual(expect.any(String));
    // The earlier take is filed first, so the spoiled volume holds a history that can still be
    // read.
    spoil(history);
    spoil(voices);

    const take = await speak('A take with no room.');
    expect(take).toMatchObject({ ok: true, takeId: null, historyError: notKeptSentence(reason) });
    // toMatchObject compares array lengths too, so this also shows that the failed take left no
    // entry behind.
    expect(await shell.invoke('history:list')).toMatchObject({ ok: true, entries: [{ id: earlier.takeId }] });
    const added = (await shell.invoke('voices:add-recording', [
      { name: 'Ada', gender: null, origin: null, voiceTypes: [], tags: [] },
      new Uint8Array(8).fill(7),
      { kind: 'file', name: 'ada.wav' },
    ])) as VoicesResult;
    // The error is about the recording's own file, not the voice list: adding a voice fails here
    // at writing the audio, whereas renaming a stored one fails at saving the list.
    expect(added).toMatchObject({ ok: false, error: `${RECORDING_NOT_WRITTEN.slice(0, -1)} — ${reason}.` });
  });
});
