// Opening a folder in the file manager or a link in the system's browser, without a shell in between.
import { spawn } from 'node:child_process';
import { errorText } from '../bridge/error-text.js';

/** Schemes a page may hand to the system's browser; anything else (file:, javascript:, custom handlers) is refused. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export interface Opener {
  /** Answers "" on success, else the error text. */
  openPath(target: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

/** Lines an opener prints on its way that say nothing about why it failed. */
const NOISE = [
  /^\S+: \d+: \S+: not found$/, // a shell script probing for programs one by one
  /^(\(.*\): )?[\w.-]+-(WARNING|CRITICAL|DEBUG|INFO|Message)\b/, // toolkit diagnostics
];

/** The first line of an opener's error output that says what went wrong; "" when it printed nothing. */
export function systemMessage(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.find((line) => !NOISE.some((noise) => noise.test(line))) ?? lines.at(-1) ?? '';
}

/** Runs `program target` and answers "" or the reason it failed. */
export function runOpener(program: string, target: string): Promise<string> {
  return runProgram(program, [target]);
}

/** Runs a program with its arguments, no shell in between, and answers "" or the reason it failed. */
export function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve) => {
    let stderr = '';
    let child;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false, env });
    } catch (error) {
      resolve(errorText(error, { causes: false }));
      return;
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      resolve(error.code === 'ENOENT' ? `${program} is not installed.` : error.message);
    });
    child.on('close', (code) => {
      if (code === 0) resolve('');
      else resolve(systemMessage(stderr) || `${program} ended with code ${code}.`);
    });
  });
}

/**
 * The link as the system's browser is to receive it: the parsed, normalised address, or null
 * when it is not a web or mail link. What was checked is what is opened: white space, control
 * characters and other oddities of the raw text never reach the opener.
 */
export function externalUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return EXTERNAL_SCHEMES.has(parsed.protocol) ? parsed.href : null;
}

export function isExternalUrl(url: string): boolean {
  return externalUrl(url) !== null;
}

/**
 * How long a link's opener counts as busy at most. Some openers hand the link to a browser they
 * started and wait for that browser to end; past this time the next link goes ahead anyway.
 */
export const OPENER_BUSY_MS = 5000;

/**
 * Links handed to the system's browser one opener at a time. While one opener runs, the newest
 * link waits for it and the links asked for in between are dropped: a page that asks for a link
 * hundreds of times starts a handful of processes, and the user's last click still opens.
 */
export function oneOpenerAtATime(
  open: (url: string) => Promise<void>,
  warn: (message: string) => void,
  busyMs = OPENER_BUSY_MS,
): (url: string) => Promise<void> {
  let running = false;
  let next: { url: string; settle: () => void } | null = null;
  let dropped = 0;
  const start = (url: string, settle: () => void) => {
    running = true;
    let freed = false;
    const free = () => {
      if (freed) return;
      freed = true;
      clearTimeout(timer);
      const waiting = next;
      next = null;
      if (!waiting) {
        running = false;
        return;
      }
      if (dropped > 0) warn(`${dropped} ${dropped === 1 ? 'link' : 'links'} asked for while another was opening ${dropped === 1 ? 'was' : 'were'} not opened.`);
      dropped = 0;
      start(waiting.url, waiting.settle);
    };
    const timer = setTimeout(free, busyMs);
    timer.unref();
    open(url).then(free, free).finally(settle);
  };
  return (url) =>
    new Promise<void>((settle) => {
      if (!running) return start(url, settle);
      if (next) {
        dropped++;
        next.settle();
      }
      next = { url, settle };
    });
}

export function createSystemOpener(platform: NodeJS.Platform, warn: (message: string) => void): Opener {
  const program = platform === 'darwin' ? 'open' : 'xdg-open';
  return {
    openPath: (target) => runOpener(program, target),
    async openExternal(url) {
      const error = await runOpener(program, url);
      if (error) warn(`The link could not be opened: ${error}`);
    },
  };
}
