/*
 * Exercises takes and voice design previews end to end: a real engine, a real History and one
 * shared data gate run against a fake shell, a fixed voice lookup and a scripted worker that
 * stands where the interpreter would. Each test sets module-level variables, calls `h.takes`, then
 * looks at what came out: the requests the worker wrote down, the files in the temp and History
 * folders, the log lines and the last take. Tags in the text, such as `[hang]` or `[nowav]`,
 * choose how the worker behaves. The state is rebuilt before each test, and the engine is stopped
 * before the folders go.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from '../../../tests/support/fake-shell.js';
import { createDataGate } from '../data-folder/data-gate.js';
import { ALREADY_GENERATING, CANCELLED, createEngine } from '../engine/engine.js';
import { createHistory, type TakeFiling } from './history.js';
import { OWNER_FILE } from '../engine/run-folder.js';
import type { Logger } from '../log.js';
import {
  CAPTIONS_NONE,
  CAPTIONS_NOT_MOVED,
  CAPTIONS_UNREADABLE,
  DESIGN_NEEDS_BOTH,
  NOTHING_TO_READ,
  PREVIEW_UNREADABLE,
  TAKE_UNREADABLE,
  createTakes,
  notKeptSentence,
  overLimitSentence,
  type SpeakContext,
} from './takes.js';

/**
 * Resolved from this file's own location, so the tests do not depend on the directory they are
 * started from.
 */
const WORKER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../tests/fixtures/take-worker.mjs');
const VOICE = 'v_abcdefg';

/**
 * The harness closures read `dataDir`, `modelInstalled`, `fileTakeBreak` and `voiceDelay` when
 * they are called, so a test may reassign them after the harness is built. `env` is handed to the
 * engine as an object instead: a test has to change its properties, since assigning a new object
 * here would not reach the engine.
 */
let shell: FakeShell;
let dataDir: string;
let requestsFile: string;
/**
 * A test writes this file to let a `[wait]` request finish.
 */
let goFile: string;
let env: NodeJS.ProcessEnv;
let modelInstalled: boolean;
let lines: { level: string; source: string; message: string }[];
/**
 * 'refuse' answers a failed filing without calling History at all; 'lose-captions' deletes the
 * captions file first and then files for real.
 */
let fileTakeBreak: null | 'refuse' | 'lose-captions';
/**
 * While set and unresolved, a take stays in its voice lookup: it already holds the engine, but
 * nothing has been sent to the worker.
 */
let voiceDelay: Promise<void> | null;
let h: ReturnType<typeof harness>;

function harness() {
  const log: Logger = {
    writeLog: (level, source, message) => lines.push({ level, source, message }),
    logInfo: (source, message) => lines.push({ level: 'info', source, message }),
    logWarn: (source, message) => lines.push({ level: 'warn', source, message }),
  };
  // With 30 days of retention and the real clock, the sweep's cutoff lies 2,592,000,000 ms in the
  // past, so a take filed during a test cannot age out of the list.
  const settings = { loadSettings: async () => ({ dataDir, historyRetentionDays: 30 }) };
  const gate = createDataGate();
  const engine = createEngine({
    shell,
    env,
    settings,
    log,
    catalogue: [{ id: 'voxcpm2', dir: 'voxcpm2' }],
    // A function rather than a value, so the failure tests can turn the model off, turn it on
    // again and expect the same engine to work.
    isModelInstalled: () => modelInstalled,
    // Nothing here creates this path, so deleting `QUORVEL_PYTHON` leaves the engine without an
    // interpreter.
    runtimeInterpreter: (dir) => path.join(dir, 'runtime', 'python', 'bin', 'python3'),
    devStderr: { write: () => true },
  });
  const history = createHistory({
    settings,
    listVoices: async () => [{ id: VOICE, name: 'Ada' }],
    awaitIdMigration: async () => undefined,
    gate,
    now: Date.now,
  });
  const takes = createTakes({
    engine,
    voices: {
      // 2.2 is the voice's own `cfgValue`. It turns up in a request whenever the options give no
      // usable number, which is how the tests below tell a fallback from a value that was passed
      // on.
      resolveVoiceReference: async (id) => {
        if (voiceDelay) await voiceDelay;
        return id === VOICE
          ? { ok: true, refPath: '/voices/ada.wav', refText: 'Reference words.', cfgValue: 2.2 }
          : { ok: false, error: 'That voice no longer exists.' };
      },
    },
    history: {
      fileTake: async (filing: TakeFiling) => {
        if (fileTakeBreak === 'refuse') return { filed: null, error: new Error('refused by the test') };
        // With the source gone, both the rename and the copy in `moveFile` fail. `fileTake`
        // swallows that for captions, so the take is still filed, with `captionsKept` false.
        if (fileTakeBreak === 'lose-captions' && filing.captionsPath) fs.rmSync(filing.captionsPath);
        return history.fileTake(filing);
      },
    },
    log,
    gate,
  });
  return { engine, history, takes };
}

/** The requests the worker has written down so far: whole lines only, since the worker may be appending one right now. */
const requests = (): Record<string, unknown>[] => {
  if (!fs.existsSync(requestsFile)) return [];
  // A finished file ends in a line break, so 'a\nb\n' splits into 'a', 'b' and '' and the empty
  // tail is dropped. With a half-written last line the same cut drops the fragment, which
  // `JSON.parse` would throw on.
  const whole = fs.readFileSync(requestsFile, 'utf8').split('\n').slice(0, -1);
  return whole.map((l) => JSON.parse(l));
};
/** Resolves once the worker has taken a request in (so a cancel or stop lands on a running take). */
const workerHasRequest = () => expect.poll(() => requests().length).toBeGreaterThan(0);
/**
 * The two contexts differ in `keepForExport`: a Studio take becomes the last take that can be
 * exported, an agent take leaves the last take as it was.
 */
const studio = (progress: unknown[] = []): SpeakContext => ({ onProgress: (p) => progress.push(p), keepForExport: true });
const agent: SpeakContext = { onProgress: () => undefined, keepForExport: false };
/** This run's private temp folder for the worker's files, once the first request has made it. */
const runFolder = () => {
  // Some tests plant links and plain files with the same prefix in the shared temp folder; a
  // directory entry for a link is not a directory, so they are passed over. When several folders
  // match, the first one listed is answered.
  const [folder] = fs.readdirSync(shell.paths.temp, { withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name.startsWith('quorvel-'));
  return folder ? path.join(shell.paths.temp, folder.name) : null;
};
/** The worker's files in this run's private temp folder (its owner record left out). */
const tempFiles = () => {
  const folder = runFolder();
  return folder ? fs.readdirSync(folder).filter((n) => n !== OWNER_FILE) : [];
};
/** The engine lines of the takes themselves (the bridge's own worker lines left out). */
const messages = () => lines.filter((l) => l.source === 'engine' && !/^(Worker |The speech engine )/.test(l.message)).map((l) => `${l.level} ${l.message}`);

beforeEach(() => {
  shell = createFakeShell();
  dataDir = path.join(shell.root, 'data');
  requestsFile = path.join(shell.root, 'requests.jsonl');
  goFile = path.join(shell.root, 'go');
  // A copy of the process environment, so that what a test sets or deletes does not leak into
  // later tests.
  env = { ...process.env, QUORVEL_PYTHON: WORKER, TAKE_WORKER_REQUESTS: requestsFile, TAKE_WORKER_GO: goFile };
  modelInstalled = true;
  lines = [];
  fileTakeBreak = null;
  voiceDelay = null;
  // Comes last because the engine is given `shell` and `env` as they are at this moment; built any
  // earlier, it would hold those of the test before.
  h = harness();
});
afterEach(async () => {
  // Stopped before the clean-up, as a worker may still be holding a take and writes its requests
  // under `shell.root`.
  await h.engine.stopEngine();
  shell.cleanup();
});

describe('generateTake', () => {
  it('sends the trimmed text with the options treated, files the take and answers it', async () => {
    const progress: unknown[] = [];
    // The odd values show the treatment: `cfgValue` null falls back to the voice's 2.2, 2.6
    // timesteps come out as 4, and a polish of 7.5 comes out as 8.
    const result = await h.takes.generateTake(VOICE, '  Hello there.  ', { cfgValue: null, timesteps: 2.6, polish: 7.5, captions: true }, studio(progress));
    expect(result).toMatchObject({ ok: true, durationSeconds: 0.5, captionsError: null });
    expect(Buffer.from(result.data!).subarray(0, 4).toString()).toBe('RIFF');
    expect(result.captions?.words.map((w) => w.text)).toEqual(['Hello', 'there.']);
    expect(requests()[0]).toEqual({
      id: 1,
      kind: 'speak',
      text: 'Hello there.',
      refPath: '/voices/ada.wav',
      refText: 'Reference words.',
      cfgValue: 2.2,
      timesteps: 4,
      polish: 8,
      captions: true,
      outPath: path.join(runFolder()!, 'quorvel-take-1.wav'),
    });
    expect(progress).toEqual([{ phase: 'loading-model' }, { phase: 'generating', done: 1, total: 2 }, { phase: 'captioning' }]);
    // `listHistory` sweeps first and drops an entry whose WAV is missing, so finding the entry
    // also shows that its WAV reached the History folder.
    const [entry] = await h.history.listHistory();
    expect(entry).toMatchObject({ id: result.takeId, voiceName: 'Ada', excerpt: 'Hello there.', hasCaptions: true });
    expect(tempFiles()).toEqual([]);
    expect(h.takes.getLastTake()).toEqual({
      wavPath: path.join(dataDir, 'history', `${result.takeId}.wav`),
      text: 'Hello there.',
      inHistory: true,
      takeId: result.takeId,
    });
    // The count is of the trimmed text: 16 characters went in, four of them outer blanks, which
    // leaves 12.
    expect(messages()).toEqual(['info Take: 12 chars, voice v_abcdefg, 0.5s, captions']);
  });

  // Each row pairs the options given with what the worker must receive. Timesteps stay between 4
  // and 32, yet 0 counts as not given and becomes 10, while a `cfgValue` of 0 is a real value and
  // is kept. A polish of -3 is raised to 0 and a missing one becomes 5. NaN counts as missing, and
  // captions need a real `true`, not the string.
  it.each([
    [
      { timesteps: 0, polish: null, cfgValue: 0 },
      { timesteps: 10, polish: 5, cfgValue: 0, captions: false },
    ],
    [
      { timesteps: 40, polish: -3, cfgValue: 3.5, captions: 'true' },
      { timesteps: 32, polish: 0, cfgValue: 3.5, captions: false },
    ],
    [
      { timesteps: Number.NaN, cfgValue: Number.NaN },
      { timesteps: 10, polish: 5, cfgValue: 2.2, captions: false },
    ],
    [{}, { timesteps: 10, polish: 5, cfgValue: 2.2, captions: false }],
  ])('treats the options %j as %j', async (options, sent) => {
    await h.takes.generateTake(VOICE, 'x', options as never, agent);
    expect(requests()[0]).toMatchObject(sent);
  });

  // The long text is 20,003 characters with its blanks, and the sentence must name 20,001: the
  // limit applies after trimming.
  it.each([
    ['an empty text', '', NOTHING_TO_READ],
    ['a text of white space', ' \n\t ', NOTHING_TO_READ],
    ['a text over the limit', ` ${'a'.repeat(20_001)} `, overLimitSentence(20_001)],
  ])('refuses %s before anything else, even with the engine busy', async (_name, text, error) => {
    // This promise never resolves, so the first take holds the engine for the whole test. The
    // second call also names an unknown voice, so getting the text's error shows that the text is
    // checked before both the engine and the voice.
    voiceDelay = new Promise(() => {});
    void h.takes.generateTake(VOICE, 'holds the engine', {}, agent);
    expect(await h.takes.generateTake('v_unknown', text, {}, studio())).toEqual({ ok: false, error });
  });

  it('names the length and the limit in the over-limit sentence', () => {
    expect(overLimitSentence(20_001)).toBe('That is 20001 characters; the limit is 20000. Split it into shorter parts.');
  });

  it('accepts a text of exactly the limit once trimmed', async () => {
    // 20,003 characters with the line break and the two blanks, exactly 20,000 once trimmed: the
    // limit itself is still allowed.
    const result = await h.takes.generateTake(VOICE, `\n${'b'.repeat(20_000)}  `, {}, agent);
    expect(result.ok).toBe(true);
  });

  // The second item of a row is a function because the state it changes is only set up in
  // `beforeEach`. The comma expressions change that state and answer an empty object, so the
  // default voice and text apply.
  it.each([
    ['the voice is unknown', () => ({ voice: 'v_zzzzzzz' }), 'That voice no longer exists.'],
    ['the model is missing', () => ((modelInstalled = false), {}), 'The voice model is not installed — finish Setup first.'],
    ['there is no interpreter', () => (delete env.QUORVEL_PYTHON, {}), 'The speech engine is not installed — finish Setup first.'],
    ['the interpreter cannot start', () => ((env.QUORVEL_PYTHON = path.join(shell.root, 'nothing-here')), {}), 'The speech engine could not be started.'],
    ['the worker refuses', () => ({ text: '[fail] words' }), 'The voice fell apart.'],
    ['the worker fails without a sentence', () => ({ text: '[bare] words' }), 'Generation failed.'],
    ['the worker crashes', () => ({ text: '[crash] words' }), 'The speech engine stopped unexpectedly. Try again.'],
    ['the WAV is not there', () => ({ text: '[nowav] words' }), TAKE_UNREADABLE],
  ])('answers the failure when %s, gives the slot back and leaves no WAV', async (_name, arrange, error) => {
    const { voice = VOICE, text = 'words' } = arrange() as { voice?: string; text?: string };
    expect(await h.takes.generateTake(voice, text, { captions: true }, studio())).toEqual({ ok: false, error });
    expect(tempFiles().filter((f) => f.endsWith('.wav'))).toEqual([]);
    expect(h.takes.getLastTake()).toBeNull();
    // An empty list also stands for a `history.json` that was never written, since a missing file
    // reads as no entries.
    expect(await h.history.listHistory()).toEqual([]);
    // Undoes what the row may have changed, so the next take can fail only if the first one kept
    // the engine's slot or left the engine unusable.
    modelInstalled = true;
    env.QUORVEL_PYTHON = WORKER;
    expect((await h.takes.generateTake(VOICE, 'the slot is free again', {}, agent)).ok).toBe(true);
  });

  it("logs a failed take with the worker's sentence", async () => {
    await h.takes.generateTake(VOICE, '[fail] x', {}, studio());
    expect(messages()).toEqual(['warn Take failed: The voice fell apart.']);
  });

  it('answers "Cancelled." after a cancel, also for an agent take, and logs it', async () => {
    const pending = h.takes.generateTake(VOICE, '[hang] words', {}, agent);
    await workerHasRequest();
    h.engine.cancelTake();
    expect(await pending).toEqual({ ok: false, error: CANCELLED, cancelled: true });
    expect(messages()).toContain('info Take cancelled.');
    expect((await h.takes.generateTake(VOICE, 'again', {}, agent)).ok).toBe(true);
  });

  // `afterEach` stops the engine again after this, so `stopEngine` has to stand a second call.
  it('answers "The app is quitting." when the engine stops under a take', async () => {
    const pending = h.takes.generateTake(VOICE, '[hang] words', {}, studio());
    await workerHasRequest();
    await h.engine.stopEngine();
    expect(await pending).toEqual({ ok: false, error: 'The app is quitting.' });
  });

  // The slot must be taken before the voice lookup is awaited. Taken afterwards, a second request
  // could slip in during the wait and both would reach the worker. The refusals arrive while the
  // lookup is still blocked, and the worker's record holds one request.
  it('refuses a second take and a preview while the first still resolves its voice', async () => {
    let release = () => {};
    voiceDelay = new Promise((r) => (release = r));
    const first = h.takes.generateTake(VOICE, 'first', {}, studio());
    expect(await h.takes.generateTake(VOICE, 'second', {}, agent)).toEqual({ ok: false, error: ALREADY_GENERATING });
    expect(await h.takes.designVoicePreview('a calm voice', 'hello', shell.newPage())).toEqual({ ok: false, error: ALREADY_GENERATING });
    release();
    expect((await first).ok).toBe(true);
    expect(requests().map((r) => r.text)).toEqual(['first']);
  });

  // The columns are the case, the text, the expected captions error and the take's log line, where
  // null means the line is not checked. Captions that fail never fail the take. The tag counts as
  // text: '[badcaptions] w' is 15 characters.
  it.each([
    ['parse', 'words', null, 'info Take: 5 chars, voice v_abcdefg, 0.5s, captions'],
    ['badcaptions', '[badcaptions] w', CAPTIONS_UNREADABLE, 'info Take: 15 chars, voice v_abcdefg, 0.5s'],
    ['nocaptions', '[nocaptions] w', 'The captions could not be made: the caption model is missing', null],
    ['silentcaptions', '[silentcaptions] w', CAPTIONS_NONE, null],
  ])('captions outcome %s', async (name, text, captionsError, takeLine) => {
    const result = await h.takes.generateTake(VOICE, text, { captions: true }, studio());
    expect(result).toMatchObject({ ok: true, captionsError });
    expect(result.captions === null).toBe(name !== 'parse');
    // The captions warning is logged before the line about the take itself.
    if (captionsError) expect(messages()[0]).toBe(`warn ${captionsError}`);
    if (takeLine) expect(messages().at(-1)).toBe(takeLine);
    const [entry] = await h.history.listHistory();
    // The entry claims captions only when a file was filed with it, so captions that could not be
    // read back do not leave a promise in History.
    expect(entry.hasCaptions).toBe(name === 'parse');
    expect(tempFiles()).toEqual([]);
  });

  it('reads captions only from the name it gave the worker', async () => {
    const result = await h.takes.generateTake(VOICE, '[otherpath] own words', { captions: true }, studio());
    expect(result.captions?.text).toBe('[otherpath] own words');
    expect((await h.history.readTakeCaptions(result.takeId!)).ok).toBe(true);
  });

  // The captions are parsed before filing, so losing the file at that point costs History its copy
  // but not the caller: the answer holds both the captions and the error.
  it('answers parsed captions with their own error when they could not move into History', async () => {
    fileTakeBreak = 'lose-captions';
    const result = await h.takes.generateTake(VOICE, 'moving words', { captions: true }, studio());
    expect(result).toMatchObject({ ok: true, captionsError: CAPTIONS_NOT_MOVED });
    expect(result.captions?.text).toBe('moving words');
  });

  // A take that was not filed has its only copy in the run's temp folder, and the last take points
  // there. It has to survive an agent's take, because the Studio may still export it, and goes
  // once a newer Studio take replaces it.
  it('still answers a take History could not keep, and the next Studio take deletes its WAV', async () => {
    fileTakeBreak = 'refuse';
    const first = await h.takes.generateTake(VOICE, 'not kept', {}, studio());
    expect(first).toMatchObject({ ok: true, takeId: null, historyError: notKeptSentence(null) });
    const firstWav = path.join(runFolder()!, 'quorvel-take-1.wav');
    expect(h.takes.getLastTake()).toEqual({ wavPath: firstWav, text: 'not kept', inHistory: false, takeId: null });
    expect(messages()).toEqual(['info Take: 8 chars, voice v_abcdefg, 0.5s, not kept in History']);

    const agentTake = await h.takes.generateTake(VOICE, 'agent words', {}, agent);
    expect(agentTake.ok).toBe(true);
    expect(fs.existsSync(firstWav)).toBe(true);
    expect(h.takes.getLastTake()?.wavPath).toBe(firstWav);
    expect(messages().at(-1)).toBe('info Take: 11 chars, voice v_abcdefg, 0.5s, not kept in History (agent)');

    fileTakeBreak = null;
    const second = await h.takes.generateTake(VOICE, 'kept now', {}, studio());
    expect(fs.existsSync(firstWav)).toBe(false);
    expect(h.takes.getLastTake()).toMatchObject({ text: 'kept now', inHistory: true });
    expect(second).toMatchObject({ takeId: expect.any(String), historyError: null });
  });

  // The counterpart of the test above: a replaced last take that is in History keeps its WAV. The
  // list is newest first because filing puts each entry at the front.
  it('keeps the first Studio take in History when a second one follows, and an agent take between leaves the last take alone', async () => {
    const first = await h.takes.generateTake(VOICE, 'studio one', {}, studio());
    const last = h.takes.getLastTake();
    await h.takes.generateTake(VOICE, 'agent take', {}, agent);
    expect(h.takes.getLastTake()).toEqual(last);
    await h.takes.generateTake(VOICE, 'studio two', {}, studio());
    expect(fs.existsSync(last!.wavPath)).toBe(true);
    expect(h.takes.getLastTake()?.text).toBe('studio two');
    expect((await h.history.listHistory()).map((e) => e.excerpt)).toEqual(['studio two', 'agent take', 'studio one']);
    expect(first.takeId).toBeTruthy();
  });
});

describe("the worker's files", () => {
  let victim: string;
  // Runs after the outer `beforeEach`, so it can add to the `env` object the engine already holds.
  // A write that followed a planted link would change the 'KEEP' in this file.
  beforeEach(() => {
    victim = path.join(shell.root, 'victim.txt');
    fs.writeFileSync(victim, 'KEEP');
    env.TAKE_WORKER_LINK_TARGET = victim;
  });
  // Throws when the History folder does not exist, so a test in which nothing may have been filed
  // checks for the folder first.
  const historyFiles = () => fs.readdirSync(path.join(dataDir, 'history')).filter((n) => n !== 'history.json');

  // The planted names match the request numbers of this test: take 1, the failing take 2 and
  // preview 3. Each one would be hit if the worker's files went straight into the shared temp
  // folder.
  it('go to a private folder of this run: links and stray files at the names in the shared temp folder are never used', async () => {
    const shared = shell.paths.temp;
    fs.symlinkSync(victim, path.join(shared, 'quorvel-take-1.wav'));
    fs.symlinkSync(victim, path.join(shared, 'quorvel-take-1.wav.captions.json'));
    fs.writeFileSync(path.join(shared, 'quorvel-take-2.wav'), 'STRAY FROM AN EARLIER RUN');
    fs.symlinkSync(victim, path.join(shared, 'quorvel-design-3.wav'));

    const take = await h.takes.generateTake(VOICE, 'Hello there.', { captions: true }, studio());
    expect(take).toMatchObject({ ok: true, captionsError: null });
    expect(await h.takes.generateTake(VOICE, '[nowav] words', null, studio())).toEqual({ ok: false, error: TAKE_UNREADABLE });
    expect((await h.takes.designVoicePreview('a voice', 'Hello.', null)).ok).toBe(true);

    expect(fs.readFileSync(victim, 'utf8')).toBe('KEEP');
    const filed = path.join(dataDir, 'history', `${take.takeId}.wav`);
    // `lstat` looks at the name itself; `stat` would follow a link and report its target as a
    // regular file.
    expect(fs.lstatSync(filed).isFile()).toBe(true);
    expect(fs.readFileSync(filed).subarray(0, 4).toString()).toBe('RIFF');
    expect((await h.history.listHistory()).map((e) => e.id)).toEqual([take.takeId]);
    const folder = runFolder()!;
    expect(path.dirname(folder)).toBe(shared);
    // The mask drops the file type bits and leaves the permissions: 0o700 lets in the owner alone.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.readlinkSync(path.join(shared, 'quorvel-take-1.wav'))).toBe(victim);
  });

  it("go to a folder made again when a temp cleaner removed the run's folder, for a take and for a preview", async () => {
    expect((await h.takes.generateTake(VOICE, 'First.', null, studio())).ok).toBe(true);
    const first = runFolder()!;
    fs.rmSync(first, { recursive: true });
    expect(await h.takes.generateTake(VOICE, 'Second.', null, studio())).toMatchObject({ ok: true });
    const second = runFolder()!;
    expect(second).not.toBe(first);
    expect(JSON.parse(fs.readFileSync(path.join(second, OWNER_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    // Something else at the old name is never taken for the folder.
    fs.rmSync(second, { recursive: true });
    // A folder at the old name with wider permissions stands for one made by somebody else; the
    // next request must make a third folder rather than use it.
    fs.mkdirSync(second, { mode: 0o755 });
    expect(await h.takes.designVoicePreview('a voice', 'Hello.', null)).toMatchObject({ ok: true });
    // `runFolder` cannot be used here: two folders now carry the prefix and it would answer
    // whichever is listed first.
    const third = fs
      .readdirSync(shell.paths.temp)
      .filter((n) => n.startsWith('quorvel-run-'))
      .map((n) => path.join(shell.paths.temp, n))
      .filter((f) => f !== second);
    expect(third).toHaveLength(1);
    expect(fs.statSync(third[0]).mode & 0o777).toBe(0o700);
  });

  it('files only a regular file that this request wrote: never a link, never what stood there before', async () => {
    // A first request makes the folder; the stray file waits at the name of the second.
    expect((await h.takes.designVoicePreview('calm', 'first', null)).ok).toBe(true);
    // The preview was request 1, so the next take writes to number 2. `[nowav]` makes the worker
    // write nothing, which leaves the stray file as the one thing at that name; taking it would
    // file foreign bytes as a take.
    fs.writeFileSync(path.join(runFolder()!, 'quorvel-take-2.wav'), 'STRAY');
    expect(await h.takes.generateTake(VOICE, '[nowav] words', null, studio())).toEqual({ ok: false, error: TAKE_UNREADABLE });
    expect(await h.takes.generateTake(VOICE, '[link] words', { captions: true }, studio())).toEqual({ ok: false, error: TAKE_UNREADABLE });
    // Filing is what creates the History folder, so after failed takes alone it may not exist,
    // which counts as empty.
    expect(fs.existsSync(path.join(dataDir, 'history')) ? historyFiles() : []).toEqual([]);
    expect(fs.readFileSync(victim, 'utf8')).toBe('KEEP');
  });
});

describe('text with lone surrogates', () => {
  // Half of an emoji on either side of the text, and one alone in the middle; a whole emoji stays.
  const PASTED = '\udc4b Hi \ud83d there \ud83d\udc4b \ud83d';
  // A lone surrogate and U+FFFD are one UTF-16 unit each, and the whole emoji keeps its two, so
  // the cleaned text is as long as the pasted one: 17 units.
  const CLEAN = '\ufffd Hi \ufffd there \ud83d\udc4b \ufffd';

  it('is sent, counted and filed with U+FFFD in their place', async () => {
    const take = await h.takes.generateTake(VOICE, PASTED, null, studio());
    expect(take.ok).toBe(true);
    expect(requests()[0].text).toBe(CLEAN);
    expect((await h.history.listHistory())[0]).toMatchObject({ excerpt: CLEAN, chars: CLEAN.length });
    expect(h.takes.getLastTake()?.text).toBe(CLEAN);

    // A preview sends two texts, and both need the same replacement.
    expect((await h.takes.designVoicePreview(PASTED, PASTED, null)).ok).toBe(true);
    expect(requests()[1]).toMatchObject({ prompt: CLEAN, text: CLEAN });
  });
});

describe('designVoicePreview', () => {
  // A preview is not a take: it becomes neither a History entry nor the last take, its WAV is gone
  // from the temp folder once answered, and no take line is logged.
  it('answers the WAV, sends progress to the asking page and leaves nothing behind', async () => {
    const page = shell.newPage();
    const result = await h.takes.designVoicePreview('  a warm, low voice ', ' Hello. ', page);
    expect(result.ok).toBe(true);
    expect(Buffer.from(result.data!).subarray(0, 4).toString()).toBe('RIFF');
    expect(requests()[0]).toEqual({
      id: 1,
      kind: 'design',
      prompt: 'a warm, low voice',
      text: 'Hello.',
      outPath: path.join(runFolder()!, 'quorvel-design-1.wav'),
    });
    expect(page.events.map((e) => e.channel)).toEqual(['voices:design-progress', 'voices:design-progress']);
    expect(tempFiles()).toEqual([]);
    expect(h.takes.getLastTake()).toBeNull();
    expect(await h.history.listHistory()).toEqual([]);
    expect(messages()).toEqual([]);
  });

  // White space alone counts as empty for the prompt and for the text. Whether refused early or
  // failed in the worker, each case must leave the slot free and no file behind.
  it.each([
    ['an empty prompt', ' ', 'hello', DESIGN_NEEDS_BOTH],
    ['an empty text', 'calm', '\n', DESIGN_NEEDS_BOTH],
    ['a text over the limit', 'calm', 'c'.repeat(20_001), overLimitSentence(20_001)],
    ['a failing worker', 'calm', '[fail] hi', 'The voice fell apart.'],
    ['a missing WAV', 'calm', '[nowav] hi', PREVIEW_UNREADABLE],
  ])('answers %s', async (_name, prompt, text, error) => {
    expect(await h.takes.designVoicePreview(prompt, text, shell.newPage())).toEqual({ ok: false, error });
    expect(tempFiles()).toEqual([]);
    expect((await h.takes.designVoicePreview('calm', 'the slot is free again', null)).ok).toBe(true);
  });

  it('answers "The engine is already generating." during a take and starts nothing', async () => {
    const take = h.takes.generateTake(VOICE, '[hang] long', {}, studio());
    await workerHasRequest();
    expect(await h.takes.designVoicePreview('calm', 'hello', shell.newPage())).toEqual({ ok: false, error: ALREADY_GENERATING });
    h.engine.cancelTake();
    // The cancelled take is awaited before counting, so the single request shows that the refused
    // preview never reached the worker.
    await take;
    expect(requests()).toHaveLength(1);
  });

  it('answers "Cancelled." after a cancel', async () => {
    const preview = h.takes.designVoicePreview('calm', '[hang] hi', null);
    await workerHasRequest();
    h.engine.cancelTake();
    // Unlike a cancelled take, a cancelled preview answers without a `cancelled` flag.
    expect(await preview).toEqual({ ok: false, error: CANCELLED });
  });
});

describe("a page's cancel of its own design preview", () => {
  // A refused preview leaves the page with nothing of its own to cancel. If the cancel simply
  // ended whatever the engine was doing, closing that page would kill the Studio's take, so it is
  // tried in both stages: during the voice lookup and with the worker running.
  it('leaves a Studio take alone that holds the engine, being prepared or generating', async () => {
    const page = shell.newPage();
    // Refused while the Studio's take still resolves its voice.
    let release = () => {};
    voiceDelay = new Promise((r) => (release = r));
    const preparing = h.takes.generateTake(VOICE, '[wait] first', {}, studio());
    expect(await h.takes.designVoicePreview('calm', 'hello', page)).toEqual({ ok: false, error: ALREADY_GENERATING });
    h.takes.cancelDesignPreview(page);
    release();
    // Refused again while the worker has it: the page closes and cancels.
    await workerHasRequest();
    expect(await h.takes.designVoicePreview('calm', 'hello', page)).toEqual({ ok: false, error: ALREADY_GENERATING });
    h.takes.cancelDesignPreview(page);
    fs.writeFileSync(goFile, '');
    const take = await preparing;
    expect(take).toMatchObject({ ok: true, takeId: expect.any(String) });
    expect(messages()).not.toContain('info Take cancelled.');
    expect(requests().map((r) => r.kind)).toEqual(['speak']);
  });

  it("ends that page's preview, sent or not, and no other page's", async () => {
    const page = shell.newPage();
    const other = shell.newPage();
    // Cancelled in the same turn as the request: nothing reaches the worker.
    const early = h.takes.designVoicePreview('calm', 'hello', page);
    // No await stands between the request and this cancel, so the preview has to be tied to its
    // page before the first call returns; otherwise the cancel would find nothing and the request
    // would go out.
    h.takes.cancelDesignPreview(page);
    expect(await early).toEqual({ ok: false, error: CANCELLED });
    expect(requests()).toEqual([]);

    const running = h.takes.designVoicePreview('calm', '[wait] hi', page);
    await workerHasRequest();
    h.takes.cancelDesignPreview(page);
    expect(await running).toEqual({ ok: false, error: CANCELLED });
    expect(tempFiles()).toEqual([]);

    const others = h.takes.designVoicePreview('calm', '[wait] mine', other);
    // Waits for two requests, not one: the preview cancelled above is already on record, so
    // `workerHasRequest` would pass at once, before this one had arrived.
    await expect.poll(() => requests().length).toBe(2);
    // The first page no longer has a preview running, so its cancel must not touch the other
    // page's, which then finishes once the go file appears.
    h.takes.cancelDesignPreview(page);
    fs.writeFileSync(goFile, '');
    expect((await others).ok).toBe(true);
  });
});
