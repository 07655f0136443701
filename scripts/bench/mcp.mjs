// Benchmark: the agent server against the MCP SDK's own stateless Streamable HTTP server, both
// serving the same seven tool definitions on loopback. 32 concurrent keep-alive clients send
// `tools/list` and `ping`; the figure is our requests per second over the SDK server's (the lower
// of the two methods), with the 99th-percentile latency of both reported.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { freePort } from './lib/free-port.mjs';

/**
 * Both the number of client loops and the agent's socket limit, so each loop can have a connection
 * of its own and no request queues inside the agent.
 */
const CLIENTS = 32;
const WARMUP_MS = 700;
const MEASURE_MS = 3000;
/**
 * Two methods, two servers and two rounds make 8 loads of about 3.7 s each (700 ms warm-up plus 3
 * s measured), roughly 30 s in all.
 */
const ROUNDS = 2;
/**
 * Only printed beside the result; a ratio below it does not make the run fail.
 */
const TARGET = 1.5;

/**
 * Also the script each worker runs: startWorker loads this same module in a thread, where the role
 * in workerData selects a server.
 */
const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '../..');

/** Bundles the agent server's modules (TypeScript) into one ES module for the worker. */
async function buildServerBundle() {
  // Imported here and not at the top, because the worker threads load this module too and have no
  // use for esbuild.
  const { build } = await import('esbuild');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-mcp-'));
  const outfile = path.join(dir, 'mcp-server.mjs');
  await build({
    stdin: {
      contents:
        "export { createMcp } from './src/main/mcp/server.ts';\nexport { createMcpTools, SERVER_INSTRUCTIONS } from './src/main/mcp/tools.ts';\n" +
        "export { createPeerCheck } from './src/platform/peer-user.ts';\n",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
  // The caller owns the directory and removes it once both workers have ended.
  return { dir, outfile };
}

// ---- server roles, each in its own worker thread so the clients do not share its loop ----

const unused = async () => {
  // The load sends only `tools/list` and `ping`, neither of which runs a tool, so these
  // dependencies only have to exist.
  throw new Error('not used by this benchmark');
};

async function serveOurs({ bundle, port }) {
  const { createMcp, createMcpTools, createPeerCheck } = await import(pathToFileURL(bundle).href);
  const tools = createMcpTools({
    version: '0.0.0-bench',
    home: os.homedir(),
    getSetupState: unused,
    listVoices: unused,
    loadSettings: unused,
    generateTake: unused,
    exportTakeToPath: unused,
    listHistory: unused,
    readTakeCaptions: unused,
    removeTake: unused,
  });
  const noop = () => {};
  const mcp = createMcp({
    // The product's own check of who is connecting, so its cost is in the figure.
    shell: { version: '0.0.0-bench', broadcast: noop, fromOwnUser: createPeerCheck() },
    settings: { loadSettings: async () => ({ mcpEnabled: true }), saveSettings: async () => ({}) },
    log: { writeLog: noop, logInfo: noop, logWarn: noop },
    tools,
    port,
  });
  await mcp.ensureMcpServer();
  const state = await mcp.getMcpState();
  // Throwing here becomes a `ready: false` message, so startWorker rejects with the server's own
  // error text.
  if (!state.running) throw new Error(`our server did not start: ${state.error}`);
  // The same definitions, for the SDK server.
  return tools.map(({ name, title, description, inputSchema }) => ({ name, title, description, inputSchema }));
}

async function serveSdk({ port, definitions, instructions }) {
  const { McpServer } = await import('@modelcontextprotocol/sdk/server/mcp.js');
  const { StreamableHTTPServerTransport } = await import('@modelcontextprotocol/sdk/server/streamableHttp.js');
  const { ListToolsRequestSchema } = await import('@modelcontextprotocol/sdk/types.js');
  const server = http.createServer(async (req, res) => {
    // Stateless mode: a server and a transport per request, as the SDK requires.
    const mcp = new McpServer({ name: 'quorvel', version: '0.0.0-bench' }, { instructions });
    // Must come before setRequestHandler, which refuses a `tools/list` handler while no tools
    // capability is declared, and before connect, after which capabilities can no longer be added.
    mcp.server.registerCapabilities({ tools: { listChanged: false } });
    // Answers with the definitions as received, bypassing the SDK's tool registration. `ping`
    // needs no handler here, since the SDK answers it itself.
    mcp.server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: definitions }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    // Fires after a finished answer as well as a dropped connection, so the pair made for this
    // request is released either way.
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    try {
      await mcp.connect(transport);
      await transport.handleRequest(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500).end();
    }
  });
  // Resolves with nothing, so this role's ready message carries no definitions. A port that cannot
  // be bound raises an uncaught error in the thread, which reaches startWorker through the
  // worker's `error` event.
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
}

// The main thread, or a worker started without a role, gets only the exported benchmark and starts
// no server.
if (!isMainThread && workerData?.role) {
  const { role } = workerData;
  const run = role === 'ours' ? serveOurs(workerData) : serveSdk(workerData);
  run.then(
    (definitions) => parentPort.postMessage({ ready: true, definitions }),
    (error) => parentPort.postMessage({ ready: false, error: String(error?.stack ?? error) }),
  );
}

function startWorker(data) {
  const worker = new Worker(here, { workerData: data });
  return new Promise((resolve, reject) => {
    worker.once('message', (message) => {
      if (message.ready) resolve({ worker, definitions: message.definitions });
      else reject(new Error(message.error));
    });
    worker.once('error', reject);
  });
}

// ---- the load: CLIENTS loops of sequential requests over keep-alive connections ----

function request(agent, port, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/mcp',
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json, text/event-stream',
          'Mcp-Protocol-Version': '2025-06-18',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let size = 0;
        res.on('data', (chunk) => (size += chunk.length));
        // Resolves after the whole body has been read, which is also what lets the agent reuse the
        // socket for the loop's next request.
        res.on('end', () => (res.statusCode === 200 && size > 0 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function load(port, method) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  let id = 0;
  const latencies = [];
  let counting = false;
  let stop = false;
  async function client() {
    while (!stop) {
      // The id is shared by all the loops; they run on one thread, so each increment still gives a
      // distinct number.
      const body = JSON.stringify({ jsonrpc: '2.0', id: ++id, method, params: {} });
      const t0 = performance.now();
      await request(agent, port, body);
      // Counted by when the answer arrives: a request sent during warm-up but answered in the
      // window is included, and one still open when the window ends is not.
      if (counting) latencies.push(performance.now() - t0);
    }
  }
  const loops = Array.from({ length: CLIENTS }, client);
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  counting = true;
  const start = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  counting = false;
  // The measured time, not MEASURE_MS, because a timer can fire late while the loop is busy with
  // answers.
  const elapsed = (performance.now() - start) / 1000;
  const count = latencies.length;
  stop = true;
  // Each loop finishes its outstanding request before the agent's sockets are destroyed, so none
  // is cut off and reported as an error.
  await Promise.all(loops);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 1000 samples the index is 990, the 991st smallest. With none the lookup gives undefined,
  // and NaN takes its place so that the figure can still be formatted.
  return { rps: count / elapsed, p99: latencies[Math.min(count - 1, Math.floor(count * 0.99))] ?? NaN };
}

export default async function bench() {
  const { dir, outfile } = await buildServerBundle();
  const oursPort = await freePort();
  const sdkPort = await freePort();
  // Started first because its ready message brings the definitions the SDK worker is given.
  const ours = await startWorker({ role: 'ours', bundle: outfile, port: oursPort });
  const { SERVER_INSTRUCTIONS } = await import(pathToFileURL(outfile).href);
  const sdk = await startWorker({ role: 'sdk', port: sdkPort, definitions: ours.definitions, instructions: SERVER_INSTRUCTIONS });

  const ratios = [];
  try {
    for (const method of ['tools/list', 'ping']) {
      const best = { ours: { rps: 0, p99: Infinity }, sdk: { rps: 0, p99: Infinity } };
      // Alternate the two servers so neither gets the machine's quieter moments.
      for (let round = 0; round < ROUNDS; round++) {
        for (const [name, port] of [
          ['ours', oursPort],
          ['sdk', sdkPort],
        ]) {
          const result = await load(port, method);
          // The whole result is replaced, so the reported p99 belongs to the round with the
          // highest rate and is not the lowest p99 seen.
          if (result.rps > best[name].rps) best[name] = result;
        }
      }
      // Above 1 means our server answered more: 3000 against 2000 requests per second gives 1.5,
      // which just meets the target.
      const ratio = best.ours.rps / best.sdk.rps;
      ratios.push(ratio);
      console.log(
        `mcp ${method}: quorvel ${best.ours.rps.toFixed(0)} req/s (p99 ${best.ours.p99.toFixed(2)} ms), ` +
          `SDK stateless ${best.sdk.rps.toFixed(0)} req/s (p99 ${best.sdk.p99.toFixed(2)} ms), ratio ${ratio.toFixed(2)}`,
      );
    }
  } finally {
    // A listening server keeps its thread, and with it the process, alive, so both workers are
    // ended even when a load fails.
    await ours.worker.terminate();
    await sdk.worker.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `bench mcp: ${Math.min(...ratios).toFixed(2)} × the requests per second of the MCP SDK's stateless Streamable HTTP server ` +
      `(the lower of tools/list and ping, ${CLIENTS} keep-alive clients, the same seven tool definitions; target >= ${TARGET})`,
  );
}
