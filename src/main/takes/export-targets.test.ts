// Every way a take is exported (a History entry's Save, the Studio's Save, an agent's export_take)
// meets the same rule at its target: nothing but a regular file, or nothing at all, is replaced.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExportResult, SpeakResult } from '../../bridge/types.js';
import { createFakeShell, type FakeShell } from '../../../tests/support/fake-shell.js';
import { freePort } from '../../../tests/support/free-port.js';
import { createBackend } from '../backend.js';
import { modelFolder } from '../data-folder/data-folder.js';
import { NOT_WRITTEN } from './export.js';
import { registerChannels } from '../registry.js';
import { SETUP_CATALOGUE, writeModelMarker, type SetupCatalogue } from '../setup/catalogue.js';
import { PRESET_VOICE_IDS } from '../voices/voice-ids.js';

/**
 * Resolved from this file's own location, so it holds whatever directory the tests start in. The
 * backend gets it through QUORVEL_PYTHON.
 */
const WORKER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../tests/fixtures/take-worker.mjs');
/**
 * Where the platform has no geteuid, the optional call gives undefined and this is false.
 */
const asRoot = process.geteuid?.() === 0;

let shell: FakeShell;
let agent: Client;
let takeId: string;

beforeEach(async () => {
  shell = createFakeShell();
  const dataDir = path.join(shell.paths.home, '.quorvel');
  // Each model's file list is cut to one four-byte entry, which the 'abcd' written below matches
  // in length, so no real model files are needed.
  const catalogue: SetupCatalogue = {
    ...SETUP_CATALOGUE,
    models: SETUP_CATALOGUE.models.map((m) => ({ ...m, files: [{ path: 'w.bin', url: 'http://127.0.0.1:9/w.bin', bytes: 4, sha256: '0'.repeat(64) }] })),
  };
  for (const entry of catalogue.models) {
    fs.mkdirSync(modelFolder(dataDir, entry), { recursive: true });
    fs.writeFileSync(path.join(modelFolder(dataDir, entry), 'w.bin'), 'abcd');
    await writeModelMarker(dataDir, entry);
  }
  // Picked before the backend is created, because the backend and the client's URL must name the
  // same port.
  const port = await freePort();
  registerChannels(createBackend({ shell, env: { ...process.env, QUORVEL_PYTHON: WORKER }, catalogue, mcpPort: port }));
  // One spoken take serves all three exports: the History channel and the agent's tool name it by
  // this id, while studio:export is given no id and writes the last take.
  const take = (await shell.invoke('studio:speak', [PRESET_VOICE_IDS.harper, 'A take to export.', {}])) as SpeakResult;
  takeId = take.takeId!;
  await shell.invoke('mcp:set-enabled', [true]);
  agent = new Client({ name: 'test-agent', version: '1.0.0' });
  await agent.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
});

afterEach(async () => {
  // The client closes while the backend is still up; the shell's cleanup comes last, after the
  // quit handlers have been awaited.
  await agent.close();
  await shell.emit('will-quit');
  shell.cleanup();
});

/** The three ways to one target, each answered as the user or the agent sees it. */
async function exportEveryWay(target: string): Promise<string[]> {
  const answers: string[] = [];
  for (const [channel, args] of [
    ['history:export', [takeId, 'mp3']],
    ['studio:export', ['wav']],
  ] as const) {
    // The channels' arguments carry no path, so the target has to be queued before each call; the
    // agent's tool takes it as an argument instead.
    shell.saveAnswers.push(target);
    const answer = (await shell.invoke(channel, [...args])) as ExportResult;
    answers.push(answer.ok ? 'written' : String(answer.error));
  }
  const tool = (await agent.callTool({ name: 'export_take', arguments: { take_id: takeId, path: target, format: 'wav' } })) as {
    isError?: boolean;
    content: { text: string }[];
  };
  // A tool's refusal arrives as a result marked isError, so its text is compared just like a
  // channel's error.
  answers.push(tool.isError ? tool.content[0].text : 'written');
  return answers;
}

describe('an export onto something that is not a file', () => {
  it.for<[string, (at: string) => void, boolean]>([
    ['a FIFO', (at) => execFileSync('mkfifo', [at]), false],
    ['a copy of /dev/null', (at) => execFileSync('mknod', [at, 'c', '1', '3']), true],
    ['a copy of /dev/full', (at) => execFileSync('mknod', [at, 'c', '1', '7']), true],
  ])('%s is refused by every way of exporting, and stays as it was', async ([name, make, needsRoot], ctx) => {
    // Only the device rows need root; the FIFO row runs for any user.
    if (needsRoot && !asRoot) return ctx.skip(`mknod makes ${name} only as root`);
    const target = path.join(shell.paths.downloads, 'target');
    make(target);
    // lstat reads the node itself without opening it, so a FIFO with no writer cannot block the
    // test.
    const before = fs.lstatSync(target);
    expect(await exportEveryWay(target)).toEqual([NOT_WRITTEN, NOT_WRITTEN, NOT_WRITTEN]);
    const after = fs.lstatSync(target);
    // The inode catches a swap the type alone would miss: a new node of the same kind put at that
    // name would differ there.
    expect([after.isFIFO(), after.isCharacterDevice(), after.rdev, after.ino]).toEqual([before.isFIFO(), before.isCharacterDevice(), before.rdev, before.ino]);
  });

  it('a regular file is replaced by every way, as before', async () => {
    const target = path.join(shell.paths.downloads, 'take.out');
    fs.writeFileSync(target, 'an older export');
    // The exports run in turn, so the first replaces the older text and each later one replaces
    // the file before it.
    expect(await exportEveryWay(target)).toEqual(['written', 'written', 'written']);
    // The agent's export comes last and asks for wav, so the file must open with RIFF; the older
    // text would give 'an o'.
    expect(fs.readFileSync(target).subarray(0, 4).toString()).toBe('RIFF');
  });
});
