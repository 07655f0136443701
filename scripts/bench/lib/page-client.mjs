// Starts the page stand-in (page.mjs) in a child process and talks to it over IPC.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page.mjs');

/** How long one command may take unless its caller says otherwise: longer than any step of a benchmark. */
export const ASK_DEADLINE_MS = 300_000;
/** How long the page has to leave once asked to close, before it is killed. */
const CLOSE_DEADLINE_MS = 5_000;

/**
 * A page in its own process, connected to the shell's bridge for window 1 with the session
 * cookie; `protocolFile` is a bundle that exports the bridge's `encodeFrameMessages` and `createFrameReader`.
 * Every command fails with a message when the page reports a failure (a socket that closed
 * included), when the page process ends, or when no answer comes within its deadline.
 */
export async function startPage({ protocolFile, shell, cookie, echoUrl }) {
  const child = fork(script, [], { env: { ...process.env, BENCH_PROTOCOL: protocolFile }, execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let nextId = 1;
  const waiting = new Map();
  let ended = null;
  child.on('message', ({ id, ok, value, error }) => {
    const settle = waiting.get(id);
    if (!settle) return;
    waiting.delete(id);
    if (ok) settle.resolve(value);
    else settle.reject(new Error(`page: ${error}`));
  });
  child.on('exit', (code, signal) => {
    ended = new Error(`The page process ended (${signal ?? code}).`);
    for (const settle of waiting.values()) settle.reject(ended);
    waiting.clear();
  });
  const ask = (command, data, { deadlineMs = ASK_DEADLINE_MS } = {}) =>
    new Promise((resolve, reject) => {
      if (ended) return reject(ended);
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`page: ${command} did not answer within ${deadlineMs / 1000} s.`));
      }, deadlineMs);
      const done = (settle) => (value) => {
        clearTimeout(timer);
        settle(value);
      };
      waiting.set(id, { resolve: done(resolve), reject: done(reject) });
      child.send({ id, command, data });
    });
  const close = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const kill = setTimeout(() => child.kill('SIGKILL'), CLOSE_DEADLINE_MS);
    if (child.connected) child.send({ id: 0, command: 'close' });
    else child.kill('SIGKILL');
    await exited;
    clearTimeout(kill);
  };
  try {
    await ask('connect', { bridgeUrl: `${shell.pageOrigin.replace('http', 'ws')}/bridge?window=1`, cookie, origin: shell.pageOrigin, echoUrl });
  } catch (error) {
    await close();
    throw error;
  }
  return { ask, close };
}

/** Swaps the launch address's secret for the page's session cookie. */
export async function sessionCookie(launchUrl) {
  const res = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = res.headers.get('set-cookie');
  if (!cookie) throw new Error(`No cookie for ${launchUrl} (${res.status}).`);
  return cookie.split(';')[0];
}
