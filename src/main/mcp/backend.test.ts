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

beforeEach(async () => {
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
  backend = createBackend({ shell, env: { ...process.env, QUORVEL_PYTHON: WORKER }, catalogue, mcpPort: port });
  const started = startApp(backend);
  await shell.emit('ready');
  await started;
});

afterEach(async () => {
  await shell.emit('will-quit');
  shell.cleanup();
});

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
  const result = await client.callTool(
    { name: 'speak', arguments: { text: 'An agent speaks.', voice_id: voice.id, captions: true } },
    undefined,
    { onprogress: (p) => progress.push(p) },
  );
  expect(result.isError).toBeFalsy();
  const take = JSON.parse((result.content as { text: string }[])[0].text);
  expect(take).toMatchObject({ voice_id: voice.id, duration_seconds: 0.5, has_captions: true, note: null });
  expect(progress).toEqual([
    { progress: 0, message: 'Loading the speech model — the first take of a run pays for this.' },
    { progress: 1, total: 2, message: 'Generating speech.' },
    { progress: 0, message: 'Aligning captions.' },
  ]);
  expect((await backend.history.listHistory()).map((e) => e.id)).toEqual([take.take_id]);
  // The Studio's last take is left as it was.
  expect(backend.takes.getLastTake()).toBeNull();
  expect(shell.broadcasts.map((b) => [b.channel, (b.payload as { busy: boolean }).busy])).toEqual([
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
