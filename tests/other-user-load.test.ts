// The back end as the application starts it (serving the built page), but with a small descriptor
// limit and its agent server on a port of its own, while another local user does what it can to
// wedge it: thousands of loopback connection pairs of its own in the socket tables, more idle
// connections to the page server and the agent server than the back end has descriptors, and a
// flood of requests on new connections to both. Throughout, the user's page and an agent are
// answered within a second, the back end stays small and never runs out of descriptors.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame } from '../src/bridge/protocol.js';
import { unprovenCap } from '../src/platform/connection-guard.js';
import { freePort } from './support/free-port.js';
import { asOtherUser, canSwitchUser, startAsOtherUser, type OtherUserProcess } from './support/other-user.js';
import { bundleForNode } from './support/bundle.js';

const repo = path.resolve(import.meta.dirname, '..');
const ATTACKER = fs.readFileSync(path.join(repo, 'tests/fixtures/other-user/attacker.cjs'), 'utf8');
/** The back end's descriptor limit: the other user's idle connections alone are more than that. */
const DESCRIPTORS = 4096;
const HELD_PAIRS = 3000;
const IDLE_EACH = 2500;
const IN_FLIGHT = 200;
const ATTACK_MS = 4000;

let root: string;
let script: string;
let child: ChildProcess;
let page: string;
let endpoint: string;
let cookie: string;
const attackers: OtherUserProcess[] = [];

beforeAll(async () => {
  if (!canSwitchUser) return;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-other-user-'));
  // Bundled into the checkout's dist, so its packages resolve as the back end's do.
  script = path.join(repo, 'dist', 'test-fixtures', `other-user-back-end-${process.pid}.mjs`);
  await bundleForNode(path.join(repo, 'tests/fixtures/other-user/back-end.ts'), script);
  const env = { PATH: process.env.PATH, HOME: path.join(root, 'home'), XDG_CONFIG_HOME: path.join(root, 'config') };
  const args = [`--nofile=${DESCRIPTORS}:${DESCRIPTORS}`, '--', process.execPath, script, root, String(await freePort()), path.join(repo, 'dist', 'main')];
  child = spawn('prlimit', args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  ({ page, mcp: endpoint } = await new Promise<{ page: string; mcp: string }>((resolve, reject) => {
    let stdout = '';
    child.once('exit', (code) => reject(new Error(`the back end ended with ${code} before it was up`)));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.includes('\n')) resolve(JSON.parse(stdout.split('\n')[0]));
    });
  }));
  const res = await fetch(page, { redirect: 'manual' });
  cookie = res.headers.get('set-cookie')!.split(';')[0];
}, 60_000);

afterAll(async () => {
  await Promise.all(attackers.splice(0).map((attacker) => attacker.stop()));
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  if (script) fs.rmSync(script, { force: true });
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** Milliseconds that `probe` took, or a failure; never more than 5 s. */
async function timed(probe: () => Promise<void>): Promise<number | string> {
  const start = performance.now();
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([probe(), new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no answer within 5 s')), 5000)))]);
    return performance.now() - start;
  } catch (error) {
    return (error as Error).message;
  } finally {
    clearTimeout(timer);
  }
}

/** One request on a connection of its own, as a browser's new connection or an agent's POST is. */
function request(url: string, options: http.RequestOptions, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent: false, ...options }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const origin = () => new URL(page).origin;

async function pageProbe(): Promise<void> {
  const res = await request(`${origin()}/`, { headers: { Cookie: cookie } });
  if (res.status !== 200 || !res.body.includes('<script src="/bridge.js">')) throw new Error(`page: ${res.status}`);
}

async function agentProbe(): Promise<void> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'get_status', arguments: {} } });
  const res = await request(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' } }, body);
  if (res.status !== 200 || !res.body.includes('"result"')) throw new Error(`agent: ${res.status} ${res.body.slice(0, 200)}`);
}

function openBridge(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin().replace('http', 'ws')}/bridge?window=1`, { headers: { Cookie: cookie, Origin: origin() } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`bridge: ${res.statusCode}`)));
  });
}

async function newBridgeProbe(): Promise<void> {
  const ws = await openBridge();
  ws.terminate();
}

function bridgeRequest(ws: WebSocket, id: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      const frame = decodeFrame(data) as unknown[];
      if (frame[1] !== id) return;
      ws.off('message', onMessage);
      if (frame[2] === true && typeof frame[3] === 'string') resolve();
      else reject(new Error(`bridge answer ${JSON.stringify(frame)}`));
    };
    ws.on('message', onMessage);
    ws.send(encodeFrame([0, id, 'app:version', []]));
  });
}

/** The back end's open descriptors; 0 once it has gone. */
function descriptors(): number {
  try {
    return fs.readdirSync(`/proc/${child.pid}/fd`).length;
  } catch {
    return 0;
  }
}
/** The back end's process: prlimit runs it in its own place. */
const peakResident = () => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024;

describe.runIf(canSwitchUser)(asOtherUser('another local user bent on wedging the back end'), () => {
  it('never keeps the page or an agent waiting a second, nor fills the memory or the descriptors', async () => {
    const bridge = await openBridge();
    // Everything answers before the attack, so whatever fails below is the attack's doing.
    for (const probe of [pageProbe, agentProbe, newBridgeProbe, () => bridgeRequest(bridge, 1)]) expect(typeof (await timed(probe))).toBe('number');

    let peakDescriptors = descriptors();
    const sampler = setInterval(() => (peakDescriptors = Math.max(peakDescriptors, descriptors())), 20);
    const { port: pagePort } = new URL(page);
    const { port: mcpPort } = new URL(endpoint);
    const holder = startAsOtherUser(ATTACKER, ['hold', String(HELD_PAIRS)]);
    const pageIdle = startAsOtherUser(ATTACKER, ['idle', pagePort, String(IDLE_EACH)]);
    const mcpIdle = startAsOtherUser(ATTACKER, ['idle', mcpPort, String(IDLE_EACH)]);
    attackers.push(holder, pageIdle, mcpIdle);
    await Promise.all([holder, pageIdle, mcpIdle].map((attacker) => attacker.printed('ready')));
    const flood = startAsOtherUser(ATTACKER, ['flood', origin(), endpoint, String(IN_FLIGHT)]);
    attackers.push(flood);
    await flood.printed('ready');

    const results: Record<string, (number | string)[]> = { page: [], agent: [], 'new bridge': [], bridge: [] };
    let id = 2;
    const end = performance.now() + ATTACK_MS;
    while (performance.now() < end) {
      results.page.push(await timed(pageProbe));
      results.agent.push(await timed(agentProbe));
      results['new bridge'].push(await timed(newBridgeProbe));
      results.bridge.push(await timed(() => bridgeRequest(bridge, id++)));
    }
    clearInterval(sampler);
    bridge.terminate();

    for (const [what, times] of Object.entries(results)) {
      expect(
        times.filter((time) => typeof time === 'string'),
        `${what}: failed answers`,
      ).toEqual([]);
      expect(Math.max(...(times as number[])), `${what}: the slowest answer, in ms`).toBeLessThan(1000);
    }
    // The flood was really on: it was answered or refused many times over.
    const flooded = flood.latest<{ answered: number; failed: number }>()!;
    expect(flooded.answered + flooded.failed).toBeGreaterThan(1000);

    expect(peakResident()).toBeLessThan(400 * 1024 * 1024);
    expect(peakDescriptors).toBeLessThan(DESCRIPTORS - 100);
    // The agent server reset every idle connection at accept; the page server keeps no more unproven ones than its cap.
    await expect.poll(() => mcpIdle.latest<{ open: number }>()?.open).toBe(0);
    expect(pageIdle.latest<{ open: number }>()!.open).toBeLessThanOrEqual(unprovenCap(DESCRIPTORS));
  }, 60_000);
});
