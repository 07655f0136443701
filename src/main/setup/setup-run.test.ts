/*
 * Drives Setup runs end to end: a local server hands out a small catalogue, a fake shell plays the
 * desktop, and a real back end does the work. A test that needs the server calls start() first,
 * which fills the shared variables, then runs Setup through the page's channel or through a
 * service from setupWith, which shares the back end's settings and gate but can have its clock,
 * waits, tar or interpreter check replaced. Results are read from the closing record, the records
 * sent to the page, the files on disk and the server's list of requests. The progress reporter is
 * tested with a hand-set clock.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { SetupProgress, SetupState } from '../../bridge/types.js';
import { createFakeShell, type FakePage, type FakeShell } from '../../../tests/support/fake-shell.js';
import type { Fault } from '../../../tests/support/file-server.js';
import { createMemoryLog } from '../../../tests/support/memory-log.js';
import { serveTestCatalogue, type TestCatalogue } from '../../../tests/support/test-catalogue.js';
import { createBackend, type Backend } from '../backend.js';
import { registerChannels } from '../registry.js';
import {
  DISK_MARGIN_BYTES,
  SETUP_CATALOGUE,
  isModelInstalled,
  isRuntimeInstalled,
  runtimeArchivePath,
  runtimeInterpreter,
  writeRuntimeMarker,
  type SetupCatalogue,
} from './catalogue.js';
import { abortableWait } from './download.js';
import { INTERPRETER_CHECKING, RUNTIME_NOT_PUBLISHED } from './setup-state.js';
import { createProgressReporter, createSetup, roomShortage, runNeedBytes, type ProgressStep, type SetupDeps } from './setup-run.js';

/**
 * shell is new for each test; the other four are set by start(), so a test reads them after that
 * call and not in a describe body or a table.
 */
let shell: FakeShell;
let served: TestCatalogue;
let backend: Backend;
let page: FakePage;
let dataDir: string;

/**
 * Sets up in dependency order: the back end needs the server's catalogue, and the channels must be
 * registered before a page invokes them. faults is keyed by request path, such as
 * /files/whisper-base/base.pt; archive is the content to serve as the runtime archive.
 */
async function start(options: { faults?: Record<string, Fault[]>; archive?: Buffer } = {}) {
  served = await serveTestCatalogue(shell.root, options);
  // The runs here never see the QUORVEL_PYTHON of whoever runs the tests.
  backend = createBackend({ shell, catalogue: served.catalogue, env: {} });
  registerChannels(backend);
  page = shell.newPage();
  dataDir = path.join(shell.paths.home, '.quorvel');
}

/** A Setup service on the same settings and gate as the back end, with test-only knobs. */
function setupWith(extra: Partial<SetupDeps>, catalogue: SetupCatalogue = served.catalogue) {
  // extra comes last so that a knob wins over the shared parts. The result is a service of its
  // own: a test that cancels a run started on it calls cancelSetup on it, not on the back end's.
  return createSetup({ settings: backend.settings, gate: backend.gate, catalogue, ...extra });
}

/** The served catalogue with another digest for its runtime archive ('' for one not published). */
const withArchiveDigest = (sha256: string): SetupCatalogue => ({
  ...served.catalogue,
  runtime: { ...served.catalogue.runtime, archive: { ...served.catalogue.runtime.archive, sha256 } },
});

/**
 * The default page is looked up at each call, so it is the page of the current test. Records sent
 * to another page have to be asked for by passing that page.
 */
const records = (p: FakePage = page) => p.events.filter((e) => e.channel === 'setup:progress').map((e) => e.payload as SetupProgress);
const runViaChannel = () => shell.invoke('setup:start', [], page) as Promise<SetupProgress>;
const runTotal = () => [...served.catalogue.models.flatMap((m) => m.files), served.catalogue.runtime.archive].reduce((s, f) => s + f.bytes, 0);

function fixtureTar(name: string, script: string): string {
  const file = path.join(shell.root, name);
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

beforeEach(() => {
  shell = createFakeShell();
});
// A run still going is cancelled before its server closes and its folder is deleted. The optional
// calls cover a test that ended before start() had set the variables.
afterEach(async () => {
  backend?.setup.cancelSetup();
  await served?.server.close();
  shell.cleanup();
});

describe('a Setup run over a small catalogue', () => {
  it('downloads, verifies, unpacks a real runtime and records the data folder', async () => {
    await start();
    const closing = await runViaChannel();
    const total = runTotal();
    expect(closing).toEqual({
      phase: 'done',
      componentId: null,
      componentName: null,
      fileName: null,
      receivedBytes: total,
      totalBytes: total,
      bytesPerSecond: 0,
      etaSeconds: null,
      error: null,
    });
    const sent = records();
    expect(sent[0]).toMatchObject({
      phase: 'downloading',
      componentId: 'voxcpm2',
      componentName: 'Speech model',
      fileName: 'model.safetensors',
      receivedBytes: 0,
      bytesPerSecond: 0,
      etaSeconds: null,
    });
    expect(sent.at(-1)).toEqual(closing);
    // A Set keeps the order of first appearance, so this checks the order of the files too. The
    // closing null is shared by the unpacking and the done record, which name no file.
    expect([...new Set(sent.map((r) => r.fileName))]).toEqual(['model.safetensors', 'config.json', 'base.pt', served.catalogue.runtime.archive.path, null]);
    expect(sent.at(-2)).toMatchObject({
      phase: 'unpacking',
      componentId: 'python-runtime',
      componentName: 'Speech engine',
      receivedBytes: total,
      totalBytes: total,
    });
    expect(sent.every((r) => r.totalBytes === total && r.receivedBytes <= total)).toBe(true);
    // Every record, running or closing, carries its fields in the one order the page and the log read.
    const fields = ['phase', 'componentId', 'componentName', 'fileName', 'receivedBytes', 'totalBytes', 'bytesPerSecond', 'etaSeconds', 'error'];
    // toEqual ignores the order of keys, so the names are compared as a list.
    for (const record of sent) expect(Object.keys(record)).toEqual(fields);

    const state = (await shell.invoke('setup:state')) as Awaited<ReturnType<Backend['setup']['getSetupState']>>;
    expect(state.ready).toBe(true);
    expect(state.components.every((c) => c.installed)).toBe(true);
    expect(fs.existsSync(runtimeArchivePath(dataDir))).toBe(false);
    // Running the unpacked interpreter shows that its executable bit and its files came through
    // the archive, which a marker alone would not.
    expect(execFileSync(runtimeInterpreter(dataDir), ['-c', 'print(40 + 2)'], { encoding: 'utf8' }).trim()).toBe('42');
    // Read from the file and not through the settings service, so that a value held in memory
    // alone would not pass.
    expect(JSON.parse(fs.readFileSync(path.join(shell.paths.appData, 'settings.json'), 'utf8')).dataDir).toBe(dataDir);
    expect(backend.setup.isSetupRunning()).toBe(false);

    // With everything installed a run downloads nothing and answers 0 of 0.
    const requestsBefore = served.server.requests.length;
    const again = await runViaChannel();
    expect(again).toMatchObject({ phase: 'done', receivedBytes: 0, totalBytes: 0 });
    expect(served.server.requests.length).toBe(requestsBefore);
  });

  it('sends only the records that open a file or a phase when the clock stands still', async () => {
    await start();
    // A clock that stands still never lets a held-back record's interval run out either.
    const closing = await setupWith({ now: () => 5_000_000, later: () => () => undefined }).runSetup(page);
    expect(closing.phase).toBe('done');
    // receivedBytes counts the whole run, not the current file: config.json opens at 300000, the
    // full size of model.safetensors, and the archive opens at the total less its own size.
    // Throttled records are absent since the time since the last one stays 0.
    expect(records().map((r) => `${r.phase} ${r.fileName ?? '-'} ${r.receivedBytes}`)).toEqual([
      'downloading model.safetensors 0',
      `downloading config.json 300000`,
      `downloading base.pt ${300000 + served.files[served.pathOf('voxcpm2', 'config.json')].length}`,
      `downloading ${served.catalogue.runtime.archive.path} ${runTotal() - served.catalogue.runtime.archive.bytes}`,
      `unpacking - ${runTotal()}`,
      `done - ${runTotal()}`,
    ]);
  });

  it('ends with a sentence when the data folder cannot take its files, the system error going to the log', async () => {
    await start();
    fs.mkdirSync(dataDir, { recursive: true });
    // A plain file under the name of the models folder makes creating that folder fail with
    // EEXIST, whatever rights the tests run with.
    fs.writeFileSync(path.join(dataDir, 'models'), 'a file where a folder belongs');
    const warnings: string[] = [];
    const closing = await setupWith({ log: { logInfo: () => undefined, logWarn: (_source, message) => warnings.push(message) } }).runSetup(page);
    expect(closing).toMatchObject({ phase: 'error', error: 'Setup could not write its files to the data folder — another file or folder is in the way.' });
    expect(warnings.join('\n')).toMatch(/EEXIST/);
  });

  it('refuses to start without sending a record', async () => {
    await start();
    // One file of 10^16 bytes is 10000000 GB, more than a disk holds. The margin of about 2.15 GB
    // and the small archive bring the need to 10000002 and a fraction, which the pattern's three
    // free digits and two decimals take.
    const huge: SetupCatalogue = {
      ...served.catalogue,
      models: [{ ...served.catalogue.models[0], files: [{ ...served.catalogue.models[0].files[0], bytes: 10 ** 16 }] }],
    };
    const tooBig = await setupWith({}, huge).runSetup(page);
    expect(tooBig.error).toMatch(new RegExp(`^Not enough room in ${dataDir} — \\S+ [GMK]B free, 10000\\d{3}\\.\\d\\d GB needed\\.$`));

    await backend.settings.saveSettings({ dataDir });
    // The move is held open by hand. A run asked for meanwhile is refused at once, unlike the
    // folder choice and the state tested further down, which wait for the move.
    await backend.gate.beginMove();
    expect((await runViaChannel()).error).toBe('A move is already running.');
    backend.gate.endMove();

    expect(records()).toEqual([]);
    expect(served.server.requests).toEqual([]);
  });
});

describe('the room a run needs', () => {
  // The need is the bytes of what is missing plus the margin, and free space must reach it. In the
  // last row that is 4.96 + 1.99 + 2.15 = 9.10 GB; one byte short, both figures round to the same
  // number, so the sentence shows it twice.
  it.each([
    {
      name: 'nothing missing still needs the margin',
      missing: [],
      free: DISK_MARGIN_BYTES - 1,
      sentence: 'Not enough room in /d — 2.15 GB free, 2.15 GB needed.',
    },
    { name: 'free space equal to the need lets the run start', missing: ['whisper-base'], free: 145_262_807 + DISK_MARGIN_BYTES, sentence: null },
    {
      name: 'one byte less does not',
      missing: ['voxcpm2', 'python-runtime'],
      free: 4_960_722_408 + 1_994_009_215 + DISK_MARGIN_BYTES - 1,
      sentence: 'Not enough room in /d — 9.10 GB free, 9.10 GB needed.',
    },
  ])('$name', ({ missing, free, sentence }) => {
    expect(roomShortage('/d', free, runNeedBytes(missing, SETUP_CATALOGUE))).toBe(sentence);
  });

  it('a page that went away gets no records, and the run still ends well', async () => {
    await start();
    page.destroy();
    expect((await setupWith({}).runSetup(page)).phase).toBe('done');
    expect(page.events).toEqual([]);
  });
});

describe('one run at a time and cancelling', () => {
  it('refuses a second start while a run goes on, and a cancel mid-download leaves no marker', async () => {
    // model.safetensors comes through whole and config.json stops after 5 bytes, so the cancel
    // meets a model with one finished file and one part file.
    await start({ faults: { '/files/voxcpm2/config.json': [{ kind: 'stall', afterBytes: 5 }] } });
    const first = runViaChannel();
    const configPart = path.join(dataDir, 'models', 'voxcpm2', 'config.json.part');
    // The client, not only the server, is past the first 5 bytes.
    await expect.poll(() => fs.existsSync(configPart) && fs.statSync(configPart).size).toBe(5);
    expect(backend.setup.isSetupRunning()).toBe(true);

    const other = shell.newPage();
    expect(await shell.invoke('setup:start', [], other)).toMatchObject({ phase: 'error', error: 'A download is already running.' });
    expect(records(other)).toEqual([]);
    expect(backend.setup.isSetupRunning()).toBe(true);

    const ended = backend.setup.whenSetupEnded();
    await shell.invoke('setup:cancel');
    const closing = await first;
    await ended;
    expect(closing).toMatchObject({ phase: 'cancelled', receivedBytes: 0, totalBytes: 0, error: null });
    expect(records().at(-1)).toEqual(closing);
    expect(backend.setup.isSetupRunning()).toBe(false);
    const speech = served.catalogue.models[0];
    // A cancel keeps the bytes already fetched, finished file and part alike, but no marker is
    // written and the model does not count as installed.
    expect(fs.existsSync(path.join(dataDir, 'models', 'voxcpm2', 'model.safetensors'))).toBe(true);
    expect(fs.statSync(configPart).size).toBe(5);
    expect(fs.existsSync(path.join(dataDir, 'models', 'voxcpm2', '.model.json'))).toBe(false);
    expect(await isModelInstalled(dataDir, speech)).toBe(false);
    expect(fs.existsSync(path.join(shell.paths.appData, 'settings.json'))).toBe(false);

    // The next run resumes from the part file and finishes.
    expect((await runViaChannel()).phase).toBe('done');
    // The part file holds bytes 0 to 4, so the request goes on from offset 5. The first request
    // for config.json had no range and is passed over.
    expect(served.server.requests.find((r) => r.path.endsWith('config.json') && r.range)?.range).toBe('bytes=5-');
  });

  it('ends at once when cancelled during the wait between attempts', async () => {
    await start({ faults: { '/files/whisper-base/base.pt': [{ kind: 'status', status: 500 }] } });
    const setup = setupWith({
      // The wait of 60 s is begun before the cancel, so the cancel has to end a wait already under
      // way through its signal; otherwise the test would run into its time limit.
      retryWait: (_ms, signal) => {
        const waiting = abortableWait(60_000, signal);
        setup.cancelSetup();
        return waiting;
      },
    });
    const closing = await setup.runSetup(page);
    expect(closing.phase).toBe('cancelled');
    // Models are fetched in catalogue order: the first was complete and marked before the failing
    // file of the second, and a cancel does not take it back.
    expect(await isModelInstalled(dataDir, served.catalogue.models[0])).toBe(true);
    expect(await isModelInstalled(dataDir, served.catalogue.models[1])).toBe(false);
  });

  it('kills tar when cancelled during unpacking and leaves the runtime missing', async () => {
    await start();
    // exec puts sleep in the place of the shell, so the kill reaches the process that waits.
    // Without it the shell would die and sleep could go on holding the output pipes.
    const setup = setupWith({ tarPath: fixtureTar('slow-tar', 'exec sleep 30') });
    const running = setup.runSetup(page);
    await expect.poll(() => records().some((r) => r.phase === 'unpacking'), { timeout: 10_000 }).toBe(true);
    setup.cancelSetup();
    expect((await running).phase).toBe('cancelled');
    expect(fs.existsSync(path.join(dataDir, 'runtime', '.runtime.json'))).toBe(false);
    expect(await isRuntimeInstalled(dataDir, served.catalogue.runtime)).toBe(false);
    expect(fs.existsSync(runtimeArchivePath(dataDir, served.catalogue.runtime))).toBe(true);
  });
});

describe('runs that fail', () => {
  // tar is the body of a script run in place of tar. The first two rows show what the sentence
  // quotes: the trimmed text of standard error, or the exit code when there is none. The last ends
  // with code 0 and makes a folder under its fourth argument, where the run then looks for the
  // interpreter in vain. cause matches what the log adds after the sentence, by default nothing.
  it.each<{ name: string; tar: string; error: string; cause?: RegExp }>([
    { name: 'tar exiting 2 with nothing on standard error', tar: 'exit 2', error: 'Unpacking the speech engine failed: tar 2' },
    { name: 'tar complaining', tar: 'echo "  tar: archive is damaged  " >&2; exit 2', error: 'Unpacking the speech engine failed: tar: archive is damaged' },
    {
      name: 'an archive without an interpreter',
      tar: 'mkdir -p "$4/python/lib"',
      error: 'The speech engine archive did not contain an interpreter.',
      cause: /^: ENOENT: no such file or directory, stat '[^']+'$/,
    },
  ])('$name', async ({ tar, error, cause = /^$/ }) => {
    await start();
    const log = createMemoryLog();
    const closing = await setupWith({ tarPath: fixtureTar('tar', tar), log }).runSetup(page);
    expect(closing).toMatchObject({ phase: 'error', error, receivedBytes: 0, totalBytes: 0 });
    // The page gets the sentence alone; the log keeps what the system said beneath it.
    const logged = log.lines.at(-1) ?? '';
    const sentence = `warn setup Setup failed: ${error}`;
    expect(logged.slice(0, sentence.length)).toBe(sentence);
    expect(logged.slice(sentence.length)).toMatch(cause);
    expect(records().at(-1)).toEqual(closing);
    expect(await isRuntimeInstalled(dataDir, served.catalogue.runtime)).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'runtime', '.runtime.json'))).toBe(false);
  });

  it('reports a download that fails its check after every attempt, keeping the models finished before it', async () => {
    // Four faults, one for each attempt: a further request would get good bytes, and the run would
    // end well instead.
    await start({ faults: { '/files/whisper-base/base.pt': Array(4).fill({ kind: 'wrong-byte', at: 3 }) } });
    const closing = await setupWith({ retryWait: (_ms, signal) => abortableWait(1, signal) }).runSetup(page);
    expect(closing.phase).toBe('error');
    expect(closing.error).toMatch(/^base\.pt: checksum mismatch \(got [0-9a-f]{64}\)$/);
    expect(records().at(-1)).toEqual(closing);
    expect(await isModelInstalled(dataDir, served.catalogue.models[0])).toBe(true);
    // After a mismatch neither part nor file stays, unlike after a cancel: a resumed download
    // would build on wrong bytes.
    expect(fs.readdirSync(path.join(dataDir, 'models', 'whisper-base'))).toEqual([]);
  });

  it('says from the first state, and refuses before any request, when the runtime archive is not published and no interpreter is given', async () => {
    await start();
    const unpublished = withArchiveDigest('');
    const setup = setupWith({}, unpublished);
    const state = await setup.getSetupState();
    expect(state).toMatchObject({ ready: false, blocker: RUNTIME_NOT_PUBLISHED, checkingInterpreter: false });
    const closing = await setup.runSetup(page);
    expect(closing).toMatchObject({ phase: 'error', error: RUNTIME_NOT_PUBLISHED, receivedBytes: 0, totalBytes: 0 });
    expect(RUNTIME_NOT_PUBLISHED).toMatch(/QUORVEL_PYTHON.*"Use the real speech models" in the README/);
    expect(served.server.requests).toEqual([]);
    expect(records()).toEqual([]);
    expect(await isModelInstalled(dataDir, served.catalogue.models[0])).toBe(false);
    // Once the runtime is in place the sentence goes: it was about the runtime alone.
    fs.mkdirSync(path.dirname(runtimeInterpreter(dataDir)), { recursive: true });
    fs.writeFileSync(runtimeInterpreter(dataDir), '#!/bin/sh\n', { mode: 0o755 });
    await writeRuntimeMarker(dataDir, unpublished.runtime);
    expect((await setup.getSetupState()).blocker).toBeNull();
  });

  it('the product, started without QUORVEL_PYTHON, says so in its first state on the bridge', async () => {
    // No catalogue is given, so the back end uses its built-in one. The expectations hold as long
    // as that one has no published runtime archive and change with it.
    const product = createBackend({ shell, env: {} });
    registerChannels(product);
    const state = (await shell.invoke('setup:state')) as SetupState;
    expect(state).toMatchObject({ ready: false, blocker: RUNTIME_NOT_PUBLISHED });
    expect(state.blocker).toMatch(/^The speech engine for this version of quorvel is not published yet/);
  });

  it('with QUORVEL_PYTHON set counts the runtime as installed and downloads only the models', async () => {
    await start();
    // The check is replaced by one that passes, so the path need not exist. The catalogue's
    // archive is marked as not published, so the null blocker below shows that a named interpreter
    // lifts that obstacle.
    const setup = setupWith({ env: { QUORVEL_PYTHON: '/opt/engine/bin/python' }, checkInterpreter: async () => null }, withArchiveDigest(''));
    // Even a check that passes at once answers through a promise, so the first state may still say
    // that it runs.
    await expect.poll(async () => (await setup.getSetupState()).checkingInterpreter).toBe(false);
    const before = await setup.getSetupState();
    const models = served.catalogue.models.reduce((sum, m) => sum + m.files.reduce((s, f) => s + f.bytes, 0), 0);
    expect(before.components.map((c) => [c.id, c.installed])).toEqual([
      ['voxcpm2', false],
      ['whisper-base', false],
      ['python-runtime', true],
    ]);
    expect(before).toMatchObject({ ready: false, missingBytes: models, missingDiskBytes: models, blocker: null });

    const closing = await setup.runSetup(page);
    expect(closing).toMatchObject({ phase: 'done', receivedBytes: models, totalBytes: models });
    expect(served.server.requests.some((r) => r.path.endsWith('.tar.gz'))).toBe(false);
    expect(records().some((r) => r.componentId === 'python-runtime' || r.phase === 'unpacking')).toBe(false);
    expect(await setup.getSetupState()).toMatchObject({ ready: true, missingBytes: 0, missingDiskBytes: 0 });
    // The runtime folder is not touched: the given interpreter is used as it is.
    expect(await isRuntimeInstalled(dataDir, served.catalogue.runtime)).toBe(false);

    // An empty setting is no setting.
    expect((await setupWith({ env: { QUORVEL_PYTHON: '' } }, withArchiveDigest('')).getSetupState()).ready).toBe(false);
  });

  // A function because shell.root exists only once beforeEach has run, while the table is built
  // before the tests; the rows hold functions for the same reason. The passed line with 42 does
  // not help this program, since the check wants the product of two fresh 64-bit numbers.
  const garbage = () => fixtureTar('garbage', 'head -c 2000 /dev/urandom; echo quorvel-import-check-passed 42');
  it.each([
    // This machine's own python3 has no voxcpm: the real check finds that out.
    ['a Python without the packages', () => 'python3', "ModuleNotFoundError: No module named 'voxcpm'"],
    ['/bin/true', () => '/bin/true', 'it exited without answering'],
    ['/bin/sh', () => '/bin/sh', 'it exited with code 3 without answering'],
    ['a program that prints garbage', garbage, 'it exited without answering'],
  ])('with QUORVEL_PYTHON naming %s, the state and a run say so, the runtime counts as missing, and nothing is fetched', async (_name, interpreter, line) => {
    await start();
    // An installed runtime does not help: the engine would run the named interpreter.
    await setupWith({}).runSetup(page);
    // Emptied in place after the first run filled it, so the check at the end sees just the
    // requests of the second service.
    served.server.requests.length = 0;
    const setup = setupWith({ env: { ...process.env, QUORVEL_PYTHON: interpreter(), QUORVEL_ENGINE_STANDIN: '' } });
    // As the page does: it asks again while the state says the check runs.
    await expect.poll(async () => (await setup.getSetupState()).checkingInterpreter).not.toBe(true);
    const state = await setup.getSetupState();
    const sentence = `The Python named by QUORVEL_PYTHON cannot run the speech engine (${line}). Set it up as "Use the real speech models" in the README says, then start quorvel again.`;
    expect(state.components.find((c) => c.id === 'python-runtime')?.installed).toBe(false);
    expect(state).toMatchObject({ ready: false, blocker: sentence, checkingInterpreter: false });
    expect(await setup.runSetup(page)).toMatchObject({ phase: 'error', error: sentence });
    expect(served.server.requests).toEqual([]);
  });

  it('while the check of a slow Python runs, the state answers at once, not ready, and a run is refused; then the answer comes', async () => {
    await start();
    // Two files let the test steer the slow import: torch creates started when its import begins
    // and sleeps until go appears. The limit of 120 s in torch.py ends it even if go never comes.
    const go = path.join(shell.root, 'go');
    const started = path.join(shell.root, 'started');
    const slow = path.join(shell.root, 'slow-torch');
    fs.mkdirSync(slow);
    fs.writeFileSync(path.join(slow, 'voxcpm.py'), '');
    fs.writeFileSync(path.join(slow, 'stable_whisper.py'), '');
    fs.writeFileSync(
      path.join(slow, 'torch.py'),
      `import os, time\nopen(${JSON.stringify(started)}, 'w').close()\nend = time.time() + 120\nwhile not os.path.exists(${JSON.stringify(go)}) and time.time() < end:\n    time.sleep(0.02)\n`,
    );
    const setup = setupWith({ env: { ...process.env, QUORVEL_PYTHON: 'python3', PYTHONPATH: slow, QUORVEL_ENGINE_STANDIN: '' } }, withArchiveDigest(''));
    // Registered before the first expectation, so a failure in between still ends the Python that
    // waits for go; afterEach cancels a run of the back end, not this check.
    onTestFinished(() => setup.stopInterpreterCheck());
    // Nothing has asked for the state yet: the check begins with the service itself.
    await expect.poll(() => fs.existsSync(started)).toBe(true);

    const state = await setup.getSetupState();
    expect(state).toMatchObject({ ready: false, checkingInterpreter: true, blocker: INTERPRETER_CHECKING });
    expect(state.components.find((c) => c.id === 'python-runtime')?.installed).toBe(false);
    expect(await setup.runSetup(page)).toMatchObject({ phase: 'error', error: INTERPRETER_CHECKING });
    expect(served.server.requests).toEqual([]);

    fs.writeFileSync(go, '');
    await expect.poll(async () => (await setup.getSetupState()).checkingInterpreter).toBe(false);
    const after = await setup.getSetupState();
    expect(after).toMatchObject({ blocker: null });
    expect(after.components.find((c) => c.id === 'python-runtime')?.installed).toBe(true);
  });

  it('checks the named interpreter once for the life of the back end, and stops a check under way on request', async () => {
    await start();
    const asked: string[] = [];
    const signals: AbortSignal[] = [];
    const setup = setupWith({
      env: { QUORVEL_PYTHON: '/opt/python' },
      // Records each call and stays open until the signal fires, so the state and the run below
      // meet a check under way.
      checkInterpreter: (interpreter, signal) => {
        asked.push(interpreter);
        signals.push(signal);
        return new Promise((resolve) => signal.addEventListener('abort', () => resolve('stopped')));
      },
    });
    await Promise.all([setup.getSetupState(), setup.getSetupState(), setup.runSetup(page)]);
    expect(asked).toEqual(['/opt/python']);
    setup.stopInterpreterCheck();
    await expect.poll(async () => (await setup.getSetupState()).checkingInterpreter).toBe(false);
    expect(signals[0].aborted).toBe(true);
    // What the stopped check resolves with becomes the blocker as it is, and asking again does not
    // start another check.
    expect((await setup.getSetupState()).blocker).toBe('stopped');
    expect(asked).toHaveLength(1);
  });

  it('a runtime archive holding no interpreter fails with the real tar too', async () => {
    const workDir = fs.mkdtempSync(path.join(shell.root, 'bad-archive-'));
    fs.mkdirSync(path.join(workDir, 'python', 'lib'), { recursive: true });
    fs.writeFileSync(path.join(workDir, 'python', 'lib', 'x.py'), '');
    // Built before start(), which needs the archive's bytes. The tree has python/lib but no
    // interpreter, so tar succeeds and the fault shows only when the run looks for it.
    execFileSync('/usr/bin/tar', ['czf', path.join(workDir, 'a.tar.gz'), '-C', workDir, 'python']);
    await start({ archive: fs.readFileSync(path.join(workDir, 'a.tar.gz')) });
    expect((await runViaChannel()).error).toBe('The speech engine archive did not contain an interpreter.');
  });
});

describe('the data folder a run records', () => {
  it('is left alone when the user chose another folder while the run went on', async () => {
    await start({ faults: { '/files/whisper-base/base.pt': [{ kind: 'status', status: 500 }] } });
    const elsewhere = path.join(shell.root, 'elsewhere');
    const closing = await setupWith({
      // The failed request serves as a way into the middle of the run: the wait before the second
      // attempt saves another folder, after the run has fixed its own and before it would record
      // it.
      retryWait: async (_ms, signal) => {
        await backend.settings.saveSettings({ dataDir: elsewhere });
        return abortableWait(1, signal);
      },
    }).runSetup(page);
    expect(closing.phase).toBe('done');
    expect((await backend.settings.loadSettings()).dataDir).toBe(elsewhere);
    expect(await isRuntimeInstalled(dataDir, served.catalogue.runtime)).toBe(true);
  });

  it('replaces a partial runtime folder when unpacking again', async () => {
    await start();
    // A leftover of an earlier unpacking. Unpacking over it would leave stale in place, so its
    // absence shows that the old folder was removed first.
    fs.mkdirSync(path.join(dataDir, 'runtime', 'python', 'stale'), { recursive: true });
    expect((await runViaChannel()).phase).toBe('done');
    expect(fs.existsSync(path.join(dataDir, 'runtime', 'python', 'stale'))).toBe(false);
  });
});

/** A download step of the speech model's weights, for the progress reporter. */
const modelStep = (receivedBytes: number, totalBytes: number): ProgressStep => ({
  phase: 'downloading',
  componentId: 'voxcpm2',
  componentName: 'Speech model',
  fileName: 'model.safetensors',
  receivedBytes,
  totalBytes,
});

describe('progress records', () => {
  it('are throttled to one per 100 ms, with a speed over the last 3 s and a rounded eta', () => {
    let clock = 0;
    const sent: { at: number; bytesPerSecond: number; etaSeconds: number | null }[] = [];
    // No third argument is given, so the timer for held-back records is the reporter's own. The
    // loop below never yields, so no such timer can fire between two rows.
    const reporter = createProgressReporter(
      () => clock,
      (record) => sent.push({ at: clock, bytesPerSecond: record.bytesPerSecond, etaSeconds: record.etaSeconds }),
    );
    const step = (receivedBytes: number) => modelStep(receivedBytes, 22_000);
    const script: [number, 'forced' | 'throttled', number][] = [
      [1000, 'forced', 0],
      [1050, 'throttled', 500], // dropped: 50 ms after the last one
      [1100, 'throttled', 1000], // a window of 0.1 s gives no speed yet
      [1700, 'throttled', 7000], // 7000 B over 0.7 s; 15000 B left: 1.5 s rounds up to 2
      [1720, 'forced', 7000], // a new file opens: sent however soon
      [1750, 'throttled', 7100], // dropped
      [4500, 'throttled', 12_000], // the samples at 1000 and 1100 fell out of the window
      [4700, 'throttled', 5000], // the count fell: negative speed, no eta
    ];
    for (const [at, kind, bytes] of script) {
      clock = at;
      reporter[kind](step(bytes));
    }
    expect(sent.map((s) => s.at)).toEqual([1000, 1100, 1700, 1720, 4500, 4700]);
    expect(sent[0]).toMatchObject({ bytesPerSecond: 0, etaSeconds: null });
    expect(sent[1]).toMatchObject({ bytesPerSecond: 0, etaSeconds: null });
    expect(sent[2]).toMatchObject({ bytesPerSecond: 10_000, etaSeconds: 2 });
    // The window reaches back to 1500, so the oldest sample is 7000 bytes at 1700: 5000 bytes in
    // 2.8 s, about 1786 B/s. The 10000 bytes left take 5.6 s, which rounds to 6.
    expect(sent[4].bytesPerSecond).toBeCloseTo(5000 / 2.8, 6);
    expect(sent[4].etaSeconds).toBe(6);
    // A sample exactly 3 s old still counts: from 1700 to 4700 the count went from 7000 to 5000,
    // which is -2000 over 3.0 s.
    expect(sent[5].bytesPerSecond).toBeCloseTo(-2000 / 3.0, 6);
    expect(sent[5].etaSeconds).toBeNull();
  });
});

describe('a held-back progress record', () => {
  it('is sent once its interval is up, so a stalled transfer shows what arrived; a newer record or the end of the run drops it', () => {
    let clock = 0;
    const sent: { at: number; receivedBytes: number }[] = [];
    const timers: { task: () => void; ms: number; cancelled: boolean }[] = [];
    // The third argument replaces the timer: it notes the task and delay and hands back a cancel
    // function, and the test runs the task itself.
    const reporter = createProgressReporter(
      () => clock,
      (record) => sent.push({ at: clock, receivedBytes: record.receivedBytes }),
      (task, ms) => {
        const timer = { task, ms, cancelled: false };
        timers.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
    );
    const step = (receivedBytes: number) => modelStep(receivedBytes, 420_000);
    clock = 1000;
    reporter.forced(step(0));
    clock = 1030;
    // 30 ms after the last record: held back, with a timer for the remaining 100 - 30 = 70 ms.
    reporter.throttled(step(60_000));
    clock = 1040;
    // Takes the place of the held 60000 bytes: the first timer is cancelled and a new one waits
    // 100 - 40 = 60 ms, so the interval still ends at 1100.
    reporter.throttled(step(100_000));
    // Then nothing arrives: the newest held record goes out when the interval ends.
    expect(timers.map((t) => [t.ms, t.cancelled])).toEqual([
      [70, true],
      [60, false],
    ]);
    clock = 1100;
    timers[1]!.task();
    expect(sent).toEqual([
      { at: 1000, receivedBytes: 0 },
      { at: 1100, receivedBytes: 100_000 },
    ]);

    clock = 1150;
    // 50 ms after the record at 1100, so it is held back; stop() then cancels its timer and the
    // count of sent records stays at two.
    reporter.throttled(step(150_000));
    reporter.stop();
    expect(timers[2]!.cancelled).toBe(true);
    expect(sent).toHaveLength(2);
  });
});

describe('choosing the data folder', () => {
  it.each([
    { name: 'a dismissed dialog', answer: null, expected: { canceled: true } },
    { name: 'a folder that is a file', answer: 'file.txt', expected: { canceled: false, error: 'That path is a file, not a folder.' } },
    { name: 'an empty folder', answer: 'empty', expected: { canceled: false, error: null } },
    { name: 'a folder with visible entries', answer: 'busy', expected: { canceled: false, error: null } },
  ])('$name', async ({ answer, expected }) => {
    await start();
    const base = path.join(shell.root, 'picks');
    fs.mkdirSync(path.join(base, 'empty'), { recursive: true });
    fs.mkdirSync(path.join(base, 'busy', 'photos'), { recursive: true });
    fs.writeFileSync(path.join(base, 'file.txt'), 'x');
    // A file named `.quorvel` makes the pick resolve to that file.
    const picked = answer === 'file.txt' ? path.join(base, 'holder') : answer && path.join(base, answer);
    if (answer === 'file.txt') {
      fs.mkdirSync(picked!, { recursive: true });
      fs.writeFileSync(path.join(picked!, '.quorvel'), 'x');
    }
    shell.folderAnswers.push(picked);
    const result = (await shell.invoke('setup:choose-dir', [], page)) as { canceled: boolean; error?: string | null; state?: { dataDir: string } };
    expect(result).toMatchObject(expected);
    expect(shell.folderDialogs[0]).toMatchObject({
      title: 'Choose where quorvel stores its data',
      message: 'Models, voices, and history are kept here.',
      buttonLabel: 'Use this folder',
      defaultPath: dataDir,
      createDirectory: true,
    });
    const saved = (await backend.settings.loadSettings()).dataDir;
    if (expected.canceled || expected.error) {
      expect(saved).toBe(dataDir);
      if (!expected.canceled) expect(result.state?.dataDir).toBe(dataDir);
    } else {
      // busy already holds photos, so the data goes to a .quorvel folder inside it; the empty
      // folder is used as it is.
      const chosen = answer === 'busy' ? path.join(picked!, '.quorvel') : picked;
      expect(saved).toBe(chosen);
      expect(result.state?.dataDir).toBe(chosen);
      expect(fs.statSync(chosen!).isDirectory()).toBe(true);
    }
  });

  it('a choice confirmed while the data folder moves is saved after the move', async () => {
    await start();
    const picked = path.join(shell.root, 'later');
    fs.mkdirSync(picked);
    shell.folderAnswers.push(picked);
    await backend.gate.beginMove();
    const gateRun = vi.spyOn(backend.gate, 'run');
    const answer = shell.invoke('setup:choose-dir', [], page);
    // The choice has reached the gate and waits there for the move.
    await expect.poll(() => gateRun.mock.calls.length).toBe(1);
    expect((await backend.settings.loadSettings()).dataDir).toBe(dataDir);
    // The move saves its own target before it ends. The waiting choice is written after that and
    // wins; written earlier it would have been lost.
    await backend.settings.saveSettings({ dataDir: path.join(shell.root, 'moved') });
    backend.gate.endMove();
    expect(await answer).toMatchObject({ canceled: false, error: null });
    expect((await backend.settings.loadSettings()).dataDir).toBe(picked);
  });

  it('the setup state asked for during a move describes the folder the move ends with', async () => {
    await start();
    await backend.gate.beginMove();
    // Not awaited here: the answer cannot come before endMove below, and awaiting it now would
    // hang the test.
    const state = shell.invoke('setup:state', [], page) as Promise<{ dataDir: string }>;
    const moved = path.join(shell.root, 'moved-here');
    await backend.settings.saveSettings({ dataDir: moved });
    backend.gate.endMove();
    expect((await state).dataDir).toBe(moved);
  });
});
