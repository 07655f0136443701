// The agent server inside the whole back end: switched on through its channel, a real take made
// by the fixture speech worker with progress reaching the MCP client, and the stop at quit.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from '../../../tests/support/fake-shell.js';
import { freePort, isListening } from '../../../tests/support/free-port.js';
import { createBackend, type Backend } from '../backend.js';
import { modelFolder } from '../data-folder.js';
import { SETUP_CATALOGUE, writeModelMarker, type SetupCatalogue } from '../setup/catalogue.js';
import { startApp } from '../startup.js';

const WORKER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../tests/fixtures/take-worker.mjs');

let shell: FakeShell;
let backend: Backend;
let port: number;

/** Starts the whole back end with the given speech worker, its models installed as Setup leaves them. */
async function boot(worker: NodeJS.ProcessEnv = { QUORVEL_PYTHON: WORKER }): Promise<void> {
  shell = createFakeShell({ version: '1.2.3' });
  port = await freePort();
  // Models of a few bytes each, installed as Setup leaves them.
  const catalogue: SetupCatalogue = {
    ...SETUP_CATALOGUE,
    models: SETUP_CATALOGUE.models.map((m) => ({
      ...m,
      files: [{ path: 'weights.bin', url: 'http://127.0.0.1:9/weights.bin', bytes: 4, sha256: '0'.repeat(64) }],
    })),
  };
  const dataDir = path.join(shell.paths.home, '.quorvel');
  for (const entry of catalogue.models) {
    fs.mkdirSync(modelFolder(dataDir, entry), { recursive: true });
    fs.writeFileSync(path.join(modelFolder(dataDir, entry), 'weights.bin'), 'abcd');
    await writeModelMarker(dataDir, entry);
  }
  backend = createBackend({ shell, env: { ...process.env, ...worker }, catalogue, mcpPort: port });
  const started = startApp(backend);
  await shell.emit('ready');
  await started;
}

beforeEach(async () => {
  await boot();
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await shell.emit('will-quit');
  shell.cleanup();
});

const clients: Client[] = [];
async function connect(): Promise<Client> {
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  clients.push(client);
  return client;
}

const text = (result: unknown) => (result as { content: { text: string }[] }).content[0].text;

/** The back end's log lines so far, without their time stamps. */
function logLines(): string[] {
  const dir = path.join(shell.paths.home, '.quorvel', 'logs');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').split('\n'))
    .map((line) => line.split('  ').slice(1).join('  ').trim())
    .filter(Boolean);
}

type Note = { progress: number; total?: number; message?: string };

/** Every value above the one before it, and a total that never shrinks once given. */
function expectRising(notes: Note[]): void {
  for (let i = 1; i < notes.length; i++) {
    expect(notes[i].progress, JSON.stringify(notes)).toBeGreaterThan(notes[i - 1].progress);
  }
  const totals = notes.flatMap((n) => (n.total === undefined ? [] : [n.total]));
  expect(totals).toEqual([...totals].sort((a, b) => a - b));
}

const listening = () => isListening(port);

it('speaks for an agent through the real take path, busy while it runs, and stops at quit', async () => {
  const endpoint = `http://127.0.0.1:${port}/mcp`;
  expect(await shell.invoke('mcp:state')).toEqual({ enabled: false, running: false, endpoint, error: null, busy: false });
  expect(await shell.invoke('mcp:set-enabled', [true])).toEqual({ enabled: true, running: true, endpoint, error: null, busy: false });
  expect((await backend.settings.loadSettings()).mcpEnabled).toBe(true);

  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(endpoint)));
  const listed = await client.callTool({ name: 'list_voices', arguments: {} });
  const [voice] = JSON.parse((listed.content as { text: string }[])[0].text);
  const progress: unknown[] = [];
  const result = await client.callTool({ name: 'speak', arguments: { text: 'An agent speaks.', voice_id: voice.id, captions: true } }, undefined, {
    onprogress: (p) => progress.push(p),
  });
  expect(result.isError).toBeFalsy();
  const take = JSON.parse((result.content as { text: string }[])[0].text);
  expect(take).toMatchObject({ voice_id: voice.id, duration_seconds: 0.5, has_captions: true, note: null });
  expect(progress).toEqual([
    { progress: 0, message: 'Loading the speech model — the first take of a run pays for this.' },
    { progress: 2, total: 3, message: 'Generating speech.' },
    { progress: 3, message: 'Aligning captions.' },
  ]);
  expect((await backend.history.listHistory()).map((e) => e.id)).toEqual([take.take_id]);
  // The Studio's last take is left as it was.
  expect(backend.takes.getLastTake()).toBeNull();
  // The switch's own state, then busy while the take runs and idle after it.
  expect(shell.broadcasts.map((b) => [b.channel, (b.payload as { busy: boolean }).busy])).toEqual([
    ['mcp:state', false],
    ['mcp:state', true],
    ['mcp:state', false],
  ]);
  await client.close();

  await shell.emit('will-quit');
  expect(await listening()).toBe(false);
});

it('starts at start-up when the switch was left on', async () => {
  const other = createFakeShell();
  try {
    const again = createBackend({ shell: other, mcpPort: port });
    await again.settings.saveSettings({ mcpEnabled: true });
    const started = startApp(again);
    await other.emit('ready');
    await started;
    await expect.poll(async () => (await again.mcp.getMcpState()).running).toBe(true);
    await other.emit('will-quit');
    expect(await listening()).toBe(false);
  } finally {
    other.cleanup();
  }
});

it("ends a take its agent cancels, files nothing and frees the engine for the next agent; another's cancel of an unknown id changes nothing", async () => {
  await shell.invoke('mcp:set-enabled', [true]);
  const first = await connect();
  const second = await connect();
  const voice = JSON.parse(text(await first.callTool({ name: 'list_voices', arguments: {} })))[0];
  const progress: Note[] = [];
  const abort = new AbortController();
  const running = first.callTool({ name: 'speak', arguments: { text: '[hang] A long read.', voice_id: voice.id } }, undefined, {
    signal: abort.signal,
    onprogress: (p) => progress.push(p),
  });
  running.catch(() => undefined);
  await expect.poll(() => progress.length).toBeGreaterThan(0);

  // A cancel of an id nothing runs under reaches nobody: the take still holds the engine.
  await second.notification({ method: 'notifications/cancelled', params: { requestId: 12345, reason: 'not mine' } });
  expect(text(await second.callTool({ name: 'speak', arguments: { text: 'Me too.', voice_id: voice.id } }))).toBe('The engine is already generating.');

  abort.abort('The agent gave up.');
  await expect(running).rejects.toThrow();
  await expect.poll(logLines).toContain('INFO   engine  Take cancelled.');
  const next = await second.callTool({ name: 'speak', arguments: { text: 'My turn now.', voice_id: voice.id } });
  expect(next.isError).toBeFalsy();

  const lines = logLines();
  const order = ['INFO   engine  Take cancelled.', 'INFO   mcp  speak cancelled by the client.', 'INFO   engine  Take: 12 chars'];
  const at = order.map((line) => lines.findIndex((l) => l.startsWith(line)));
  expect(
    at.every((i) => i >= 0),
    lines.join('\n'),
  ).toBe(true);
  expect(at[0]).toBeLessThan(at[2]);
  expect(at[1]).toBeLessThan(at[2]);
  expect(lines.filter((l) => l.startsWith('WARN'))).toEqual(['WARN   mcp  speak failed: The engine is already generating.']);
  // Only the second agent's take is filed.
  expect((await backend.history.listHistory()).map((e) => e.excerpt)).toEqual(['My turn now.']);
});

it('sends progress that only rises through a captioned take of several parts on the speech worker itself', async () => {
  await shell.emit('will-quit');
  shell.cleanup();
  await boot({ QUORVEL_PYTHON: 'python3', QUORVEL_ENGINE_STANDIN: '1' });
  await shell.invoke('mcp:set-enabled', [true]);
  const client = await connect();
  const voice = JSON.parse(text(await client.callTool({ name: 'list_voices', arguments: {} })))[0];
  const progress: Note[] = [];
  // Three sentences of some 250 characters: the worker speaks each as a part of its own.
  const words = ['One', 'Two', 'Three'].map((n) => `${n} ${'and then it goes on '.repeat(12).trim()}.`).join(' ');
  const result = await client.callTool({ name: 'speak', arguments: { text: words, voice_id: voice.id, captions: true } }, undefined, {
    onprogress: (p) => progress.push(p),
  });
  expect(JSON.parse(text(result))).toMatchObject({ has_captions: true, captions_error: null });
  expectRising(progress);
  expect(progress.map((p) => p.message)).toEqual([
    'Loading the speech model — the first take of a run pays for this.',
    'Generating speech.',
    'Generating speech.',
    'Generating speech.',
    'Generating speech.',
    'Aligning captions.',
  ]);
  // The parts count on from the loading step, out of a known total; the captions come after them.
  expect(progress.slice(1, 5).map((p) => [p.progress, p.total])).toEqual([
    [1, 4],
    [2, 4],
    [3, 4],
    [4, 4],
  ]);
  expect(progress[5]).toEqual({ progress: 5, message: 'Aligning captions.' });
});
