/*
 * Exercises take export from the pure helpers up to the exporter: names and WAV parsing first,
 * then whole writes to real folders, then the dialog and path entry points, then the encoder
 * thread. MP3 results are judged by decoding them with ffmpeg and ffprobe, so both programs must
 * be on the PATH. Each group that touches the disk makes a fresh fake shell per test: takes go
 * into its temp or data folder and exports mostly into its downloads folder, so a listing there
 * shows what an export left. Tests that pass no encoder to writeExport share the one thread behind
 * mp3Encoder.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from '../../../tests/support/fake-shell.js';
import { createMemoryLog } from '../../../tests/support/memory-log.js';
import { makeWav, tone } from '../../../tests/support/wav.js';
import { asOtherUser, canSwitchUser, runAsOtherUser } from '../../../tests/support/other-user.js';
import { fillVolume, mountSmallVolume, remountReadOnly, unmountAll } from '../../../tests/support/small-volume.js';
import { createDataGate } from '../data-folder/data-gate.js';
import {
  CHANNEL_COUNT,
  NOTHING_TO_EXPORT,
  NOT_A_WAV,
  NOT_WRITTEN,
  NO_AUDIO_DATA,
  createExporter,
  createMp3Encoder,
  encodeMp3,
  encoderScriptPath,
  exportFileName,
  readWav,
  writeExport,
} from './export.js';
import { AUDIO_GONE, type FindTakeResult } from './history.js';
import { bundleForNode } from '../../../tests/support/bundle.js';

/**
 * Counted in samples, not time, so the same figure is taken off a 48,000 Hz and a 24,000 Hz take.
 */
const LAME_DELAY = 1152;

/** Decodes an MP3 with ffmpeg and answers its sample count and rate as ffprobe reports it. */
function decode(file: string): { samples: number; sampleRate: number; channels: number } {
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' })).streams[0];
  expect(probe.codec_name).toBe('mp3');
  // The larger maxBuffer matters: the longest take decoded here is 20 s at 48,000 Hz, about 1.9 MB
  // of samples, and execFileSync fails past 1 MiB by default.
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-'], { maxBuffer: 1 << 28 });
  // Two bytes make one 16-bit sample. The channel count comes from the probe, since the decode
  // above mixes down to one channel and would hide a stereo file.
  return { samples: pcm.length / 2, sampleRate: Number(probe.sample_rate), channels: probe.channels };
}

/** Writes a file into the shell's temp folder and answers its path. */
function putTemp(shell: FakeShell, name: string, bytes: Uint8Array): string {
  const p = path.join(shell.paths.temp, name);
  fs.writeFileSync(p, bytes);
  return p;
}

describe('exportFileName', () => {
  // Each run of characters that are neither letters nor digits becomes one "-", so "٣
  // apples/../etc" turns into "٣-apples-etc" and no path separator reaches the name. The first row
  // has seven words and keeps six. Text with no letter or digit at all falls back to the fixed
  // name.
  it.each([
    ['Hello, World! This is the first take', 'mp3', 'hello-world-this-is-the-first.mp3'],
    ['... . ..', 'mp3', 'quorvel.mp3'],
    ['', 'wav', 'quorvel.wav'],
    ['  Ünïcode ÉTÉ 2026 — ok?', 'wav', 'ünïcode-été-2026-ok.wav'],
    ['Привет, Мир! раз два три четыре пять', 'mp3', 'привет-мир-раз-два-три-четыре.mp3'],
    ['日本語のテキスト、です', 'mp3', '日本語のテキスト-です.mp3'],
    ['٣ apples/../etc', 'mp3', '٣-apples-etc.mp3'],
  ])('%j → %s', (text, ext, name) => {
    expect(exportFileName(text, ext)).toBe(name);
  });
});

describe('readWav', () => {
  // The two extremes and the -1 show that the sign and the byte order survive; six samples make 12
  // bytes of data.
  const samples = Int16Array.from([0, 1, -1, 32767, -32768, 1234]);
  // Rows that give no sampleRate expect 24,000, the rate makeWav then writes. The 5-byte chunk
  // must move the reader on by 8 + 5 + 1 = 14 bytes; without the pad byte it would look for the
  // next chunk id one byte early. With no fmt chunk ahead of the data, readWav answers its
  // starting values, rate 0 and one channel.
  it.each([
    ['a plain file', makeWav({ samples, sampleRate: 48_000 }), samples, 48_000, 1],
    ['a LIST chunk before data', makeWav({ samples, before: [{ id: 'LIST', data: new Uint8Array(26).fill(65) }] }), samples, 24_000, 1],
    ['an odd-sized chunk and its pad byte', makeWav({ samples, before: [{ id: 'junk', data: new Uint8Array(5).fill(7) }] }), samples, 24_000, 1],
    ['two channels', makeWav({ samples, channels: 2, sampleRate: 44_100 }), samples, 44_100, 2],
    ['data before fmt', makeWav({ samples, noFmt: true }), samples, 0, 1],
  ])('reads %s', (_name, bytes, pcm, sampleRate, channels) => {
    const wav = readWav(bytes);
    expect(Array.from(wav.pcm)).toEqual(Array.from(pcm));
    expect(wav).toMatchObject({ sampleRate, channels });
  });

  // Cutting 3 of the 12 data bytes leaves 9, which hold four whole samples; the odd byte is
  // dropped. The shifted view puts the data at an odd place in its buffer, where an Int16Array
  // cannot be laid directly, so readWav has to copy the bytes out first and count its offsets from
  // the view's own start.
  it('reads as many samples as a truncated data chunk still holds, from an unaligned view', () => {
    const whole = makeWav({ samples });
    const cut = whole.slice(0, whole.length - 3);
    const unaligned = new Uint8Array(cut.length + 1);
    unaligned.set(cut, 1);
    expect(Array.from(readWav(unaligned.subarray(1)).pcm)).toEqual(Array.from(samples.slice(0, 4)));
  });

  // The RIFX row is 16 bytes long, so it passes the length check and fails on its tag alone. The
  // 4-byte row is stopped by the length check before any tag is read.
  it.each([
    ['no RIFF header', new TextEncoder().encode('RIFX\0\0\0\0WAVEfmt '), NOT_A_WAV],
    ['too short', new Uint8Array(4), NOT_A_WAV],
    ['no data chunk', makeWav({ samples, noData: true }), NO_AUDIO_DATA],
  ])('fails on %s', (_name, bytes, message) => {
    expect(() => readWav(bytes)).toThrow(message);
  });
});

describe('writing an export', () => {
  let shell: FakeShell;
  let dir: string;
  beforeEach(() => {
    shell = createFakeShell();
    dir = shell.paths.downloads;
  });
  afterEach(() => shell.cleanup());

  const put = (name: string, bytes: Uint8Array) => putTemp(shell, name, bytes);

  // The rows cover the block loop's cases: 2.5 s is 120,000 samples, six full blocks and a short
  // one of 9,408; 18,432 samples are exactly one block; 1.3 s at 24,000 Hz is one block and 12,768
  // more, behind an odd-sized chunk that needs its pad byte.
  it.each([
    [48_000, 2.5, []],
    [48_000, 18_432 / 48_000, []],
    [24_000, 1.3, [{ id: 'LIST', data: new Uint8Array(11) }]],
  ])('encodes a %i Hz take to an MP3 that decodes to its length within one frame', async (rate, seconds, before) => {
    const samples = tone(seconds, rate);
    const wav = put('take.wav', makeWav({ samples, sampleRate: rate, before }));
    const target = path.join(dir, 'take.mp3');
    expect(await writeExport(wav, target, 'mp3')).toEqual({ ok: true, path: target });
    const decoded = decode(target);
    expect(decoded).toMatchObject({ sampleRate: rate, channels: 1 });
    // The stream carries no gapless tag, so a decoder keeps LAME's fixed start delay (576 samples
    // of encoder delay and 576 of look-ahead); past that the decoded take is its own length,
    // padded out to a whole frame.
    const frame = rate >= 32_000 ? 1152 : 576;
    // Below zero, samples of the take would be missing; a whole frame or more would mean extra
    // sound or silence. For the 18,432-sample row the decoded count must be at least 19,584 and
    // less than 20,736.
    const beyond = decoded.samples - LAME_DELAY - samples.length;
    expect(beyond).toBeGreaterThanOrEqual(0);
    expect(beyond).toBeLessThan(frame);
  });

  // A right length says nothing about content, so this compares the waveform. It calls encodeMp3
  // directly, leaving the thread and the file writing out of it.
  it('keeps the sound of every block: the decoded take matches the input once aligned', async () => {
    const rate = 48_000;
    const samples = tone(3, rate, 330);
    const target = path.join(dir, 'sound.mp3');
    fs.writeFileSync(target, await encodeMp3(samples, rate));
    // Copying into a plain Uint8Array gives the bytes a buffer of their own starting at 0; a Node
    // Buffer may sit at some offset inside a larger one, and the Int16Array below is laid from
    // offset 0.
    const decoded = new Uint8Array(execFileSync('ffmpeg', ['-v', 'error', '-i', target, '-f', 's16le', '-']));
    const pcm = new Int16Array(decoded.buffer, 0, decoded.length / 2);
    // Best correlation over lags around the codec's delay (about 1105 samples as heard).
    let best = 0;
    for (let lag = 1000; lag < 1200; lag++) {
      let dot = 0;
      let a = 0;
      let b = 0;
      // Stopping 1200 samples early keeps i + lag inside the take's length at the largest lag,
      // 1199. Taking every seventh sample keeps the 200 passes cheap.
      for (let i = 0; i < samples.length - 1200; i += 7) {
        dot += samples[i] * pcm[i + lag];
        a += samples[i] ** 2;
        b += pcm[i + lag] ** 2;
      }
      // Dividing by both signals' energy makes the score independent of loudness: 1 means the same
      // shape, and a lossy codec lands slightly under it.
      best = Math.max(best, dot / Math.sqrt(a * b));
    }
    expect(best).toBeGreaterThan(0.99);
  });

  // The WAV path copies bytes without parsing them, so the channel count matters to MP3 alone.
  // That refusal comes back from the encoder before replaceFile is called, so not even a temporary
  // file is made.
  it('copies a stereo take as WAV byte for byte but refuses it as MP3, writing nothing', async () => {
    const bytes = makeWav({ samples: tone(0.2, 24_000), channels: 2 });
    const wav = put('stereo.wav', bytes);
    const asWav = path.join(dir, 'stereo.wav');
    const asMp3 = path.join(dir, 'stereo.mp3');
    expect(await writeExport(wav, asWav, 'wav')).toEqual({ ok: true, path: asWav });
    expect(fs.readFileSync(asWav)).toEqual(Buffer.from(bytes));
    expect(await writeExport(wav, asMp3, 'mp3')).toEqual({ ok: false, error: CHANNEL_COUNT });
    expect(fs.existsSync(asMp3)).toBe(false);
  });

  // The name is 251 + 4 = 255 characters, the usual limit for one path component. A temporary name
  // built by adding to the target's would not fit; replaceFile uses a separate one of 32
  // characters.
  it('writes to a target whose name is near the file-system limit', async () => {
    const wav = put('take.wav', makeWav({ samples: tone(0.1, 24_000) }));
    const target = path.join(dir, `${'a'.repeat(251)}.wav`);
    expect(await writeExport(wav, target, 'wav')).toEqual({ ok: true, path: target });
    expect(fs.readdirSync(dir)).toEqual([path.basename(target)]);
  });

  it('replaces a file already at the target', async () => {
    const wav = put('take.wav', makeWav({ samples: tone(0.1, 24_000) }));
    const target = path.join(dir, 'there.wav');
    fs.writeFileSync(target, 'old');
    await writeExport(wav, target, 'wav');
    expect(fs.readFileSync(target).subarray(0, 4).toString()).toBe('RIFF');
  });

  // Each row gives the target, the format, the source, what the log must say and the reason the
  // user sees, null for the plain sentence. In the first row checkTarget takes ENOENT as a free
  // name, so it is opening the temporary file that fails, as a TargetWriteError, and the answer
  // ends in "there — its folder is gone." A folder at the target raises NotRegularFileError
  // instead, which adds no reason.
  it.each([
    ['a folder that does not exist', (d: string) => path.join(d, 'missing', 'x.mp3'), 'mp3', 'take.wav', /ENOENT/, 'its folder is gone'],
    ['a path that is a folder', (d: string) => d, 'wav', 'take.wav', /is not a regular file/, null],
    ['a take whose WAV is gone', (d: string) => path.join(d, 'x.mp3'), 'mp3', 'gone.wav', /ENOENT.*gone\.wav/, null],
    ['a take whose WAV is gone, as WAV', (d: string) => path.join(d, 'x.wav'), 'wav', 'gone.wav', /ENOENT.*gone\.wav/, null],
    ['a file that is no WAV', (d: string) => path.join(d, 'x.mp3'), 'mp3', 'bad.wav', /Not a wav file\./, null],
  ])('answers the write error for %s and logs its cause', async (_name, target, format, source, cause, reason) => {
    // Both sources are written for each row and the row picks one by name; gone.wav is
    // deliberately never made.
    put('take.wav', makeWav({ samples: tone(0.1, 24_000) }));
    put('bad.wav', new TextEncoder().encode('not audio at all'));
    const log = createMemoryLog();
    const wav = path.join(shell.paths.temp, source);
    // Only what failed on the target's side says why; a take that cannot be read is no fault of the target.
    const error = reason === null ? NOT_WRITTEN : `${NOT_WRITTEN.slice(0, -1)} — ${reason}.`;
    expect(await writeExport(wav, target(dir), format, { log })).toEqual({ ok: false, error });
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('.quorvel-export-'))).toEqual([]);
    // One failed export gives one warning, so a failure is neither swallowed nor reported twice.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^warn export Export of .* failed: /);
    expect(log.lines[0]).toMatch(cause);
  });

  // readWav leaves the rate at 0 here, which mp3FromWavFile answers as "no-rate" instead of
  // throwing. The WAV copy never looks at the rate.
  it('refuses an MP3 of samples whose rate is unknown (no fmt chunk before data) but copies them as WAV', async () => {
    const wav = put('no-fmt.wav', makeWav({ samples: tone(0.1, 24_000), noFmt: true }));
    expect(await writeExport(wav, path.join(dir, 'x.mp3'), 'mp3')).toEqual({ ok: false, error: NOT_WRITTEN });
    expect((await writeExport(wav, path.join(dir, 'x.wav'), 'wav')).ok).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['x.wav']);
  });

  // For MP3 the take is read and encoded before the target is looked at, so a bad take fails while
  // the earlier export is still untouched.
  it('answers the write error for a file that is no WAV, and leaves the old target whole with no temporary file', async () => {
    const bad = put('bad.wav', new TextEncoder().encode('not audio at all'));
    const target = path.join(dir, 'keep.mp3');
    fs.writeFileSync(target, 'previous export');
    expect(await writeExport(bad, target, 'mp3')).toEqual({ ok: false, error: NOT_WRITTEN });
    expect(fs.readFileSync(target, 'utf8')).toBe('previous export');
    expect(fs.readdirSync(dir)).toEqual(['keep.mp3']);
  });
});

describe('what stands at the target', () => {
  let shell: FakeShell;
  let dir: string;
  let wav: string;
  beforeEach(() => {
    shell = createFakeShell();
    dir = shell.paths.downloads;
    wav = putTemp(shell, 'take.wav', makeWav({ samples: tone(0.2, 24_000) }));
  });
  // The small volume is mounted inside the shell's downloads folder, so it has to be unmounted
  // before the folder that holds it is cleaned up.
  afterEach(() => {
    unmountAll();
    shell.cleanup();
  });

  // geteuid is absent on Windows; the optional call then gives undefined, asRoot is false and the
  // rows that need mknod are skipped.
  const asRoot = process.geteuid?.() === 0;
  /** What a node is, so a test can tell that an export left it as it was. */
  const nodeOf = (p: string) => {
    // lstat looks at the name itself, so a link shows as a link and not as what it leads to. rdev
    // tells one device node from another.
    const stat = fs.lstatSync(p);
    return { fifo: stat.isFIFO(), char: stat.isCharacterDevice(), link: stat.isSymbolicLink(), rdev: stat.rdev };
  };
  const leftovers = () => fs.readdirSync(dir).filter((n) => n.startsWith('.quorvel-export-'));

  // it.for hands the row over as one tuple with the test context second, which it.each does not
  // do; the context is needed for skipping. In the last row the FIFO is made first and the link to
  // it second.
  it.for<[string, (at: string) => void, boolean]>([
    ['a FIFO', (at) => execFileSync('mkfifo', [at]), false],
    ['a copy of /dev/null', (at) => execFileSync('mknod', [at, 'c', '1', '3']), true],
    ['a copy of /dev/full', (at) => execFileSync('mknod', [at, 'c', '1', '7']), true],
    ['a link to a FIFO', (at) => (execFileSync('mkfifo', [`${at}.fifo`]), fs.symlinkSync(`${at}.fifo`, at)), false],
  ])('%s is refused in both formats and stays as it was', async ([name, make, needsRoot], ctx) => {
    if (needsRoot && !asRoot) return ctx.skip(`mknod makes ${name} only as root`);
    for (const format of ['mp3', 'wav']) {
      const target = path.join(dir, `target-${format}`);
      make(target);
      const before = nodeOf(target);
      const log = createMemoryLog();
      // The refusal rests on stat, which follows links, and never opens the target: opening a FIFO
      // for writing would wait for a reader and hang the export.
      expect(await writeExport(wav, target, format, { log })).toEqual({ ok: false, error: NOT_WRITTEN });
      expect(nodeOf(target)).toEqual(before);
      expect(log.lines).toEqual([expect.stringMatching(/failed: .* is not a regular file\.$/)]);
    }
    expect(leftovers()).toEqual([]);
  });

  // stat follows the first link to a regular file and answers ENOENT for the second, so
  // checkTarget lets both pass. The rename then replaces the link itself, which is why the file
  // behind it keeps its text and the missing folder is not created.
  it('takes the name of a link to a regular file or to nothing, leaving the file it led to alone', async () => {
    const theirs = path.join(shell.root, 'theirs.txt');
    fs.writeFileSync(theirs, 'their own file');
    for (const [name, to] of [
      ['to-file.mp3', theirs],
      ['to-nothing.wav', path.join(shell.root, 'nowhere', 'x')],
    ]) {
      const target = path.join(dir, name);
      fs.symlinkSync(to, target);
      expect(await writeExport(wav, target, name.endsWith('.wav') ? 'wav' : 'mp3')).toEqual({ ok: true, path: target });
      expect(fs.lstatSync(target).isFile()).toBe(true);
    }
    expect(fs.readFileSync(theirs, 'utf8')).toBe('their own file');
    expect(fs.existsSync(path.join(shell.root, 'nowhere'))).toBe(false);
  });

  // The take is made world-readable to show that its mode is not carried over by the WAV copy.
  it("gives both formats the same private mode, whatever the umask and the take's own mode", async () => {
    fs.chmodSync(wav, 0o644);
    // process.umask sets the new mask and answers the old one. The mask belongs to the whole
    // process, so it is put back in the finally, and Node refuses to set it from a worker thread,
    // so this test needs a runner that gives it a process's main thread.
    const umask = process.umask(0o002);
    try {
      for (const format of ['mp3', 'wav']) {
        const target = path.join(dir, `take.${format}`);
        expect((await writeExport(wav, target, format)).ok).toBe(true);
        // The mask drops the file-type bits of the mode; the second argument names the format if
        // the check fails.
        expect(fs.statSync(target).mode & 0o777, format).toBe(0o600);
      }
    } finally {
      process.umask(umask);
    }
  });

  // The take is only 4,800 samples, about 9.6 KB, so it would fit on the 64k volume; what makes
  // the write fail is the spoiling step and not the size.
  it.for<[string, (at: string) => void, string]>([
    ['full', fillVolume, 'the disk is full'],
    ['read-only', remountReadOnly, 'the disk is read-only'],
  ])('on a %s volume answers the sentence with its reason and leaves nothing behind', async ([, spoil, reason], ctx) => {
    const volume = path.join(dir, 'small');
    if (!mountSmallVolume(volume, '64k')) return ctx.skip('this machine does not allow mounting a tmpfs');
    spoil(volume);
    // Listed after the volume is spoiled, so whatever that step put there counts as already
    // present and only something left by the export would differ.
    const before = fs.readdirSync(volume);
    for (const format of ['mp3', 'wav']) {
      expect(await writeExport(wav, path.join(volume, `take.${format}`), format)).toEqual({ ok: false, error: `${NOT_WRITTEN.slice(0, -1)} — ${reason}.` });
    }
    expect(fs.readdirSync(volume)).toEqual(before);
  });
});

describe('as a user who may not write at the target', () => {
  it.skipIf(!canSwitchUser)(asOtherUser('answers the sentence with the reason, leaving the folder as it was'), async () => {
    // A bundle of this module that the other user can read, run by that user over a take it can read.
    const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
    // mkdtempSync does not create parent folders, so the repository's dist folder must exist
    // before this runs.
    const app = fs.mkdtempSync(path.join(repo, 'dist', 'test-export-uid-'));
    try {
      // mkdtemp makes the folder with mode 0700, which would keep the other user from reading the
      // bundle and the take.
      fs.chmodSync(app, 0o755);
      await bundleForNode(path.join(repo, 'src/main/takes/export.ts'), path.join(app, 'main.js'));
      fs.writeFileSync(path.join(app, 'take.wav'), makeWav({ samples: tone(0.1, 24_000) }));
      const theirs = path.join(app, 'not-theirs');
      // Mode 0755 lets the other user enter and list the folder but not create a file in it, so
      // opening the temporary file is the step that is denied.
      fs.mkdirSync(theirs, { mode: 0o755 });
      // With no script file on the command line, the first extra argument is process.argv[1]: the
      // bundle, then the take, then the target. The WAV format keeps the encoder thread out of
      // this run.
      const script = `
        import(process.argv[1]).then(async (m) => {
          console.log(JSON.stringify(await m.writeExport(process.argv[2], process.argv[3], 'wav')));
        });
      `;
      const answer = JSON.parse(await runAsOtherUser(script, [path.join(app, 'main.js'), path.join(app, 'take.wav'), path.join(theirs, 'take.wav')]));
      expect(answer).toEqual({ ok: false, error: `${NOT_WRITTEN.slice(0, -1)} — permission was denied.` });
      expect(fs.readdirSync(theirs)).toEqual([]);
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  });
});

describe('the exporter', () => {
  let shell: FakeShell;
  let dataDir: string;
  // The takes History would find, by id, and below it the last Studio take. Tests change both
  // between calls.
  let takes: Map<string, { wavPath: string; text: string }>;
  let last: { wavPath: string; text: string; takeId?: string | null } | null;

  beforeEach(() => {
    shell = createFakeShell();
    dataDir = path.join(shell.root, 'data');
    fs.mkdirSync(path.join(dataDir, 'history'), { recursive: true });
    takes = new Map();
    last = null;
  });
  afterEach(() => shell.cleanup());

  // Each call builds a new exporter with its own gate. Its settings and lookups read dataDir,
  // takes and last only when asked, so a test may change them after the exporter exists.
  const exporter = () =>
    createExporter({
      shell,
      settings: { loadSettings: async () => ({ dataDir }) },
      findTakeAudio: async (id): Promise<FindTakeResult> => {
        const t = takes.get(id);
        // Checking the disk as well as the map makes a filed take whose WAV was removed answer
        // AUDIO_GONE, the same as an unknown id.
        return t && fs.existsSync(t.wavPath) ? { ok: true, ...t } : { ok: false, error: AUDIO_GONE };
      },
      getLastTake: () => last,
      gate: createDataGate(),
    });

  function fileTake(id: string, text: string) {
    const wavPath = path.join(dataDir, 'history', `${id}.wav`);
    fs.writeFileSync(wavPath, makeWav({ samples: tone(0.3, 24_000) }));
    takes.set(id, { wavPath, text });
    return wavPath;
  }

  it('opens the save dialog in Downloads with the default name, parented to the asking window', async () => {
    fileTake('t1', 'Hello, World! This is the first take');
    const page = shell.newPage();
    const target = path.join(shell.paths.downloads, 'mine.wav');
    // The queued path is what the fake dialog will answer, so it has to be pushed before the
    // export is asked for.
    shell.saveAnswers.push(target);
    expect(await exporter().exportTakeWithDialog('t1', 'mp3', page)).toEqual({ ok: true, path: target });
    // The dialog gets a starting place and name, and nothing else: no title, button text or filters.
    expect(shell.saveDialogs).toEqual([{ defaultPath: path.join(shell.paths.downloads, 'hello-world-this-is-the-first.mp3') }]);
    // The format decides the encoding, not the chosen name.
    expect(decode(target).channels).toBe(1);
  });

  // Nothing is queued in saveAnswers, so the dialog ends without a path. A null error sets a
  // cancelled export apart from a failed one, which carries a sentence.
  it('answers no error when the dialog is cancelled', async () => {
    fileTake('t1', 'x');
    expect(await exporter().exportTakeWithDialog('t1', 'wav', shell.newPage())).toEqual({ ok: false, error: null });
  });

  it('exports the last Studio take, and answers once there is none or its WAV has gone', async () => {
    const ex = exporter();
    // With no last take the answer comes before any dialog opens, which is why the first recorded
    // dialog further down belongs to the WAV export.
    expect(await ex.exportLastTake('mp3', shell.newPage())).toEqual({ ok: false, error: NOTHING_TO_EXPORT });
    last = { wavPath: fileTake('t2', 'Studio take'), text: 'Studio take' };
    shell.saveAnswers.push(path.join(shell.paths.downloads, 'a.wav'));
    expect(await ex.exportLastTake('wav', shell.newPage())).toMatchObject({ ok: true });
    expect(shell.saveDialogs[0].defaultPath).toMatch(/studio-take\.wav$/);
    // This take has no takeId, so its path is used as it stands and the missing file is noticed
    // only on reading. The dialog still opens first, hence the answer queued for it.
    fs.rmSync(last.wavPath);
    shell.saveAnswers.push(path.join(shell.paths.downloads, 'b.mp3'));
    expect(await ex.exportLastTake('mp3', shell.newPage())).toEqual({ ok: false, error: NOT_WRITTEN });
  });

  it('finds a filed last take afresh, so it still exports after its WAV has moved', async () => {
    const ex = exporter();
    const oldPath = fileTake('t5', 'Moved take');
    // The takeId is what makes the difference: with it the path is looked up again inside the
    // gate, and the stale wavPath kept here is not used.
    last = { wavPath: oldPath, text: 'Moved take', takeId: 't5' };
    const movedPath = path.join(shell.root, 'moved-t5.wav');
    fs.renameSync(oldPath, movedPath);
    takes.set('t5', { wavPath: movedPath, text: 'Moved take' });
    const target = path.join(shell.paths.downloads, 'moved.wav');
    shell.saveAnswers.push(target);
    expect(await ex.exportLastTake('wav', shell.newPage())).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target).equals(fs.readFileSync(movedPath))).toBe(true);

    // Deleted from History since: its WAV is gone, which the Studio's Save reports as a failed write.
    takes.delete('t5');
    shell.saveAnswers.push(path.join(shell.paths.downloads, 'after-delete.wav'));
    // The lookup itself answers AUDIO_GONE; exportLastTake turns that into NOT_WRITTEN, while an
    // export asked for by id passes it on.
    expect(await ex.exportLastTake('wav', shell.newPage())).toEqual({ ok: false, error: NOT_WRITTEN });
    expect(fs.existsSync(path.join(shell.paths.downloads, 'after-delete.wav'))).toBe(false);
  });

  it('writes to a given path without a dialog and answers the take errors', async () => {
    fileTake('t3', 'agent');
    const ex = exporter();
    const target = path.join(shell.paths.downloads, 'agent.mp3');
    expect(await ex.exportTakeToPath('t3', target, 'mp3')).toEqual({ ok: true, path: target });
    expect(await ex.exportTakeToPath('nope', target, 'mp3')).toEqual({ ok: false, error: AUDIO_GONE });
    expect(shell.saveDialogs).toHaveLength(0);
  });

  it('writes beside a data folder that is gone, not refusing everything under its parent', async () => {
    fileTake('t7', 'x');
    // Neither "home" nor the folder in it exists, so realFolder climbs to the shell's root and
    // joins both names back on. Without that joining, the data folder would count as the root
    // itself and every target below it would be refused. The take is still found, since its path
    // was recorded earlier.
    dataDir = path.join(shell.root, 'home', '.quorvel-gone');
    const target = path.join(shell.paths.downloads, 'x.wav');
    expect(await exporter().exportTakeToPath('t7', target, 'wav')).toEqual({ ok: true, path: target });
  });

  it('refuses every target inside the data folder, also through a link', async () => {
    const wavPath = fileTake('t4', 'x');
    const link = path.join(shell.root, 'link-to-data');
    fs.symlinkSync(dataDir, link);
    fs.mkdirSync(path.join(dataDir, '..notes'));
    const before = fs.readFileSync(path.join(dataDir, 'history', 't4.wav'));
    // The targets cover the take's own file, a file that is not there yet, a missing subfolder
    // reached through a link, the top of the data folder, and a folder named "..notes", whose
    // relative path starts with two dots without leading outside.
    for (const target of [
      wavPath,
      path.join(dataDir, 'history', 'history.json'),
      path.join(link, 'voices', 'new.mp3'),
      path.join(dataDir, 'x.wav'),
      path.join(dataDir, '..notes', 'x.mp3'),
    ]) {
      expect(await exporter().exportTakeToPath('t4', target, 'mp3')).toEqual({ ok: false, error: NOT_WRITTEN });
    }
    expect(fs.readFileSync(wavPath)).toEqual(before);
    // A refused target must not appear either: no history.json was created next to the take.
    expect(fs.readdirSync(path.join(dataDir, 'history'))).toEqual(['t4.wav']);
    expect(fs.readdirSync(path.join(dataDir, '..notes'))).toEqual([]);
  });

  it('refuses the settings folder, from the dialog and from an agent', async () => {
    fileTake('t8', 'x');
    const settingsFile = path.join(shell.paths.appData, 'settings.json');
    fs.writeFileSync(settingsFile, '{"version":1}\n');
    shell.saveAnswers.push(settingsFile);
    expect(await exporter().exportTakeWithDialog('t8', 'mp3', shell.newPage())).toEqual({ ok: false, error: NOT_WRITTEN });
    // The profile folder does not exist, so this also checks that a target is judged by its
    // nearest existing ancestor, and that a refusal creates no folder.
    expect(await exporter().exportTakeToPath('t8', path.join(shell.paths.appData, 'profile', 'x.wav'), 'wav')).toEqual({ ok: false, error: NOT_WRITTEN });
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe('{"version":1}\n');
    expect(fs.readdirSync(shell.paths.appData)).toEqual(['settings.json']);
  });
});

describe('the MP3 encoder thread', () => {
  let shell: FakeShell;
  beforeEach(() => {
    shell = createFakeShell();
  });
  afterEach(() => shell.cleanup());

  const put = (name: string, bytes: Uint8Array) => putTemp(shell, name, bytes);

  // All four requests are posted before any answer is back. The worker's promise chain runs them
  // one by one, and the id on each answer finds the promise it belongs to; a mix-up would show as
  // bytes of another take. The empty take never enters the block loop, so its bytes can come only
  // from finalize.
  it('gives the same bytes as encoding in this thread, for several takes asked at once', async () => {
    const takes = [
      makeWav({ samples: tone(2.5, 48_000), sampleRate: 48_000 }), // several blocks and a short one
      makeWav({ samples: tone(1.3, 24_000, 220), before: [{ id: 'LIST', data: new Uint8Array(11) }] }),
      makeWav({ samples: tone(18_432 / 48_000, 48_000), sampleRate: 48_000 }), // exactly one block
      makeWav({ samples: new Int16Array(0) }),
    ];
    // An encoder of its own, so stopping it at the end leaves the shared one running for the other
    // tests.
    const encoder = createMp3Encoder();
    try {
      const outcomes = await Promise.all(takes.map((bytes, i) => encoder.encodeWavFile(put(`take-${i}.wav`, bytes))));
      for (const [i, bytes] of takes.entries()) {
        const wav = readWav(bytes);
        const outcome = outcomes[i];
        expect(outcome.kind, `take ${i}`).toBe('mp3');
        const mp3 = outcome.kind === 'mp3' ? outcome.mp3 : new Uint8Array();
        expect(Buffer.from(mp3).equals(Buffer.from(await encodeMp3(wav.pcm, wav.sampleRate))), `take ${i}`).toBe(true);
      }
    } finally {
      await encoder.stop();
    }
  });

  it('fails only the export a dying thread was running; the next export starts a new thread', async () => {
    const encoder = createMp3Encoder();
    const log = createMemoryLog();
    // Twenty seconds are 960,000 samples, over fifty blocks, so that the thread is still busy when
    // it is stopped.
    const wav = put('take.wav', makeWav({ samples: tone(20, 48_000), sampleRate: 48_000 }));
    const target = path.join(shell.paths.downloads, 'take.mp3');
    try {
      // Not awaited on purpose: the call runs as far as posting the request before it gives
      // control back, so the thread and its waiting job already exist when stop is called. The
      // rejection then comes from the worker's exit event.
      const running = writeExport(wav, target, 'mp3', { encoder, log });
      await encoder.stop();
      expect(await running).toEqual({ ok: false, error: NOT_WRITTEN });
      expect(log.lines).toEqual([expect.stringMatching(/^warn export .*failed: The MP3 encoder stopped with exit code/)]);
      expect(fs.existsSync(target)).toBe(false);
      // stop cleared the current thread, so the same encoder object starts another one here.
      expect(await writeExport(wav, target, 'mp3', { encoder, log })).toEqual({ ok: true, path: target });
      expect(decode(target).channels).toBe(1);
    } finally {
      await encoder.stop();
    }
  });

  // The two rows fail at different points: a crash arrives as the worker's error event, while a
  // missing script makes start throw inside the promise's executor, which turns it into an
  // ordinary rejection.
  it.each([
    ['a thread that crashes', 'crash', /The MP3 encoder failed: the encoder blew up/],
    ['a script that is missing', 'missing', /The MP3 encoder's script is missing: .*missing-worker\.mjs/],
  ])('answers the write error for %s and logs why', async (_name, kind, cause) => {
    const script = path.join(shell.root, kind === 'crash' ? 'crashing-worker.mjs' : 'missing-worker.mjs');
    if (kind === 'crash') {
      // The .mjs ending makes Node load the script as a module wherever it lies, which its import
      // statement needs.
      fs.writeFileSync(
        script,
        "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => { throw new Error('the encoder blew up'); });\n",
      );
    }
    const log = createMemoryLog();
    const wav = put('take.wav', makeWav({ samples: tone(0.2, 24_000) }));
    expect(await writeExport(wav, path.join(shell.paths.downloads, 'x.mp3'), 'mp3', { encoder: createMp3Encoder(script), log })).toEqual({
      ok: false,
      error: NOT_WRITTEN,
    });
    // A crash fires both error and exit, yet one line is logged: the first event rejects the job
    // and empties the map, so the second finds nothing to fail.
    expect(log.lines).toEqual([expect.stringMatching(cause)]);
  });

  it('is found beside a bundled back end, and an idle thread does not keep the process alive', async () => {
    // A bundle of this module with the built thread script beside it, as a packaged back end has them.
    const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
    const app = fs.mkdtempSync(path.join(repo, 'dist', 'test-export-'));
    let child: ReturnType<typeof spawn> | null = null;
    try {
      // Copies the built thread script, so a build must have run before this test.
      fs.copyFileSync(encoderScriptPath(), path.join(app, 'export-worker.js'));
      await bundleForNode(path.join(repo, 'src/main/takes/export.ts'), path.join(app, 'main.js'));
      const wav = put('take.wav', makeWav({ samples: tone(0.5, 24_000) }));
      // JSON.stringify turns the paths into quoted string literals inside the script. Its
      // top-level await is why the child is started with --input-type=module, a flag the encoder
      // keeps from its thread by passing an empty execArgv.
      const script = `
        const m = await import(${JSON.stringify(path.join(app, 'main.js'))});
        const answer = await m.writeExport(${JSON.stringify(wav)}, ${JSON.stringify(path.join(shell.paths.downloads, 'x.mp3'))}, 'mp3');
        console.log(JSON.stringify({ script: m.encoderScriptPath(), answer }));
      `;
      const started = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      child = started;
      let out = '';
      started.stdout.on('data', (chunk) => (out += chunk));
      // The child ends by itself once its one export is done, or this test times out.
      const code = await new Promise((resolve) => started.once('exit', resolve));
      // A clean exit shows that the worker was unreferenced once its last job was answered;
      // nothing in the script stops the thread.
      expect(code).toBe(0);
      expect(JSON.parse(out)).toEqual({ script: path.join(app, 'export-worker.js'), answer: { ok: true, path: path.join(shell.paths.downloads, 'x.mp3') } });
      expect(decode(path.join(shell.paths.downloads, 'x.mp3')).channels).toBe(1);
    } finally {
      // A child that has not ended, as after a failure earlier in the test, is killed so it does
      // not outlive the test.
      if (child && child.exitCode === null) child.kill();
      fs.rmSync(app, { recursive: true, force: true });
    }
  });
});
