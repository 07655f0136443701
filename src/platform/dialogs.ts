// Native folder and save dialogs: zenity on Linux, osascript on macOS. A dialog the user dismissed
// answers as cancelled; one that could not be shown (no display, no program, the program failing)
// answers as cancelled with the reason, which is also logged.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FolderDialogOptions, FolderDialogResult, SaveDialogOptions, SaveDialogResult } from './shell.js';

export interface Dialogs {
  showFolderDialog(options: FolderDialogOptions): Promise<FolderDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Ends every dialog still open (each answers as cancelled), so none outlives the application. */
  close?(): void;
}

export interface DialogCommand {
  program: string;
  args: string[];
}

interface RunOutcome {
  /** null when the program could not be started, or was ended by a signal. */
  code: number | null;
  stdout: string;
  /** What the program said on standard error, its first few KB. */
  stderr: string;
  /** Why the program could not be started. */
  startError: NodeJS.ErrnoException | null;
}

/** How much of a dialog program's standard error is kept for the log. */
const STDERR_KEPT = 4096;

/** Runs a dialog program with an argument list (never through a shell) and collects what it prints. */
function runDialog(command: DialogCommand, env: NodeJS.ProcessEnv, open: Set<ChildProcess>): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const child = spawn(command.program, command.args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env });
    open.add(child);
    child.on('exit', () => open.delete(child));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < STDERR_KEPT) stderr += chunk.slice(0, STDERR_KEPT - stderr.length);
    });
    child.on('error', (error: NodeJS.ErrnoException) => resolve({ code: null, stdout: '', stderr, startError: error }));
    child.on('close', (code) => resolve({ code, stdout, stderr, startError: null }));
  });
}

/** GTK's words when it cannot reach a display; zenity then ends with the cancel code. */
const NO_DISPLAY = /cannot open display|unable to init server|failed to connect to|could not connect to display/i;
/** osascript's words for a dialog the user dismissed. */
const USER_CANCELED = /\(-128\)/;

/**
 * Why a dialog program that ran showed no dialog, or null when the user answered it (or it was
 * ended by a signal because the application is closing, which counts as cancelled).
 */
function dialogFailure(platform: NodeJS.Platform, outcome: RunOutcome): string | null {
  const said = outcome.stderr.trim();
  if (outcome.code === null || outcome.code === 0) return null;
  if (platform === 'darwin') return outcome.code === 1 && USER_CANCELED.test(said) ? null : said || `it ended with code ${outcome.code}`;
  // zenity: 1 is Cancel or a closed window, unless GTK said it had no display to show it on.
  if (outcome.code === 1) return NO_DISPLAY.test(said) ? said : null;
  return said || `it ended with code ${outcome.code}`;
}

// AppleScript reads every value from its own argument list, so a title or path can never become script text.
const FOLDER_SCRIPT = [
  'on run argv',
  'set chosen to choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))',
  'return POSIX path of chosen',
  'end run',
];
const SAVE_SCRIPT = [
  'on run argv',
  'set chosen to choose file name with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)) default name (item 3 of argv)',
  'return POSIX path of chosen',
  'end run',
];

const scriptArgs = (lines: string[]) => lines.flatMap((line) => ['-e', line]);

export function folderDialogCommand(platform: NodeJS.Platform, options: FolderDialogOptions): DialogCommand {
  if (platform === 'darwin') {
    return { program: 'osascript', args: [...scriptArgs(FOLDER_SCRIPT), options.message || options.title, options.defaultPath] };
  }
  // A trailing separator makes zenity open inside the folder rather than select it in its parent.
  const start = options.defaultPath.endsWith(path.sep) ? options.defaultPath : options.defaultPath + path.sep;
  return {
    program: 'zenity',
    args: ['--file-selection', '--directory', `--title=${options.title}`, `--filename=${start}`],
  };
}

export function saveDialogCommand(platform: NodeJS.Platform, options: SaveDialogOptions): DialogCommand {
  if (platform === 'darwin') {
    return {
      program: 'osascript',
      args: [...scriptArgs(SAVE_SCRIPT), options.title ?? '', path.dirname(options.defaultPath), path.basename(options.defaultPath)],
    };
  }
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title !== undefined) args.push(`--title=${options.title}`);
  args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
  }
  return { program: 'zenity', args };
}

/**
 * The folder a dialog opens in: `wanted` when it is a folder, else its nearest ancestor that is.
 * A data folder that does not exist yet would otherwise keep the macOS dialog from opening at all.
 */
export function existingFolder(wanted: string): string {
  for (let dir = path.resolve(wanted); ; dir = path.dirname(dir)) {
    try {
      if (fs.statSync(dir).isDirectory()) return dir;
    } catch {
      // Not there (yet): try the folder above.
    }
    if (path.dirname(dir) === dir) return dir;
  }
}

/** The chosen path printed by the program, without the line end (and the trailing "/" osascript adds to folders). */
function chosenPath(stdout: string, folder: boolean): string | null {
  let chosen = stdout.replace(/\r?\n$/, '');
  if (folder && chosen.length > 1 && chosen.endsWith('/')) chosen = chosen.slice(0, -1);
  return chosen && path.isAbsolute(chosen) ? chosen : null;
}

export function createSystemDialogs(options: {
  platform: NodeJS.Platform;
  warn: (message: string) => void;
  /** Asks the dialog programs for their dark look. */
  dark: () => boolean;
  env?: NodeJS.ProcessEnv;
}): Dialogs {
  const { platform, warn } = options;
  const open = new Set<ChildProcess>();
  /** The path chosen, null when the user dismissed the dialog, or why it could not be shown. */
  const run = async (command: DialogCommand, kind: string, folder: boolean): Promise<{ chosen: string | null; error?: string }> => {
    const env = { ...(options.env ?? process.env) };
    const failed = (reason: string) => {
      warn(`The ${kind} dialog could not be opened: ${reason}`);
      return { chosen: null, error: reason };
    };
    if (platform !== 'darwin' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      return failed('there is no display to show it on (DISPLAY and WAYLAND_DISPLAY are unset).');
    }
    if (options.dark() && platform !== 'darwin') env.GTK_THEME = env.GTK_THEME ?? 'Adwaita:dark';
    const outcome = await runDialog(command, env, open);
    if (outcome.startError) {
      return failed(
        outcome.startError.code === 'ENOENT'
          ? `it needs ${command.program}, which is not installed.`
          : `${command.program} could not be started (${outcome.startError.message}).`,
      );
    }
    const failure = dialogFailure(platform, outcome);
    if (failure !== null) return failed(`${command.program} said: ${failure}`);
    return { chosen: outcome.code === 0 ? chosenPath(outcome.stdout, folder) : null };
  };
  return {
    async showFolderDialog(dialog) {
      const start = { ...dialog, defaultPath: existingFolder(dialog.defaultPath) };
      const { chosen, error } = await run(folderDialogCommand(platform, start), 'folder', true);
      if (error !== undefined) return { canceled: true, filePaths: [], error };
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(dialog) {
      const folder = existingFolder(path.dirname(dialog.defaultPath));
      const start = { ...dialog, defaultPath: path.join(folder, path.basename(dialog.defaultPath)) };
      const { chosen, error } = await run(saveDialogCommand(platform, start), 'save', false);
      if (error !== undefined) return { canceled: true, error };
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },
    close() {
      for (const child of open) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
