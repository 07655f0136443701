/*
 * Checks the catalogue of downloadable components, the rules that decide what is installed, and
 * the setup state built from both. The size and blocker tests are plain calculations on made-up
 * component lists and free space. The installed checks lay out small files and markers in a
 * temporary data folder and ask whether they count as complete. The last group reads the state
 * from the real disk, for a folder that does not exist yet. The byte figures are written out as
 * numbers, so a change of a catalogue entry must be repeated here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SetupComponent } from '../../bridge/types.js';
import {
  DISK_MARGIN_BYTES,
  ENGINE_RUNTIME,
  SETUP_CATALOGUE,
  componentBytes,
  diskNeed,
  isModelInstalled,
  isRuntimeInstalled,
  runtimeInterpreter,
  writeModelMarker,
  type CatalogueEntry,
} from './catalogue.js';
import { INTERPRETER_CHECKING, RUNTIME_NOT_PUBLISHED, describeSetupState, formatSize, readSetupState, type NamedInterpreter } from './setup-state.js';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-catalogue-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('the fixed catalogue', () => {
  it('holds the pinned sizes, digests and addresses', () => {
    // Relies on the order of the models, speech first and captions second, which the next check
    // confirms.
    const [speech, captions] = SETUP_CATALOGUE.models;
    expect(SETUP_CATALOGUE.models.map((e) => e.id)).toEqual(['voxcpm2', 'whisper-base']);
    expect(componentBytes(speech)).toBe(4_960_722_408);
    expect(componentBytes(captions)).toBe(145_262_807);
    expect(speech.files[0].url).toBe('https://huggingface.co/openbmb/VoxCPM2/resolve/32279effe8c19989596f05d353d1447f51d9e915/model.safetensors');
    // The captions model uses its file's digest as its revision, and the address contains it too,
    // so all three change together.
    expect(captions.revision).toBe(captions.files[0].sha256);
    expect(captions.files[0].url).toBe(`https://openaipublic.azureedge.net/main/whisper/models/${captions.revision}/base.pt`);
    expect(ENGINE_RUNTIME.archive.url).toBe(
      'https://huggingface.co/quorvel/quorvel-runtime/resolve/0f034aee0795d3523bfb5bac163d7617ffc7bafa/python-runtime-3.11.16+20260901.1-darwin-arm64.tar.gz',
    );
    for (const file of [...speech.files, ...captions.files]) expect(file.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  // A model needs on disk what it downloads. The runtime needs its unpacked 1,994,009,215 bytes,
  // not the 411,458,175 of its archive, and an unknown id needs 0 rather than throwing.
  it.each([
    ['voxcpm2', 4_960_722_408],
    ['whisper-base', 145_262_807],
    ['python-runtime', 1_994_009_215],
    ['something-else', 0],
  ])('diskNeed(%s) is %d', (id, bytes) => {
    expect(diskNeed(id)).toBe(bytes);
  });
});

describe('formatSize', () => {
  // Units are decimal and chosen before rounding: 999,999 bytes are below a million, so they stay
  // in KB and 999.999 rounds to 1000 KB. Only GB shows decimals.
  it.each([
    [9_247_478_078, '9.25 GB'],
    [1_000_000_000, '1.00 GB'],
    [411_458_175, '411 MB'],
    [999_999, '1000 KB'],
    [1_499, '1 KB'],
    [0, '0 KB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('describeSetupState', () => {
  // The flags follow the order of the ids: speech, captions, runtime. The first two take their
  // bytes from the catalogue's models by the same index; the third shows its archive size.
  const components = (installed: boolean[]): SetupComponent[] =>
    ['voxcpm2', 'whisper-base', 'python-runtime'].map((id, i) => ({
      id: id as SetupComponent['id'],
      name: id,
      purpose: '',
      bytes: i < 2 ? componentBytes(SETUP_CATALOGUE.models[i]) : ENGINE_RUNTIME.archive.bytes,
      installed: installed[i],
    }));
  // Both models and the unpacked runtime: 4,960,722,408 + 145,262,807 + 1,994,009,215 =
  // 7,099,994,430, with the margin on top.
  const NOTHING_INSTALLED_NEED = 7_099_994_430 + DISK_MARGIN_BYTES;
  // The room rule alone: a catalogue whose runtime archive is published.
  const published = { ...SETUP_CATALOGUE, runtime: { ...ENGINE_RUNTIME, archive: { ...ENGINE_RUNTIME.archive, sha256: 'a'.repeat(64) } } };

  // Pins the limit: free space equal to the need is enough, and one byte less blocks. With nothing
  // missing the margin is not asked for either, so even 0 free bytes do not block.
  it.each([
    { name: 'one byte short of the need', installed: [false, false, false], free: NOTHING_INSTALLED_NEED - 1, blocked: true },
    { name: 'exactly the need', installed: [false, false, false], free: NOTHING_INSTALLED_NEED, blocked: false },
    { name: 'everything installed, no room at all', installed: [true, true, true], free: 0, blocked: false },
  ])('$name', ({ installed, free, blocked }) => {
    const state = describeSetupState({
      dataDir: '/data',
      defaultDataDir: '/home/u/.quorvel',
      components: components(installed),
      freeBytes: free,
      catalogue: published,
    });
    // The total counts download sizes whatever is installed: 5,105,985,215 for the models plus
    // 411,458,175 for the runtime archive.
    expect(state.totalBytes).toBe(5_517_443_390);
    expect(state.isDefaultDataDir).toBe(false);
    expect(state.ready).toBe(installed.every(Boolean));
    expect(state.blocker === null).toBe(!blocked);
    if (blocked) {
      // With nothing installed the missing download equals the total, while the disk figure is
      // larger by the runtime's growth on unpacking. The margin is in neither; it enters only the
      // sentence, which says 9.25 GB and not 7.10.
      expect(state.missingBytes).toBe(5_517_443_390);
      expect(state.missingDiskBytes).toBe(7_099_994_430);
      expect(state.blocker).toBe(
        `Not enough room here — this needs about 9.25 GB free and the volume has ${formatSize(free)}. Choose another folder or clear some space.`,
      );
    }
  });

  // Only the runtime is missing, so the two figures differ by its unpacking alone, and the
  // sentence adds the margin to the larger one: 1.99 GB becomes about 4.14 GB.
  it('counts the runtime at its unpacked size though it shows its archive bytes', () => {
    const state = describeSetupState({
      dataDir: '/d',
      defaultDataDir: '/d',
      components: components([true, true, false]),
      freeBytes: 0,
      catalogue: published,
    });
    expect(state.missingBytes).toBe(411_458_175);
    expect(state.missingDiskBytes).toBe(1_994_009_215);
    expect(state.isDefaultDataDir).toBe(true);
    expect(state.blocker).toContain('about 4.14 GB free and the volume has 0 KB');
  });

  // The product's own catalogue: its runtime archive is not published.
  const failed = 'The Python named by QUORVEL_PYTHON cannot run the speech engine (it exited without answering). …';
  // Order matters where two reasons hold at once. With 0 bytes free, the unpublished runtime or
  // the named interpreter's message must still win over the lack of room. A named interpreter also
  // takes the place of the unpublished message, and once it has passed, the runtime counts as
  // installed and nothing blocks.
  it.each<{ name: string; installed: boolean[]; named: NamedInterpreter; free: number; blocker: string | null }>([
    { name: 'no interpreter named, the runtime missing', installed: [false, false, false], named: null, free: 1e12, blocker: RUNTIME_NOT_PUBLISHED },
    { name: 'no interpreter named, only the runtime missing, no room', installed: [true, true, false], named: null, free: 0, blocker: RUNTIME_NOT_PUBLISHED },
    { name: 'no interpreter named, the runtime installed', installed: [false, false, true], named: null, free: 1e12, blocker: null },
    { name: 'a named interpreter whose check runs', installed: [true, true, false], named: { checking: true }, free: 0, blocker: INTERPRETER_CHECKING },
    { name: 'a named interpreter that failed', installed: [false, false, false], named: { checking: false, problem: failed }, free: 0, blocker: failed },
    { name: 'a named interpreter that passed', installed: [false, false, true], named: { checking: false, problem: null }, free: 1e12, blocker: null },
  ])('blocks with the first that holds: $name', ({ installed, named, free, blocker }) => {
    const state = describeSetupState({
      dataDir: '/d',
      defaultDataDir: '/d',
      components: components(installed),
      freeBytes: free,
      catalogue: SETUP_CATALOGUE,
      named,
    });
    expect(state.blocker).toBe(blocker);
    // With no interpreter named, the optional chain gives undefined, and the comparison makes that
    // false.
    expect(state.checkingInterpreter).toBe(named?.checking === true);
  });
});

describe('installed checks', () => {
  // Keeps the real entry's folder name but swaps in two tiny files of 4 and 2 bytes, so that
  // `zzzz` and `{}` have the right sizes. Nothing is downloaded in these tests.
  const entry: CatalogueEntry = {
    ...SETUP_CATALOGUE.models[0],
    revision: 'rev-1',
    files: [
      { path: 'a.bin', url: 'http://127.0.0.1:1/a', bytes: 4, sha256: '0'.repeat(64) },
      { path: 'b.json', url: 'http://127.0.0.1:1/b', bytes: 2, sha256: '0'.repeat(64) },
    ],
  };
  // A function, because `dataDir` is set only when `beforeEach` runs, after this line has been
  // evaluated.
  const folder = () => path.join(dataDir, 'models', entry.dir);
  // A null marker writes no marker file at all, which is a different case from a marker with bad
  // content.
  const lay = (files: Record<string, string>, marker: string | null) => {
    fs.mkdirSync(folder(), { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder(), name), text);
    if (marker !== null) fs.writeFileSync(path.join(folder(), '.model.json'), marker);
  };

  // Every row but the first breaks one condition. A marker cut short does not parse, and `null`
  // parses but is no object; both must answer false rather than reject, since an interrupted write
  // can leave such a file. `zzz` has 3 bytes where the entry says 4.
  it.each<{ name: string; files: Record<string, string>; marker: string | null; installed: boolean }>([
    {
      name: 'the right sizes and revision (content is not hashed)',
      files: { 'a.bin': 'zzzz', 'b.json': '{}' },
      marker: '{"revision":"rev-1"}',
      installed: true,
    },
    { name: 'a marker naming another revision', files: { 'a.bin': 'zzzz', 'b.json': '{}' }, marker: '{"revision":"rev-0"}', installed: false },
    { name: 'a marker cut short', files: { 'a.bin': 'zzzz', 'b.json': '{}' }, marker: '{"revision":"re', installed: false },
    { name: 'a marker that is not an object', files: { 'a.bin': 'zzzz', 'b.json': '{}' }, marker: 'null', installed: false },
    { name: 'no marker', files: { 'a.bin': 'zzzz', 'b.json': '{}' }, marker: null, installed: false },
    { name: 'a file of another size', files: { 'a.bin': 'zzz', 'b.json': '{}' }, marker: '{"revision":"rev-1"}', installed: false },
    { name: 'a missing file', files: { 'a.bin': 'zzzz' }, marker: '{"revision":"rev-1"}', installed: false },
  ])('a model with $name', async ({ files, marker, installed }) => {
    lay(files, marker);
    expect(await isModelInstalled(dataDir, entry)).toBe(installed);
  });

  it('writes the model marker in place with its revision and time', async () => {
    lay({ 'a.bin': 'zzzz', 'b.json': '{}' }, null);
    // The clock is passed in so the written time can be compared exactly; months count from 0 in
    // `Date.UTC`, so 0 is January.
    await writeModelMarker(dataDir, entry, () => Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    // Compares the whole text, so key order, two-space indentation and the final newline are all
    // fixed.
    expect(fs.readFileSync(path.join(folder(), '.model.json'), 'utf8')).toBe('{\n  "revision": "rev-1",\n  "completedAt": "2026-01-02T03:04:05.006Z"\n}\n');
    // The same folder had no marker before, so the marker just written is what makes the model
    // count as installed.
    expect(await isModelInstalled(dataDir, entry)).toBe(true);
  });

  // Needs the `runtime` folder to exist, so the test calls it after creating the interpreter's
  // folder. `completedAt` is no date here, and the model case still passes: only the version
  // decides.
  const runtimeMarker = (version: string) => fs.writeFileSync(path.join(dataDir, 'runtime', '.runtime.json'), JSON.stringify({ version, completedAt: 'x' }));

  // Interpreter and marker are both required. The link row shows that the check follows links, and
  // the folder row that a matching name alone is not enough.
  it.each([
    { name: 'an interpreter and the right marker', interpreter: 'file', version: ENGINE_RUNTIME.version, installed: true },
    { name: 'an interpreter reached through a link', interpreter: 'link', version: ENGINE_RUNTIME.version, installed: true },
    { name: 'an interpreter but no marker', interpreter: 'file', version: null, installed: false },
    { name: 'a marker naming another version', interpreter: 'file', version: '3.11.15', installed: false },
    { name: 'no interpreter', interpreter: 'none', version: ENGINE_RUNTIME.version, installed: false },
    { name: 'a folder where the interpreter should be', interpreter: 'folder', version: ENGINE_RUNTIME.version, installed: false },
  ])('a runtime with $name', async ({ interpreter, version, installed }) => {
    const bin = path.dirname(runtimeInterpreter(dataDir));
    fs.mkdirSync(bin, { recursive: true });
    if (interpreter === 'file') fs.writeFileSync(runtimeInterpreter(dataDir), '#!/bin/sh\n', { mode: 0o755 });
    if (interpreter === 'folder') fs.mkdirSync(runtimeInterpreter(dataDir));
    if (interpreter === 'link') {
      fs.writeFileSync(path.join(bin, 'python3.11'), '#!/bin/sh\n', { mode: 0o755 });
      // The target is relative, so it resolves beside the link, in the same folder as
      // `python3.11`.
      fs.symlinkSync('python3.11', runtimeInterpreter(dataDir));
    }
    if (version) runtimeMarker(version);
    expect(await isRuntimeInstalled(dataDir)).toBe(installed);
  });
});

describe('readSetupState', () => {
  it('reports the free space of the nearest existing parent of a folder not made yet', async () => {
    // Two levels are missing, so the search for a volume to measure has to climb past `not` to the
    // temporary folder.
    const notYet = path.join(dataDir, 'not', 'yet');
    const state = await readSetupState(notYet, notYet, SETUP_CATALOGUE);
    // `bavail` counts the blocks open to ordinary users, without those reserved for the system;
    // multiplied by the block size it gives bytes.
    const stats = fs.statfsSync(dataDir);
    // Other processes write to the same volume: the figure is the volume's, within a few MB.
    expect(Math.abs(state.freeBytes - stats.bavail * stats.bsize)).toBeLessThan(64 * 1024 * 1024);
    expect(state.components.map((c) => [c.id, c.installed])).toEqual([
      ['voxcpm2', false],
      ['whisper-base', false],
      ['python-runtime', false],
    ]);
    expect(state.isDefaultDataDir).toBe(true);
    // Reading the state must leave the disk as it was: the folder is not created just to measure
    // its volume.
    expect(fs.existsSync(notYet)).toBe(false);
  });
});
