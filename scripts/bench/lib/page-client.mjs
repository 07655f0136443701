// Starts the page stand-in (page.mjs) in a child process and talks to it over IPC.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page.mjs');

/**
 * A page in its own process, connected to the shell's bridge for window 1 with the session
 * cookie; `protocolFile` is a bundle that exports the bridge's `encodeFrame` and `decodeFrame`.
 */
export async function startPage({ protocolFile, shell, cookie, echoUrl }) {
  const child = fork(script, [], { env: { ...process.env, BENCH_PROTOCOL: protocolFile }, execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let nextId = 1;
  const waiting = new Map();
  child.on('message', ({ id, ok, value, error }) => {
    const settle = waiting.get(id);
    if (!settle) return;
    waiting.delete(id);
    if (ok) settle.resolve(value);
    else settle.reject(new Error(`page: ${error}`));
  });
  child.on('exit', (code) => {
    for (const settle of waiting.values()) settle.reject(new Error(`The page process ended (${code}).`));
    waiting.clear();
  });
  const ask = (command, data) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ id, command, data });
    });
  await ask('connect', { bridgeUrl: `${shell.pageOrigin.replace('http', 'ws')}/bridge?window=1`, cookie, origin: shell.pageOrigin, echoUrl });
  return {
    ask,
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ id: 0, command: 'close' });
      await exited;
    },
  };
}

/** Swaps the launch address's secret for the page's session cookie. */
export async function sessionCookie(launchUrl) {
  const res = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = res.headers.get('set-cookie');
  if (!cookie) throw new Error(`No cookie for ${launchUrl} (${res.status}).`);
  return cookie.split(';')[0];
}
