// The speech engine worker run for real: the offline stand-in end to end, and the real backend's
// library calls against recording stubs of voxcpm and stable_whisper.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Captions } from '../src/bridge/types.js';

const repo = path.resolve(import.meta.dirname, '..');
const script = path.join(repo, 'python/engine.py');
/**
 * Reaches the worker through PYTHONPATH in the stubbed tests alone; a worker started without it
 * has to find voxcpm elsewhere, which is what the test of failed imports relies on.
 */
const stubs = path.join(repo, 'tests/fixtures/python-stubs');
const harper = path.join(repo, 'assets/voices/harper.wav');

type Line = Record<string, unknown>;

interface Worker {
  /** Sends a request line and resolves with every line for its id, the answer last. */
  ask(request: Line | string, id?: number): Promise<Line[]>;
  /**
   * What has arrived so far; it is sure to be complete once close() has resolved.
   */
  stderr(): string;
  /**
   * Ends the worker's standard input and resolves with its exit code, or null when a signal ended
   * it.
   */
  close(): Promise<number | null>;
}

/**
 * Undo steps of the running test, in the order they were registered. Tests make their temp folder
 * before their worker, so running the list backwards ends the worker before the folder it writes
 * to is removed.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so the next test starts with none. Each
  // step is awaited before the next one begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-worker-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function startWorker(env: NodeJS.ProcessEnv, speechDir = '/nowhere/voxcpm2', captionDir = '/nowhere/whisper-base'): Worker {
  const child: ChildProcessWithoutNullStreams = spawn('python3', [script, speechDir, captionDir], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
  });
  let stdout = '';
  let stderr = '';
  // Requests still without an answer. An entry gathers the progress lines of its id and leaves the
  // list when the answer comes.
  const waiting: { id: number; resolve: (lines: Line[]) => void; lines: Line[] }[] = [];
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdout.on('data', (chunk) => {
    // A chunk can end in the middle of a line or hold several. With '{"id":1,"ok":true}\n{"id":2'
    // the loop takes the first line and leaves '{"id":2' in the buffer until the rest arrives.
    stdout += chunk;
    let end: number;
    while ((end = stdout.indexOf('\n')) >= 0) {
      const text = stdout.slice(0, end);
      stdout = stdout.slice(end + 1);
      // Standard output carries protocol lines only: anything else fails here.
      const line = JSON.parse(text) as Line;
      const asker = waiting.find((w) => w.id === line.id);
      // Catches a second answer to one request too, since its entry has gone from the list by
      // then.
      if (!asker) throw new Error(`A line nobody asked for: ${text}`);
      asker.lines.push(line);
      // A boolean `ok` marks the answer; progress lines carry `event` instead. The entry is
      // removed before the promise resolves, so a later request may use the same id.
      if (typeof line.ok === 'boolean') {
        waiting.splice(waiting.indexOf(asker), 1);
        asker.resolve(asker.lines);
      }
    }
  });
  // 'close' fires after the process has ended and its pipes are drained, while 'exit' may come
  // before the last output. Waiting for it makes stderr() complete.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const worker: Worker = {
    // A raw string has no id to read, so it waits under -1, which is not sent. The promise stays
    // pending if no answer comes, so such a call must not be awaited.
    ask(request, id = typeof request === 'string' ? -1 : (request.id as number)) {
      return new Promise((resolve) => {
        // Registered before the request is written, so that no line of the worker's can arrive
        // without an entry to take it.
        waiting.push({ id, resolve, lines: [] });
        child.stdin.write(`${typeof request === 'string' ? request : JSON.stringify(request)}\n`);
      });
    },
    stderr: () => stderr,
    close() {
      child.stdin.end();
      return exited;
    },
  };
  // Also runs for workers a test has already closed: kill() then has nothing to signal and
  // `exited` has long been resolved.
  cleanups.push(() => {
    child.kill();
    return exited;
  });
  return worker;
}

/**
 * A complete request for a preset voice, with its recording and transcript. `fields` is spread
 * last, so a test can replace a value, even by null or by one of the wrong type.
 */
function speakRequest(id: number, outPath: string, fields: Partial<Line> = {}): Line {
  return {
    id,
    kind: 'speak',
    text: 'Hello there. This is a test of the engine.',
    refPath: harper,
    refText: 'Honestly, the best part of my week was Sunday morning.',
    cfgValue: 2,
    timesteps: 10,
    polish: 5,
    captions: false,
    outPath,
    ...fields,
  };
}

/** What `sox --i` says of a WAV file. */
function soxInfo(file: string): { rate: number; channels: number; bits: number; seconds: number } {
  // Needs sox on the PATH; a missing or unreadable file makes execFileSync throw, which fails the
  // test.
  const ask = (flag: string) => execFileSync('sox', ['--i', flag, file], { encoding: 'utf8' }).trim();
  return { rate: Number(ask('-r')), channels: Number(ask('-c')), bits: Number(ask('-b')), seconds: Number(ask('-D')) };
}

/**
 * Drops the last line, which is the answer. A progress line without an event would show up as
 * undefined and break the comparison.
 */
const events = (lines: Line[]) => lines.slice(0, -1).map((l) => l.event);
const answer = (lines: Line[]) => lines[lines.length - 1];
/**
 * Spreading splits by code point, so a character outside the basic plane counts as one caption
 * character and not as two halves.
 */
const visible = (text: string) => [...text].filter((c) => !/\s/.test(c));

/**
 * `text` must come without white space at its ends: split(/\s+/) would otherwise yield empty words
 * that no caption matches.
 */
function expectCaptionsFor(captions: Captions, text: string, seconds: number) {
  expect(captions.text).toBe(text);
  expect(captions.words.map((w) => w.text)).toEqual(text.split(/\s+/));
  expect(captions.chars.map((c) => c.text)).toEqual(visible(text));
  const times = captions.chars.flatMap((c) => [c.start, c.end]);
  // Equal to its sorted copy means that no character ends before it starts or overlaps the next.
  // Times 0, 0.2, 0.1, 0.3 would fail; equal neighbours pass.
  expect(times).toEqual([...times].sort((a, b) => a - b));
  expect(times[0]).toBeGreaterThanOrEqual(0);
  // The hundredth of a second leaves room for rounding in the times and the duration.
  expect(times[times.length - 1]).toBeLessThanOrEqual(seconds + 0.01);
}

describe('the offline stand-in', () => {
  it('speaks a take with captions and designs a voice, as 16-bit mono WAVs at 48 kHz', async () => {
    const dir = tempDir();
    const worker = startWorker({ QUORVEL_ENGINE_STANDIN: '1' });
    const text = 'Hello there. This is the offline engine, speaking with captions!';
    // Sent with spaces before and a line break after, while the captions are checked against the
    // bare text: the worker has to trim it.
    const take = await worker.ask(speakRequest(1, path.join(dir, 'take.wav'), { text: `  ${text}\n`, captions: true }));
    expect(events(take)).toEqual(['loading-model', 'generating', 'generating', 'captioning']);
    expect(take[1]).toEqual({ id: 1, event: 'generating', done: 0, total: 1 });
    const ok = answer(take) as { ok: boolean; durationSeconds: number; captionsPath: string; captionsError: null };
    expect(ok).toMatchObject({ id: 1, ok: true, captionsPath: path.join(dir, 'take.wav.captions.json'), captionsError: null });
    const info = soxInfo(path.join(dir, 'take.wav'));
    expect(info).toMatchObject({ rate: 48000, channels: 1, bits: 16 });
    // Two digits mean the file and the answer may differ by less than 0.005 s.
    expect(info.seconds).toBeCloseTo(ok.durationSeconds, 2);
    expect(ok.durationSeconds).toBeGreaterThan(1);
    expectCaptionsFor(JSON.parse(fs.readFileSync(ok.captionsPath, 'utf8')), text, ok.durationSeconds);

    const design = await worker.ask({ id: 2, kind: 'design', prompt: 'A deep, calm male voice', text: 'Good evening.', outPath: path.join(dir, 'design.wav') });
    // No 'loading-model' this time: the first request has loaded the model and the same process
    // keeps it.
    expect(events(design)).toEqual(['generating', 'generating']);
    expect(answer(design)).toMatchObject({ id: 2, ok: true, captionsPath: null });
    expect(soxInfo(path.join(dir, 'design.wav'))).toMatchObject({ rate: 48000, channels: 1, bits: 16 });
    expect(await worker.close()).toBe(0);
  });

  it('generates a long text in parts, counting them in its progress', async () => {
    const dir = tempDir();
    const worker = startWorker({ QUORVEL_ENGINE_STANDIN: '1' });
    const sentence = 'This sentence is long enough that a handful of them fill more than one part of the text.';
    const lines = await worker.ask(speakRequest(7, path.join(dir, 'long.wav'), { text: Array(8).fill(sentence).join(' ') }));
    const counts = lines.filter((l) => l.event === 'generating').map((l) => [l.done, l.total]);
    // A text of n parts reports n + 1 counts, from 0 to n, so more than two counts means at least
    // two parts.
    expect(counts.length).toBeGreaterThan(2);
    const total = counts[0][1] as number;
    // With a total of 3 the counts must be [0,3], [1,3], [2,3], [3,3]: none skipped or repeated,
    // and the total fixed from the start.
    expect(counts).toEqual(Array.from({ length: total + 1 }, (_, i) => [i, total]));
    expect(answer(lines).ok).toBe(true);
  });

  it('answers bad requests with a sentence when they carry an id, and keeps serving', async () => {
    const dir = tempDir();
    const worker = startWorker({ QUORVEL_ENGINE_STANDIN: '1' });
    // Lines without an id get no answer; the next request's answer shows they were passed over.
    worker.ask('this is no json', -1);
    // The -2 is this side's own key and is not part of the line sent.
    worker.ask({ kind: 'speak' }, -2);
    const cases: [Line, string][] = [
      [{ id: 10, kind: 'sing' }, 'The engine does not know that kind of request.'],
      [speakRequest(11, path.join(dir, 'a.wav'), { refPath: path.join(dir, 'missing.wav') }), 'The voice recording could not be read.'],
      [speakRequest(12, path.join(dir, 'no-folder', 'a.wav')), 'The take could not be written: its folder does not exist.'],
      [speakRequest(13, path.join(dir, 'a.wav'), { timesteps: 'many' }), 'The engine received a request it could not read.'],
      [{ id: 14, kind: 'design', prompt: ' ', text: 'Hi', outPath: path.join(dir, 'd.wav') }, 'The voice needs a prompt and something to say.'],
    ];
    for (const [request, sentence] of cases) {
      // The whole list is compared, so the refusal must be the sole line: a bad request is turned
      // down before any loading or generating is reported.
      expect(await worker.ask(request)).toEqual([{ id: request.id, ok: false, error: sentence }]);
    }
    const good = await worker.ask(speakRequest(15, path.join(dir, 'good.wav')));
    expect(answer(good)).toMatchObject({ ok: true });
    // Closing first makes sure that both warnings have arrived on standard error before they are
    // looked for.
    await worker.close();
    expect(worker.stderr()).toContain('Ignored a request line that is not JSON.');
    expect(worker.stderr()).toContain('Ignored a request without an id.');
  });
});

describe('the real backend', () => {
  // Makes both model folders for a worker on the stub libraries. `captionModel` decides about
  // base.pt: true writes the content used for a working model, a string writes that string, and
  // false leaves the folder empty.
  function stubbedWorker(options: { captionModel: boolean | string }) {
    const dir = tempDir();
    const calls = path.join(dir, 'calls.jsonl');
    const speechDir = path.join(dir, 'models/voxcpm2');
    const captionDir = path.join(dir, 'models/whisper-base');
    fs.mkdirSync(speechDir, { recursive: true });
    fs.mkdirSync(captionDir, { recursive: true });
    if (options.captionModel) {
      fs.writeFileSync(path.join(captionDir, 'base.pt'), options.captionModel === true ? 'weights' : options.captionModel);
    }
    const worker = startWorker({ PYTHONPATH: stubs, STUB_CALLS: calls }, speechDir, captionDir);
    // Throws while no library call has been recorded, as the file does not exist yet. The trim
    // drops the last line break, which would otherwise leave an empty piece that JSON.parse
    // rejects.
    const recorded = () =>
      fs
        .readFileSync(calls, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
    return { dir, worker, recorded, speechDir, captionDir };
  }

  it('loads the model from its folder and speaks presets, user voices and designs with the right calls', async () => {
    const { dir, worker, recorded, speechDir, captionDir } = stubbedWorker({ captionModel: true });
    const preset = await worker.ask(
      speakRequest(1, path.join(dir, 'p.wav'), { text: 'Four words right here.', cfgValue: 2.5, timesteps: 12.6, captions: true }),
    );
    // The caption model's first load belongs to the captions step: the phases never go back to
    // loading once the take is being captioned.
    expect(events(preset)).toEqual(['loading-model', 'generating', 'generating', 'captioning']);
    const ok = answer(preset) as { durationSeconds: number; captionsPath: string };
    expect(ok.durationSeconds).toBe(1);
    expect(soxInfo(path.join(dir, 'p.wav'))).toMatchObject({ rate: 24000, channels: 1, bits: 16 });
    const captions = JSON.parse(fs.readFileSync(ok.captionsPath, 'utf8')) as Captions;
    expect(captions.words).toEqual([
      { text: 'Four', start: 0, end: 0.25 },
      { text: 'words', start: 0.25, end: 0.5 },
      { text: 'right', start: 0.5, end: 0.75 },
      { text: 'here.', start: 0.75, end: 1 },
    ]);
    // The 0.25 s of "Four" are shared evenly, 0.0625 s a letter, and given to three decimals: the
    // ends 0.0625, 0.125, 0.1875 and 0.25 become 0.062, 0.125, 0.188 and 0.25. Exact halves go to
    // the even digit, as Python's round does.
    expect(captions.chars.slice(0, 4)).toEqual([
      { text: 'F', start: 0, end: 0.062 },
      { text: 'o', start: 0.062, end: 0.125 },
      { text: 'u', start: 0.125, end: 0.188 },
      { text: 'r', start: 0.188, end: 0.25 },
    ]);

    // Without a transcript the recording goes to the library as reference_wav_path, not as
    // prompt_wav_path with prompt_text.
    const user = await worker.ask(speakRequest(2, path.join(dir, 'u.wav'), { refText: null, text: 'Mine.' }));
    expect(events(user)).toEqual(['generating', 'generating']);
    await worker.ask({ id: 3, kind: 'design', prompt: 'A bright young woman', text: 'Hello.', outPath: path.join(dir, 'd.wav') });
    expect(await worker.close()).toBe(0);

    // The exact list in order: three requests, one from_pretrained, and the caption model loaded
    // after the first take is generated. The timesteps 12.6 arrive as the whole number 13, and the
    // one-second take at 24 kHz reaches the aligner as 16000 samples, so at 16 kHz. A design's
    // prompt goes in brackets before its text.
    expect(recorded()).toEqual([
      { call: 'from_pretrained', path: speechDir, options: { load_denoiser: false, optimize: false } },
      {
        call: 'generate',
        fields: {
          text: 'Four words right here.',
          prompt_wav_path: harper,
          prompt_text: 'Honestly, the best part of my week was Sunday morning.',
          cfg_value: 2.5,
          inference_timesteps: 13,
        },
      },
      // From the file in the data folder, never by name, with the heads of the published model.
      { call: 'load_model', name: path.join(captionDir, 'base.pt'), options: { device: 'cpu' } },
      { call: 'set_alignment_heads', dump: 'base heads' },
      { call: 'align', samples: 16000, dtype: 'float32', text: 'Four words right here.', options: { language: 'en' } },
      { call: 'generate', fields: { text: 'Mine.', reference_wav_path: harper, cfg_value: 2, inference_timesteps: 10 } },
      { call: 'generate', fields: { text: '(A bright young woman)Hello.', cfg_value: 2, inference_timesteps: 10 } },
    ]);
    // What the libraries printed went to standard error, never among the protocol lines.
    expect(worker.stderr()).toContain('loading checkpoint shards');
  });

  it('answers a take without captions when the caption model is missing', async () => {
    const { dir, worker, recorded } = stubbedWorker({ captionModel: false });
    const lines = await worker.ask(speakRequest(1, path.join(dir, 'p.wav'), { captions: true }));
    // The duration is copied from the answer itself, so its value is not tested here; the other
    // fields must match.
    expect(answer(lines)).toEqual({
      id: 1,
      ok: true,
      durationSeconds: answer(lines).durationSeconds,
      captionsPath: null,
      captionsError: 'the caption model is not installed — run Setup to add it.',
    });
    expect(fs.existsSync(path.join(dir, 'p.wav.captions.json'))).toBe(false);
    // Neither load_model nor align appears: without the file the caption library is not called.
    expect(recorded().map((c) => c.call)).toEqual(['from_pretrained', 'generate']);
  });

  it('leaves a damaged caption model alone, so the library does not fetch it again, and answers without captions', async () => {
    const { dir, worker, recorded } = stubbedWorker({ captionModel: 'damaged weights' });
    const lines = await worker.ask(speakRequest(1, path.join(dir, 'p.wav'), { captions: true }));
    expect(answer(lines)).toMatchObject({
      ok: true,
      captionsPath: null,
      captionsError: 'the caption model could not be loaded — run Setup again.',
    });
    // The file is there this time, but load_model is still not reached: the worker turns the
    // weights down before the library sees them.
    expect(recorded().map((c) => c.call)).toEqual(['from_pretrained', 'generate']);
    // Standard error is another pipe: all of it is in only once the worker has ended.
    await worker.close();
    expect(worker.stderr()).toContain('does not match its digest');
  });

  it('never hands the library a speech model folder that is missing, which it would fetch instead', async () => {
    const dir = tempDir();
    const calls = path.join(dir, 'calls.jsonl');
    // The path is named but its folder is not made, unlike in stubbedWorker.
    const worker = startWorker({ PYTHONPATH: stubs, STUB_CALLS: calls }, path.join(dir, 'models/voxcpm2'));
    expect(answer(await worker.ask(speakRequest(1, path.join(dir, 'x.wav'))))).toEqual({
      id: 1,
      ok: false,
      error: 'The speech model could not be loaded — run Setup again.',
    });
    // The stubs write this file when they are called, so its absence shows that not even
    // from_pretrained was tried.
    expect(fs.existsSync(calls)).toBe(false);
  });

  it('answers every request as incomplete when the libraries cannot be imported, saying why once', async () => {
    const dir = tempDir();
    const worker = startWorker({});
    for (const id of [1, 2]) {
      expect(answer(await worker.ask(speakRequest(id, path.join(dir, 'x.wav'))))).toEqual({
        id,
        ok: false,
        error: 'The speech engine is incomplete — run Setup again.',
      });
    }
    await worker.close();
    // Two requests were refused but the reason is printed once. With no match at all, match()
    // gives null and the check fails too.
    expect(worker.stderr().match(/cannot import voxcpm/g)).toHaveLength(1);
  });
});
