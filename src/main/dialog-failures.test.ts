// The back end over the real desktop shell, whose dialogs run a zenity that cannot show anything:
// each request that needed a dialog answers one sentence, and the tool's own words are logged.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../../tests/support/shell-harness.js';
import { createBackend } from './backend.js';
import { FOLDER_DIALOG_FAILED } from './data-folder/data-folder.js';
import { SAVE_DIALOG_FAILED } from './takes/export.js';

const TAKE = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
let harness: TestShell | null = null;
afterEach(async () => {
  await harness?.stop();
  harness = null;
});

/** A shell whose dialogs find a zenity on PATH that behaves as `script` says, over a data folder holding one take. */
async function backendWithZenity(script: string, extraEnv: NodeJS.ProcessEnv = {}) {
  const env: NodeJS.ProcessEnv = { DISPLAY: ':0', ...extraEnv };
  harness = await startTestShell({ env }, { window: false });
  // The dialogs read the environment when they open: the program goes into the test's own folder.
  const bin = path.join(harness.site.root, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  env.PATH = `${bin}:${process.env.PATH}`;
  const dataDir = path.join(harness.shell.paths.home, '.quorvel');
  fs.mkdirSync(path.join(dataDir, 'history'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'history', `${TAKE}.wav`), 'RIFF');
  const entry = {
    id: TAKE,
    createdAt: new Date().toISOString(),
    voiceId: 'v_abcdefg',
    voiceName: 'Ada',
    text: 'Hello.',
    durationSeconds: 1,
    hasCaptions: false,
  };
  fs.writeFileSync(path.join(dataDir, 'history', 'history.json'), JSON.stringify({ version: 1, entries: [entry] }));
  const backend = createBackend({ shell: harness.shell, env: { PATH: process.env.PATH } });
  const page = { id: 1, window: null, isDestroyed: () => false, send: () => undefined };
  return { backend, page, warnings: harness.warnings };
}

describe('a dialog that cannot be shown', () => {
  it.each([
    ['GTK cannot open the display', `echo 'Gtk-WARNING **: cannot open display: :0' >&2; exit 1`, {}],
    ['there is no display at all', 'exit 0', { DISPLAY: '' }],
  ])('answers a sentence for every dialog when %s', async (_case, script, extraEnv) => {
    const { backend, page, warnings } = await backendWithZenity(script, extraEnv);
    expect(await backend.exporter.exportTakeWithDialog(TAKE, 'mp3', null)).toEqual({ ok: false, error: SAVE_DIALOG_FAILED });
    expect(await backend.setup.selectDataDir(null)).toMatchObject({ canceled: false, error: FOLDER_DIALOG_FAILED });
    expect(await backend.dataMove.moveDataDir(null, page)).toEqual({ canceled: false, ok: false, error: FOLDER_DIALOG_FAILED });
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toMatch(/^The save dialog could not be opened: .*(cannot open display|no display)/);
  });

  it('stays silent when the user dismisses it', async () => {
    const { backend, page, warnings } = await backendWithZenity('exit 1');
    expect(await backend.exporter.exportTakeWithDialog(TAKE, 'mp3', null)).toEqual({ ok: false, error: null });
    expect(await backend.setup.selectDataDir(null)).toEqual({ canceled: true });
    expect(await backend.dataMove.moveDataDir(null, page)).toEqual({ canceled: true });
    expect(warnings).toEqual([]);
  });
});
