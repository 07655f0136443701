// The built back end started as a user starts it (window mode "none"), spoken to by a page's
// socket from this process: what its launch address opens, and what a storm of requests costs it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame } from '../src/bridge/protocol.js';

const repo = path.resolve(import.meta.dirname, '..');
/**
 * The test runs the built output, so the project must be built before it starts.
 */
const main = path.join(repo, 'dist', 'main', 'main.js');

let root: string;
let child: ChildProcess;
let launchUrl: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bridge-process-'));
  // This replaces the parent's environment instead of adding to it. Home and configuration point
  // into the temporary root, which keeps the user's own files out of the run and tells the log
  // test where to look.
  const env = { PATH: process.env.PATH, HOME: path.join(root, 'home'), XDG_CONFIG_HOME: path.join(root, 'config') };
  fs.mkdirSync(env.HOME);
  child = spawn(process.execPath, [main, '--no-window'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  launchUrl = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    // A start that fails rejects at once with the exit code instead of hanging until the hook
    // times out. Once the address has resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the back end ended with ${code} before printing its page`)));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const line = /page at (\S+)/.exec(stdout);
      if (line) resolve(line[1]);
    });
  });
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The folder
    // is deleted only after the process has ended and can no longer write to it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/** The highest resident memory of the back end's process so far, in bytes. */
function peakResident(): number {
  // VmHWM is the kernel's high-water mark, so a short spike still counts after the memory is given
  // back. It is in units of 1024 bytes: 200000 kB gives 204,800,000.
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** A page's socket that answers requests by id; answers are not kept once handed over. */
async function openPage(cookie: string) {
  const origin = new URL(launchUrl).origin;
  // Replacing the first "http" turns http into ws and https into wss. Cookie and Origin are set by
  // hand because this client, unlike a browser, does not add them from a page.
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?window=1`, { headers: { Cookie: cookie, Origin: origin } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const waiting = new Map<number, (frame: unknown[]) => void>();
  ws.on('message', (data: Buffer) => {
    const frame = decodeFrame(data) as unknown[];
    // The id sits second in both requests and answers, so answers may come in any order. A frame
    // whose id nobody waits for is dropped.
    const settle = waiting.get(frame[1] as number);
    waiting.delete(frame[1] as number);
    settle?.(frame);
  });
  let nextId = 1;
  const request = (channel: string, args: unknown[] = []) =>
    new Promise<unknown[]>((resolve) => {
      const id = nextId++;
      // Registered before sending, so the answer always finds its entry. The promise never
      // rejects; callers check the ok flag in the frame.
      waiting.set(id, resolve);
      ws.send(encodeFrame([0, id, channel, args]));
    });
  return { ws, request };
}

describe.runIf(process.platform === 'linux')('the running back end', () => {
  // Set by the first test and used by the two after it, so they depend on running in order.
  let cookie: string;

  it('opens its page once from the printed address', async () => {
    // Redirects are not followed, so the 303 and the cookie it sets can be read here.
    const first = await fetch(launchUrl, { redirect: 'manual' });
    expect(first.status).toBe(303);
    // Keeps only the name=value pair: "a=b; Path=/" becomes "a=b".
    cookie = first.headers.get('set-cookie')!.split(';')[0];
    const second = await fetch(launchUrl, { redirect: 'manual' });
    expect([second.status, second.headers.get('set-cookie')]).toEqual([403, null]);
  });

  it('answers 10,000 voice previews asked at once and stays under 500 MB resident', async () => {
    const page = await openPage(cookie);
    const [, , , voices] = await page.request('voices:list');
    const preset = (voices as { id: string; kind: string }[]).find((voice) => voice.kind === 'preset')!;
    let answered = 0;
    // Each request is sent as soon as it is created, so all 10,000 are waiting before the first
    // answer is handled.
    await Promise.all(
      Array.from({ length: 10_000 }, () =>
        page.request('voices:preview', [preset.id]).then(([, , ok, result]) => {
          const { data } = result as { data?: Uint8Array };
          // Only a count is kept, not the recordings. A failed or nearly empty answer leaves the
          // total short of 10,000.
          if (ok && data && data.length > 1000) answered++;
        }),
      ),
    );
    expect(answered).toBe(10_000);
    expect(peakResident()).toBeLessThan(500 * 1000 * 1000);
    page.ws.close();
    // Ten thousand previews read and sent take seconds alone and much longer on a loaded machine.
  }, 120_000);

  it('writes neither the launch secret nor the session into its log', async () => {
    const logs = path.join(root, 'home', '.quorvel', 'logs');
    // The log may be written a little later than the address is printed, so this waits for a first
    // file.
    await expect.poll(() => fs.existsSync(logs) && fs.readdirSync(logs).length > 0).toBe(true);
    const text = fs
      .readdirSync(logs)
      .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
      .join('');
    // Finding a known word proves that real log text was read; the two absence checks below would
    // also pass on an empty string.
    expect(text).toMatch(/started/);
    expect(text).not.toContain(new URL(launchUrl).searchParams.get('launch'));
    expect(text).not.toContain(cookie.split('=')[1]);
  });
});
