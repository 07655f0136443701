// Runs a small Node script as another local user (uid and gid 65534, no groups), as an attacker
// on the same machine would run it. The tests run as root, which may switch users with setpriv.
import { spawn } from 'node:child_process';

export const OTHER_UID = 65534;

/** Whether this process may start programs as another user. */
export const canSwitchUser = process.platform === 'linux' && process.geteuid?.() === 0;

/** Why the tests that play another local user are skipped here, or null when they run. */
export const otherUserSkipReason = canSwitchUser
  ? null
  : process.platform !== 'linux'
    ? 'another local user is played on Linux only'
    : 'playing another local user needs root, to start programs as uid 65534 through setpriv';

/** A test's title, with the reason it is skipped when this machine cannot play another user. */
export function asOtherUser(title: string): string {
  return otherUserSkipReason ? `${title} (skipped: ${otherUserSkipReason})` : title;
}

/** Runs `node -e script` as the other user and answers what it printed on standard output, trimmed. */
export function runAsOtherUser(script: string, args: string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', script, '--', ...args], {
      cwd: '/',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(stdout.trim());
      else reject(new Error(`the script as uid ${OTHER_UID} ended with ${code}: ${stderr.trim()}`));
    });
  });
}

/**
 * A script for `runAsOtherUser`: requests the address given as its first argument, with the
 * headers in its second (JSON), and prints the status (101 for an accepted socket upgrade). A
 * third argument is sent as the body of a POST.
 */
export const REQUEST_SCRIPT = `
const http = require('node:http');
const [url, headers, body] = process.argv.slice(1);
const method = body === undefined ? 'GET' : 'POST';
const req = http.request(url, { method, headers: JSON.parse(headers || '{}') }, (res) => {
  console.log(res.statusCode);
  res.resume();
  res.on('end', () => process.exit(0));
});
req.on('upgrade', (res, socket) => {
  console.log(res.statusCode);
  socket.destroy();
  process.exit(0);
});
req.on('error', (error) => {
  console.log('error ' + error.message);
  process.exit(0);
});
req.end(body);
`;

/** Headers of a WebSocket upgrade request, so the script above knocks at the bridge as a page would. */
export function upgradeHeaders(extra: Record<string, string>): Record<string, string> {
  return {
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    ...extra,
  };
}

/** A long-running script of the other user: what it printed last, and a way to end it. */
export interface OtherUserProcess {
  readonly pid: number;
  /** Settles once the script has printed the line, or fails when it ends first. */
  printed(line: string): Promise<void>;
  /** The last JSON line it printed, parsed. */
  latest<T>(): T | null;
  /** Kills it with SIGKILL and waits until it has gone, and its connections with it. */
  stop(): Promise<void>;
}

/** Starts `node -e script -- args` as the other user and keeps it running. */
export function startAsOtherUser(script: string, args: string[] = []): OtherUserProcess {
  const child = spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', script, '--', ...args], {
    cwd: '/',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
  });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let pending = '';
  let stderr = '';
  let ended = false;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const complete = pending.split('\n');
    pending = complete.pop()!;
    lines.push(...complete);
    if (lines.length > 100) lines.splice(0, lines.length - 100);
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('close', resolve)).then(() => {
    ended = true;
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    pid: child.pid!,
    async printed(line) {
      while (!lines.includes(line)) {
        if (ended) throw new Error(`the script as uid ${OTHER_UID} ended before printing "${line}": ${stderr.trim()}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    latest<T>() {
      for (let i = lines.length - 1; i >= 0; i--) if (lines[i].startsWith('{')) return JSON.parse(lines[i]) as T;
      return null;
    },
    async stop() {
      if (!ended) child.kill('SIGKILL');
      await exited;
    },
  };
}
