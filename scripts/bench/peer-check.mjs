// Benchmark of what another local user's connections cost the user's own page and agents. The
// back end runs in a process of its own (the application's shell and services, the built page,
// its agent server on a free port), beside a bare Node HTTP server in another process that serves
// the same page bytes and answers a POST to /mcp with a JSON body. Every figure is taken on new
// connections, one after another, alternating between the two servers:
//   - the page's new connection carrying the session cookie: our median over the bare server's,
//     with the machine's ordinary socket table and with 18,000 lines held by another uid;
//   - the agent server's new connection (a `tools/call` of `get_status`, as an SDK that opens a
//     connection per POST sends it): our median with 18,000 lines held by another uid;
//   - the back end's memory growth while another uid keeps 200 requests in flight to it, each on a
//     new connection, for a while (peak resident size during the flood minus the size before it).
// The other uid is 65534 through setpriv, so those parts need root; without it they are skipped.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { bundle, root } from './lib/bundle.mjs';
import { freePort } from './lib/free-port.mjs';
import { median, percentile } from './lib/stats.mjs';

const ROUNDS = 300;
const WARMUP = 30;
const HELD_PAIRS = 9000;
const FLOOD_IN_FLIGHT = 200;
const FLOOD_MS = 10_000;
const TARGET_PAGE_RATIO = 1.5;
const TARGET_AGENT_MS = 30;
const TARGET_GROWTH_MB = 100;
const OTHER_UID = 65534;

const attacker = fs.readFileSync(path.join(root, 'tests/fixtures/other-user/attacker.cjs'), 'utf8');
const canSwitchUser = process.platform === 'linux' && process.geteuid?.() === 0;

/** Starts a script and waits for its first line of output; answers the child and that line. */
function startChild(command, args, options = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], ...options });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`${path.basename(command)} ended with ${code} before it was ready`)));
    child.stdout.setEncoding('utf8').on('data', function onData(chunk) {
      out += chunk;
      if (!out.includes('\n')) return;
      child.stdout.off('data', onData);
      child.stdout.resume();
      resolve({ child, line: out.split('\n')[0] });
    });
  });
}

/** A script of the other user; resolves once it has printed "ready". */
async function asOtherUser(args) {
  const { child, line } = await startChild(
    'setpriv',
    [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', attacker, '--', ...args],
    { cwd: '/', env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } },
  );
  if (line !== 'ready') throw new Error(`the other user's script said ${line}`);
  return child;
}

async function stop(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** Milliseconds for one request on a connection of its own, to the end of its answer. */
function timedRequest(url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`${url}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Medians of each request, taken in turns so that neither gets the machine's quieter moments. */
async function medians(requests) {
  const times = requests.map(() => []);
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    for (const [i, request] of requests.entries()) {
      const ms = await request();
      if (round >= WARMUP) times[i].push(ms);
    }
  }
  return times.map((t) => median(t));
}

const tableLines = () => fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').length - 2 + fs.readFileSync('/proc/net/tcp6', 'utf8').split('\n').length - 2;
const status = (pid, field) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;

export default async function peerCheckBench() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-peer-'));
  const code = await bundle('peer-check', {
    'src/platform/desktop-shell.ts': ['createDesktopShell'],
    'src/main/backend.ts': ['createBackend'],
    'src/main/startup.ts': ['startApp'],
  });
  // The back end as the application starts it, over folders of its own, its agent server switched on.
  const backEndScript = path.join(tmp, 'back-end.mjs');
  fs.writeFileSync(
    backEndScript,
    `import fs from 'node:fs';
import path from 'node:path';
const { createDesktopShell, createBackend, startApp } = await import(${JSON.stringify(code.file)});
const [folder, mcpPort, backendFolder] = process.argv.slice(2);
const paths = { appData: path.join(folder, 'config'), home: path.join(folder, 'home'), temp: path.join(folder, 'temp'), downloads: path.join(folder, 'home') };
for (const p of Object.values(paths)) fs.mkdirSync(p, { recursive: true });
const printed = [];
const shell = await createDesktopShell({ argv: ['--no-window'], windowMode: 'none', backendFolder, paths, print: (line) => printed.push(line) });
const backend = createBackend({ shell, mcpPort: Number(mcpPort) });
await startApp(backend);
const state = await backend.mcp.setMcpEnabled(true);
if (!state.running) throw new Error(state.error);
console.log(JSON.stringify({ page: printed[0].replace('quorvel: page at ', ''), mcp: state.endpoint }));
`,
  );
  const children = [];
  try {
    const env = { PATH: process.env.PATH, HOME: path.join(tmp, 'home'), XDG_CONFIG_HOME: path.join(tmp, 'config') };
    fs.mkdirSync(env.HOME, { recursive: true });
    const ours = await startChild(process.execPath, [backEndScript, tmp, String(await freePort()), path.join(root, 'dist', 'main')], { env });
    children.push(ours.child);
    const { page, mcp } = JSON.parse(ours.line);
    const launch = await fetch(page, { redirect: 'manual' });
    const cookie = launch.headers.get('set-cookie').split(';')[0];
    const origin = new URL(page).origin;
    const pageBody = await (await fetch(`${origin}/`, { headers: { Cookie: cookie } })).text();
    const call = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'get_status', arguments: {} } });
    const statusBody = await (
      await fetch(mcp, { method: 'POST', body: call, headers: { 'Content-Type': 'application/json', Accept: 'application/json' } })
    ).text();

    // The bare server: the same bytes, from memory, with no check of anything.
    const bodies = path.join(tmp, 'bodies.json');
    fs.writeFileSync(bodies, JSON.stringify({ pageBody, statusBody }));
    const bare = await startChild(process.execPath, [
      '-e',
      `const http = require('node:http');
const { pageBody, statusBody } = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'));
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const json = req.method === 'POST';
    const body = json ? statusBody : pageBody;
    res.writeHead(200, { 'Content-Type': json ? 'application/json' : 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) }).end(body);
  });
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`,
      bodies,
    ]);
    children.push(bare.child);
    const bareOrigin = `http://127.0.0.1:${bare.line}`;

    const pageRequests = [
      () => timedRequest(`${origin}/`, { headers: { Cookie: cookie } }),
      () => timedRequest(`${bareOrigin}/`, { headers: { Cookie: cookie } }),
    ];
    const post = { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: call };
    const agentRequests = [() => timedRequest(mcp, post), () => timedRequest(`${bareOrigin}/mcp`, post)];

    const ordinaryLines = tableLines();
    const [pageOrdinary, bareOrdinary] = await medians(pageRequests);
    const [agentOrdinary, bareAgentOrdinary] = await medians(agentRequests);
    console.log(
      `peer-check, ordinary table (${ordinaryLines} lines): page ${pageOrdinary.toFixed(2)} ms, bare ${bareOrdinary.toFixed(2)} ms, ` +
        `ratio ${(pageOrdinary / bareOrdinary).toFixed(2)}; agent ${agentOrdinary.toFixed(2)} ms (bare ${bareAgentOrdinary.toFixed(2)} ms)`,
    );
    if (!canSwitchUser) {
      console.log(
        `bench peer-check: ${(pageOrdinary / bareOrdinary).toFixed(2)} × the bare server's new connection for the page with the cookie, ordinary table only ` +
          `(the parts with another uid need root; target <= ${TARGET_PAGE_RATIO})`,
      );
      return;
    }

    const holder = await asOtherUser(['hold', String(HELD_PAIRS)]);
    children.push(holder);
    const heldLines = tableLines();
    const [pageHeld, bareHeld] = await medians(pageRequests);
    const [agentHeld, bareAgentHeld] = await medians(agentRequests);
    console.log(
      `peer-check, ${heldLines} table lines (${HELD_PAIRS * 2} held by uid ${OTHER_UID}): page ${pageHeld.toFixed(2)} ms, bare ${bareHeld.toFixed(2)} ms, ` +
        `ratio ${(pageHeld / bareHeld).toFixed(2)}; agent ${agentHeld.toFixed(2)} ms (bare ${bareAgentHeld.toFixed(2)} ms)`,
    );

    // The flood, with the held lines still there; the user's page is asked now and then throughout.
    const pid = ours.child.pid;
    const before = status(pid, 'VmRSS');
    const flood = await asOtherUser(['flood', origin, mcp, String(FLOOD_IN_FLIGHT)]);
    children.push(flood);
    const during = [];
    const end = performance.now() + FLOOD_MS;
    while (performance.now() < end) during.push(await timedRequest(`${origin}/`, { headers: { Cookie: cookie } }));
    await stop(flood);
    const growth = (status(pid, 'VmHWM') - before) / 1e6;
    console.log(
      `peer-check, flood of ${FLOOD_IN_FLIGHT} requests in flight from uid ${OTHER_UID} for ${FLOOD_MS / 1000} s: resident ${(before / 1e6).toFixed(0)} MB before, ` +
        `peak growth ${growth.toFixed(1)} MB; the page's new connection meanwhile p50 ${median(during).toFixed(1)} ms, p99 ${percentile(during, 99).toFixed(1)} ms, worst ${Math.max(...during).toFixed(1)} ms`,
    );

    const ratio = Math.max(pageOrdinary / bareOrdinary, pageHeld / bareHeld);
    console.log(
      `bench peer-check: ${ratio.toFixed(2)} × the bare server's new connection for the page with the cookie (the higher of the ordinary table ` +
        `and ${HELD_PAIRS * 2} lines held by another uid; target <= ${TARGET_PAGE_RATIO}); the agent server's new connection ${agentHeld.toFixed(1)} ms median ` +
        `with those lines (target <= ${TARGET_AGENT_MS} ms); memory growth under the flood ${growth.toFixed(1)} MB (target < ${TARGET_GROWTH_MB} MB)`,
    );
  } finally {
    for (const child of children.reverse()) await stop(child);
    code.remove();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
