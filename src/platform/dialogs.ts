// Native folder and save dialogs: zenity on Linux, osascript on macOS. A missing program answers as cancelled.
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
  /** null when the program could not be started. */
  code: number | null;
  stdout: string;
  missing: boolean;
}

/** Runs a dialog program with an argument list (never through a shell) and collects what it prints. */
function runDialog(command: DialogCommand, env: NodeJS.ProcessEnv, open: Set<ChildProcess>): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    const child = spawn(command.program, command.args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false, env });
    open.add(child);
    child.on('exit', () => open.delete(child));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', (error: NodeJS.ErrnoException) => resolve({ code: null, stdout: '', missing: error.code === 'ENOENT' }));
    // A dialog ended by a signal (the application is closing) counts as cancelled.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, missing: false }));
  });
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
  const run = async (command: DialogCommand, kind: string, folder: boolean): Promise<string | null> => {
    const env = { ...(options.env ?? process.env) };
    if (options.dark() && platform !== 'darwin') env.GTK_THEME = env.GTK_THEME ?? 'Adwaita:dark';
    const outcome = await runDialog(command, env, open);
    if (outcome.code === null) {
      warn(
        outcome.missing
          ? `The ${kind} dialog needs ${command.program}, which is not installed; the dialog counts as cancelled.`
          : `The ${kind} dialog could not start ${command.program}; the dialog counts as cancelled.`,
      );
      return null;
    }
    // Both programs end with a non-zero code when the user cancels.
    return outcome.code === 0 ? chosenPath(outcome.stdout, folder) : null;
  };
  return {
    async showFolderDialog(dialog) {
      const start = { ...dialog, defaultPath: existingFolder(dialog.defaultPath) };
      const chosen = await run(folderDialogCommand(platform, start), 'folder', true);
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(dialog) {
      const folder = existingFolder(path.dirname(dialog.defaultPath));
      const start = { ...dialog, defaultPath: path.join(folder, path.basename(dialog.defaultPath)) };
      const chosen = await run(saveDialogCommand(platform, start), 'save', false);
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },
    close() {
      for (const child of open) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
