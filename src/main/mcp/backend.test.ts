// The agent server inside the whole back end: switched on through its channel, a real take made
// by the fixture speech worker with progress reaching the MCP client, and the stop at quit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { SetupState } from '../../bridge/types.js';
import { createFakeShell, type FakeShell } from '../../../tests/support/fake-shell.js';
import { freePort, isListening } from '../../../tests/support/free-port.js';
import { createBackend, type Backend } from '../backend.js';
import { modelFolder } from '../data-folder/data-folder.js';
import { SETUP_CATALOGUE, writeModelMarker, type SetupCatalogue } from '../setup/catalogue.js';
import { startApp } from '../startup.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const WORKER = path.join(ROOT, 'tests/fixtures/take-worker.mjs');
/** The MCP Python SDK's client, in the environment that scripts/mcp-client-venv.sh makes. */
const PYTHON_AGENT_VENV = process.env.QUORVEL_MCP_CLIENT_VENV ?? path.join(os.homedir(), '.cache/quorvel/mcp-client-venv');
const PYTHON_AGENT = path.join(PYTHON_AGENT_VENV, 'bin/python');

let shell: FakeShell;
let backend: Backend;
let port: number;

/** Starts the whole back end with the given speech worker, its models installed as Setup leaves them. */
async function boot(worker: NodeJS.ProcessEnv = { QUORVEL_PYTHON: WORKER }, mcpProgressHeartbeatMs?: number): Promise<void> {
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
  backend = createBackend({ shell, env: { ...process.env, ...worker }, catalogue, mcpPort: port, mcpProgressHeartbeatMs });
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
/** What an agent POSTed, with the status it was answered with. */
type Posted = { agent: string; message: { id?: unknown; method?: string; params?: { requestId?: unknown; name?: string } }; status?: number };
async function connect(agent = 'test-agent', posted: Posted[] = []): Promise<Client> {
  const client = new Client({ name: agent, version: '1.0.0' });
  const recording = async (url: string | URL, init?: RequestInit) => {
    const record: Posted | null = init?.method === 'POST' ? { agent, message: JSON.parse(String(init.body)) } : null;
    if (record) posted.push(record);
    const res = await fetch(url, init);
    if (record) record.status = res.status;
    return res;
  };
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), { fetch: recording }));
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

/** Every value above the one before it, none above its total, and a total that stays to the end and never shrinks once given. */
function expectRisingWithinTotal(notes: Note[]): void {
  const all = JSON.stringify(notes);
  let total: number | undefined;
  notes.forEach((note, i) => {
    if (i > 0) expect(note.progress, all).toBeGreaterThan(notes[i - 1].progress);
    if (total !== undefined) expect(note.total, all).toBeGreaterThanOrEqual(total);
    total = note.total ?? total;
    if (total !== undefined) expect(note.progress, all).toBeLessThanOrEqual(total);
  });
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
    { progress: 2, total: 5, message: 'Generating speech.' },
    { progress: 4, total: 5, message: 'Aligning captions.' },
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

it('lets two agents whose request ids collide each cancel only their own call', async () => {
  await shell.invoke('mcp:set-enabled', [true]);
  const posted: Posted[] = [];
  const [first, second] = [await connect('first', posted), await connect('second', posted)];
  const voice = JSON.parse(text(await first.callTool({ name: 'list_voices', arguments: {} })))[0];
  await second.callTool({ name: 'list_voices', arguments: {} });
  const progress: Note[] = [];
  const abortFirst = new AbortController();
  const take = first.callTool({ name: 'speak', arguments: { text: '[hang] A long read.', voice_id: voice.id } }, undefined, {
    signal: abortFirst.signal,
    onprogress: (p) => progress.push(p),
  });
  take.catch(() => undefined);
  await expect.poll(() => progress.length).toBeGreaterThan(0);

  // The second agent gives up on a call of its own at once; its SDK sends the cancel for it.
  const abortSecond = new AbortController();
  const gaveUp = second.callTool({ name: 'list_history', arguments: {} }, undefined, { signal: abortSecond.signal });
  abortSecond.abort('Not needed after all.');
  await expect(gaveUp).rejects.toThrow();
  const cancelOf = (agent: string) => posted.find((p) => p.agent === agent && p.message.method === 'notifications/cancelled');
  await expect.poll(() => cancelOf('second')?.status).toBe(202);
  const idOf = (agent: string, tool: string) => posted.find((p) => p.agent === agent && p.message.params?.name === tool)?.message.id;
  expect(idOf('first', 'speak')).toBeDefined();
  expect(idOf('second', 'list_history')).toBe(idOf('first', 'speak'));
  expect(cancelOf('second')?.message.params?.requestId).toBe(idOf('first', 'speak'));

  // The first agent's take still holds the engine.
  expect(text(await second.callTool({ name: 'speak', arguments: { text: 'Me too.', voice_id: voice.id } }))).toBe('The engine is already generating.');
  expect(logLines()).not.toContain('INFO   engine  Take cancelled.');

  // Its own cancel ends it, and the engine is free for the second agent.
  abortFirst.abort('The agent gave up.');
  await expect(take).rejects.toThrow();
  await expect.poll(logLines).toContain('INFO   engine  Take cancelled.');
  expect((await second.callTool({ name: 'speak', arguments: { text: 'My turn now.', voice_id: voice.id } })).isError).toBeFalsy();
});

it('tells an agent it is not ready, and why, when the interpreter named for the engine cannot run it', async () => {
  await shell.emit('will-quit');
  shell.cleanup();
  // A Python without its site packages: the engine's imports fail whatever the machine has installed.
  const python = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-mcp-python-')), 'python');
  fs.writeFileSync(python, '#!/bin/sh\nexec python3 -S "$@"\n', { mode: 0o755 });
  try {
    await boot({ QUORVEL_PYTHON: python, QUORVEL_ENGINE_STANDIN: '' });
    // The check runs in the background: the state says so until the interpreter has answered.
    const answered = async () => {
      const state = (await shell.invoke('setup:state')) as SetupState;
      return state.checkingInterpreter ? null : state.blocker;
    };
    await expect.poll(answered).toMatch(/cannot run the speech engine/);
    const blocker = await answered();
    await shell.invoke('mcp:set-enabled', [true]);
    const client = await connect();
    expect(JSON.parse(text(await client.callTool({ name: 'get_status', arguments: {} })))).toMatchObject({ ready: false, note: blocker });
  } finally {
    fs.rmSync(path.dirname(python), { recursive: true, force: true });
  }
});

it('sends progress that only rises and stays within its total through a long captioned take on the speech worker itself', async () => {
  await shell.emit('will-quit');
  shell.cleanup();
  // A heartbeat far shorter than the take, so that the worker's silences (each part, the clean-up
  // and writing after the last one, the alignment) are filled with notifications of their own.
  await boot({ QUORVEL_PYTHON: 'python3', QUORVEL_ENGINE_STANDIN: '1' }, 15);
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
  expectRisingWithinTotal(progress);
  // The worker's own records stand on whole steps: loading, the parts counted on from it out of a
  // total that keeps room for the clean-up and the captions, then the captions.
  const steps = progress.filter((p) => Number.isInteger(p.progress));
  expect(steps).toEqual([
    { progress: 0, message: 'Loading the speech model — the first take of a run pays for this.' },
    ...[1, 2, 3, 4].map((n) => ({ progress: n, total: 6, message: 'Generating speech.' })),
    { progress: 5, total: 6, message: 'Aligning captions.' },
  ]);
  // The silences were filled, and the ones after the last part stayed inside its total.
  const afterParts = progress.filter((p) => p.progress > 4);
  expect(afterParts.length).toBeGreaterThan(1);
  expect(afterParts.every((p) => p.total === 6 && p.progress < 6)).toBe(true);
});

it.skipIf(!fs.existsSync(PYTHON_AGENT))(
  `serves the MCP Python SDK's client unchanged, progress within its total (needs ${PYTHON_AGENT}: bash scripts/mcp-client-venv.sh)`,
  async () => {
    await shell.emit('will-quit');
    shell.cleanup();
    await boot({ QUORVEL_PYTHON: 'python3', QUORVEL_ENGINE_STANDIN: '1' }, 15);
    await shell.invoke('mcp:set-enabled', [true]);
    const words = ['One', 'Two'].map((n) => `${n} ${'and then it goes on '.repeat(10).trim()}.`).join(' ');
    const { stdout } = await promisify(execFile)(PYTHON_AGENT, [path.join(ROOT, 'tests/python/mcp_agent.py'), `http://127.0.0.1:${port}/mcp`, words]);
    const seen = JSON.parse(stdout) as {
      protocol: string;
      server: object;
      tools: string[];
      is_error: boolean;
      take: { take_id: string };
      history: string[];
      progress: Note[];
    };
    expect(seen).toMatchObject({ protocol: '2025-06-18', server: { name: 'quorvel', version: '1.2.3' }, is_error: false, take: { has_captions: true } });
    expect(seen.tools).toHaveLength(7);
    expect(seen.history).toEqual([seen.take.take_id]);
    // The SDK hands on an absent total as null.
    const progress: Note[] = seen.progress.map(({ total, ...rest }) => (total === null ? rest : { ...rest, total }));
    expectRisingWithinTotal(progress);
    expect(progress.filter((p) => Number.isInteger(p.progress)).map((p) => [p.progress, p.total, p.message])).toEqual([
      [0, undefined, 'Loading the speech model — the first take of a run pays for this.'],
      [1, 5, 'Generating speech.'],
      [2, 5, 'Generating speech.'],
      [3, 5, 'Generating speech.'],
      [4, 5, 'Aligning captions.'],
    ]);
  },
);
