/*
 * Runs the dialog code against a fake zenity placed first on PATH, so real processes are spawned
 * and their exit codes and output are sorted into chosen, cancelled or failed without a display.
 * The fake takes its behaviour from environment variables and leaves a record file, from which
 * tests read the arguments, theme and process id it received. The macOS commands are only built
 * and inspected, so the suite never starts osascript. One test goes through a whole shell, to see
 * an open dialog end with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSystemDialogs, folderDialogCommand, saveDialogCommand } from './dialogs.js';
import { startTestShell } from '../../tests/support/shell-harness.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A zenity stand-in on PATH: records its arguments and process id, prints FAKE_ANSWER (and
 * FAKE_STDERR on standard error) and ends with FAKE_CODE; with FAKE_WAIT set it stays open, as a
 * dialog the user has not answered yet.
 */
function fakeZenity() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-zenity-'));
  dirs.push(dir);
  const record = path.join(dir, 'args.json');
  // The record is written before the script answers or waits, so its presence tells a test that
  // the program has started. The path goes in through JSON.stringify to become a valid JavaScript
  // literal, and the execute bits let spawn find the script on PATH.
  fs.writeFileSync(
    path.join(dir, 'zenity'),
    `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), theme: process.env.GTK_THEME ?? null, pid: process.pid }));\n` +
      `if (process.env.FAKE_WAIT) setInterval(() => {}, 1000);\nelse {\n` +
      `if (process.env.FAKE_ANSWER) process.stdout.write(process.env.FAKE_ANSWER + '\\n');\n` +
      `if (process.env.FAKE_STDERR) process.stderr.write(process.env.FAKE_STDERR + '\\n');\nprocess.exit(Number(process.env.FAKE_CODE ?? 0));\n}\n`,
    { mode: 0o755 },
  );
  // Throws when the fake never ran, since there is then no record to read.
  const read = () => JSON.parse(fs.readFileSync(record, 'utf8')) as { args: string[]; theme: string | null; pid: number };
  return {
    dir,
    record,
    read,
    // The real PATH stays behind the fake's folder because the script's first line has to find
    // node. DISPLAY only has to be non-empty to pass the check made before spawning; the fake
    // connects to nothing.
    env: (answer: string, code: number, stderr = '') => ({
      PATH: `${dir}:${process.env.PATH}`,
      DISPLAY: ':0',
      FAKE_ANSWER: answer,
      FAKE_CODE: String(code),
      FAKE_STDERR: stderr,
    }),
  };
}

const FOLDER = {
  title: 'Choose a folder',
  message: 'Where should quorvel keep its data?',
  buttonLabel: 'Choose',
  defaultPath: '/home/me',
  createDirectory: true,
};

describe('system dialogs', () => {
  // The environments are built by functions so that each fake is created inside its own test; made
  // while the table is read, its folder would be gone after the first clean-up. The GTK row exits
  // with 1, the same code as a cancel, so only its standard error makes it a failure.
  it.each<[string, () => NodeJS.ProcessEnv, RegExp, NodeJS.ProcessEnv?]>([
    ['the program is missing', () => ({ PATH: '/nonexistent', DISPLAY: ':0' }), /it needs zenity, which is not installed\.$/],
    ['there is no display', () => fakeZenity().env('/tmp/x', 0, ''), /no display to show it on/, { DISPLAY: '' }],
    [
      'GTK cannot reach the display',
      () => fakeZenity().env('', 1, '(zenity:4242): Gtk-WARNING **: cannot open display: :9'),
      /zenity said: .*cannot open display: :9$/,
    ],
    ['zenity fails on its own', () => fakeZenity().env('', 255, 'Unknown option --save'), /zenity said: Unknown option --save$/],
  ])('answer a failure with the reason, and log it, when %s', async (_case, makeEnv, reason, extra = {}) => {
    const warnings: string[] = [];
    // The overrides come last, so the empty DISPLAY replaces the fake's ":0" and counts as unset.
    const env = { ...makeEnv(), ...extra };
    const dialogs = createSystemDialogs({ platform: 'linux', warn: (m) => warnings.push(m), dark: () => false, env });
    const folder = await dialogs.showFolderDialog(FOLDER);
    expect(folder).toMatchObject({ canceled: true, filePaths: [], error: expect.stringMatching(reason) });
    const save = await dialogs.showSaveDialog({ title: 'Save', defaultPath: '/home/me/take.mp3' });
    expect(save).toMatchObject({ canceled: true, error: expect.stringMatching(reason) });
    // Comparing the whole list also catches a failure logged twice.
    expect(warnings).toEqual([`The folder dialog could not be opened: ${folder.error}`, `The save dialog could not be opened: ${save.error}`]);
  });

  it('stay silent for a dialog the user dismissed, GTK chatter on standard error or not', async () => {
    const warnings: string[] = [];
    const zenity = fakeZenity();
    const env = zenity.env('', 1, 'Gtk-Message: 10:00:00.000: GtkDialog mapped without a transient parent. This is discouraged.');
    const dialogs = createSystemDialogs({ platform: 'linux', warn: (m) => warnings.push(m), dark: () => false, env });
    expect(await dialogs.showSaveDialog({ title: 'Save', defaultPath: '/home/me/take.mp3' })).toEqual({ canceled: true });
    expect(warnings).toEqual([]);
  });

  // The relative row exits with 0, yet "voices" is not an absolute path, so it is dropped and
  // reads as a cancel without an error.
  it.each([
    ['a chosen folder', '/home/me/voices data', 0, { canceled: false, filePaths: ['/home/me/voices data'] }],
    ['a cancel', '', 1, { canceled: true, filePaths: [] }],
    ['a relative answer', 'voices', 0, { canceled: true, filePaths: [] }],
  ])('read %s from zenity', async (_case, answer, code, expected) => {
    const zenity = fakeZenity();
    const dialogs = createSystemDialogs({ platform: 'linux', warn: () => {}, dark: () => true, env: zenity.env(answer, code) });
    expect(await dialogs.showFolderDialog(FOLDER)).toEqual(expected);
    expect(zenity.read().theme).toBe('Adwaita:dark');
  });

  it('hand titles and paths over as single arguments, never as shell text', async () => {
    const zenity = fakeZenity();
    const marker = path.join(zenity.dir, 'touched');
    // A shell parsing this title would run one of the touch commands and create the marker file,
    // which the last check of the test looks for.
    const title = `Save "take" $(touch ${marker}); \`touch ${marker}\``;
    const dialogs = createSystemDialogs({ platform: 'linux', warn: () => {}, dark: () => false, env: zenity.env('/tmp/a b.mp3', 0) });
    const result = await dialogs.showSaveDialog({
      title,
      defaultPath: path.join(zenity.dir, "it's here.mp3"),
      filters: [{ name: 'MP3 audio', extensions: ['mp3'] }],
    });
    expect(result).toEqual({ canceled: false, filePath: '/tmp/a b.mp3' });
    expect(zenity.read().args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${title}`,
      `--filename=${path.join(zenity.dir, "it's here.mp3")}`,
      '--file-filter=MP3 audio | *.mp3',
    ]);
    expect(fs.existsSync(marker)).toBe(false);
  });

  // In the folder row both "not-yet" and ".quorvel" are missing, so the search climbs two levels
  // to the fake's folder. In the save row only the missing "No Downloads" is dropped, and the file
  // name is joined to the folder that was found.
  it.each([
    ['a folder dialog', 'folder', ['not-yet', '.quorvel'], ''],
    ['a save dialog', 'save', ['No Downloads', 'take.mp3'], 'take.mp3'],
  ])('open %s at the nearest folder that exists', async (_case, kind, missing, name) => {
    const zenity = fakeZenity();
    const dialogs = createSystemDialogs({ platform: 'linux', warn: () => {}, dark: () => false, env: zenity.env('', 1) });
    const defaultPath = path.join(zenity.dir, ...missing);
    if (kind === 'folder') await dialogs.showFolderDialog({ ...FOLDER, defaultPath });
    else await dialogs.showSaveDialog({ title: 'Save', defaultPath });
    // A folder needs the trailing separator to be opened from inside; a save path ends in its file
    // name and gets none.
    expect(zenity.read().args).toContain(`--filename=${path.join(zenity.dir, name)}${name ? '' : path.sep}`);
  });

  it('end with the application: an open dialog answers as cancelled and its program is gone', async () => {
    const zenity = fakeZenity();
    const harness = await startTestShell({ env: { ...process.env, ...zenity.env('', 0), FAKE_WAIT: '1' } });
    const answer = harness.shell.showFolderDialog(null, FOLDER);
    // Stopping earlier could end the fake before it had recorded its process id.
    await expect.poll(() => fs.existsSync(zenity.record)).toBe(true);
    const { pid } = zenity.read();
    await harness.stop();
    // A program ended by a signal has a null exit code, which counts as cancelled with no reason
    // given.
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    await expect
      .poll(() => {
        try {
          // Signal 0 delivers nothing; it only tests whether the process exists and throws once it
          // does not.
          process.kill(pid, 0);
          return 'running';
        } catch {
          return 'gone';
        }
      })
      .toBe('gone');
    expect(harness.warnings).toEqual([]);
  });

  it('give a save dialog without a title none of their own', () => {
    expect(saveDialogCommand('linux', { defaultPath: '/home/me/take.mp3' }).args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=/home/me/take.mp3',
    ]);
    // The script reads its values by position, so a missing title is passed as an empty string;
    // leaving it out would move the folder into the prompt's place.
    expect(saveDialogCommand('darwin', { defaultPath: '/Users/me/take.mp3' }).args.slice(-3)).toEqual(['', '/Users/me', 'take.mp3']);
  });

  it('keep user values out of the AppleScript text on macOS', () => {
    const folder = folderDialogCommand('darwin', { ...FOLDER, message: 'Pick "it" & run' });
    const save = saveDialogCommand('darwin', { title: 'Save', defaultPath: '/Users/me/Downloads/Hello "world".mp3' });
    for (const command of [folder, save]) {
      expect(command.program).toBe('osascript');
      // Script lines are the arguments that directly follow an "-e"; the remaining ones are the
      // values handed to the script.
      const script = command.args.filter((_a, i) => command.args[i - 1] === '-e');
      expect(script.join('\n')).not.toMatch(/Pick|Hello|Users/);
    }
    // The message wins over the title as the folder prompt.
    expect(folder.args.slice(-2)).toEqual(['Pick "it" & run', '/home/me']);
    expect(save.args.slice(-3)).toEqual(['Save', '/Users/me/Downloads', 'Hello "world".mp3']);
  });
});
