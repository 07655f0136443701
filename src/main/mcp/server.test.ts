// The agent server's switch: one listener at most, a state that matches it, the port-in-use
// failure, and the busy broadcasts of generating calls.
import http from 'node:http';
import net from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from '../../../tests/support/fake-shell.js';
import { freePort, isListening } from '../../../tests/support/free-port.js';
import { createMemoryLog, type MemoryLog } from '../../../tests/support/memory-log.js';
import { asOtherUser, canSwitchUser, REQUEST_SCRIPT, runAsOtherUser } from '../../../tests/support/other-user.js';
import type { McpTool } from './dispatch.js';
import { createMcp, type Mcp } from './server.js';

let shell: FakeShell;
// Settings that answer at once, so that overlapping switches really overlap.
let stored: { mcpEnabled: boolean; captionsDefault: boolean };
const settings = {
  // Answers a copy, so a caller that changes the object it got does not change the stored
  // settings.
  loadSettings: async () => ({ ...stored }),
  saveSettings: async (patch: { mcpEnabled: boolean }) => {
    stored = { ...stored, ...patch };
    return stored;
  },
};
let log: MemoryLog;
let port: number;
let mcp: Mcp;
/**
 * The release functions of the 'make' runs, in the order the runs started: gates[0] ends the
 * first. A run stays pending until its gate is called, so its length also tells how many have
 * started.
 */
const gates: (() => void)[] = [];
/** The signals of the 'wait' calls that have started. */
const waiting = new Set<AbortSignal>();
/**
 * Counts the 'make' runs that got past their gate, which shows that a run was really completed and
 * not just answered.
 */
let finishedRuns = 0;
/**
 * Counts the runs of 'look', so a test can prove that a refused or held request never reached a
 * tool.
 */
let looks = 0;

const tools: McpTool[] = [
  {
    name: 'make',
    title: 'Make',
    description: 'Generates until released.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    generates: true,
    async run() {
      await new Promise<void>((resolve) => gates.push(resolve));
      finishedRuns += 1;
      return 'made';
    },
  },
  {
    name: 'spoil',
    title: 'Spoil',
    description: 'Generates, then fails.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    generates: true,
    async run() {
      // The dispatcher turns this into a normal result with isError set, not into a JSON-RPC
      // error, so the request itself still succeeds.
      throw new Error('The engine is already generating.');
    },
  },
  {
    name: 'wait',
    title: 'Wait',
    description: 'Generates until its client cancels it.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    generates: true,
    run(_args, _progress, signal) {
      // Signals are added when a run starts and not taken out when it ends. The size of the set is
      // thus the number of runs started so far in the test, and its order is the order they
      // started in.
      waiting.add(signal);
      // Never resolves: an abort is the one way this run ends. The dispatcher sees the aborted
      // signal when the rejection arrives, so the text of this error is not sent to the client.
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('Cancelled.'))));
    },
  },
  {
    name: 'look',
    title: 'Look',
    description: 'Answers at once.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    async run() {
      looks += 1;
      return 'seen';
    },
  },
];

// Builds a fresh server on a fresh port for each test, not yet switched on. The gates and signals
// are emptied in place because the tools above hold on to those same objects.
beforeEach(async () => {
  shell = createFakeShell({ version: '2.3.4' });
  stored = { mcpEnabled: false, captionsDefault: false };
  log = createMemoryLog();
  port = await freePort();
  finishedRuns = 0;
  looks = 0;
  gates.length = 0;
  waiting.clear();
  mcp = createMcp({ shell, settings, log, tools, port });
});

// Stops whichever server the variable holds at that moment, so a test that puts its own server in
// `mcp` has that one stopped.
afterEach(() => {
  mcp.stopMcpServer();
  shell.cleanup();
});

/**
 * A function and not a constant, because the port is chosen anew before each test and is not yet
 * known when this line is first reached.
 */
const endpoint = () => `http://127.0.0.1:${port}/mcp`;

/**
 * Posts one message and asks for the connection to be closed afterwards, so it is not reused by a
 * later request. The body is parsed for status 200 alone: a 202 has an empty body, which would
 * fail to parse as JSON, and is given as null.
 */
function rpc(message: object): Promise<{ status: number; body: unknown }> {
  return fetch(endpoint(), { method: 'POST', body: JSON.stringify(message), headers: { Connection: 'close', 'Content-Type': 'application/json' } }).then(
    async (res) => ({ status: res.status, body: res.status === 200 ? await res.json() : null }),
  );
}

/**
 * Tries the port itself, so a test can compare what the server says about its listener with what
 * is really there.
 */
const listening = () => isListening(port);

/**
 * The whole expected state. Since toEqual compares all of it, a check that names just the first
 * two values also demands the right endpoint, no error and not busy.
 */
const stateOf = (enabled: boolean, running: boolean, error: string | null = null, busy = false) => ({
  enabled,
  running,
  endpoint: endpoint(),
  error,
  busy,
});

describe('the switch', () => {
  it('saves the choice, starts and stops the listener, and answers the state it also sends to every window', async () => {
    expect(await mcp.getMcpState()).toEqual(stateOf(false, false));

    expect(await mcp.setMcpEnabled(true)).toEqual(stateOf(true, true));
    expect((await settings.loadSettings()).mcpEnabled).toBe(true);
    expect((await rpc({ jsonrpc: '2.0', id: 1, method: 'ping' })).body).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
    expect(log.lines).toContain(`info mcp Listening on ${endpoint()}.`);

    expect(await mcp.setMcpEnabled(false)).toEqual(stateOf(false, false));
    expect((await settings.loadSettings()).mcpEnabled).toBe(false);
    expect(await listening()).toBe(false);
    expect(log.lines).toContain('info mcp Server stopped.');
    // Exactly two broadcasts, one for each switch. Asking for the state and answering the ping
    // have added none.
    expect(shell.broadcasts).toEqual([
      { channel: 'mcp:state', payload: stateOf(true, true) },
      { channel: 'mcp:state', payload: stateOf(false, false) },
    ]);
  });

  it('starts at start-up only when the settings enable it', async () => {
    await mcp.startMcpIfEnabled();
    expect(await listening()).toBe(false);
    // Changes the settings directly and not through the switch, so it is the start-up call that
    // has to open the listener.
    await settings.saveSettings({ mcpEnabled: true });
    await mcp.startMcpIfEnabled();
    expect(await mcp.getMcpState()).toEqual(stateOf(true, true));
  });

  it('listens on the IPv4 loopback address only', async () => {
    await mcp.setMcpEnabled(true);
    // Tries the IPv6 loopback address. Any connection error counts as not listening, so the test
    // also holds on a machine without IPv6.
    const other = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '::1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    expect(other).toBe(false);
  });

  it('keeps to one listener when switches on overlap each other and the start-up start', async () => {
    // Set directly in the settings, so that the start-up start below also wants a listener and
    // competes with the two switches.
    stored.mcpEnabled = true;
    const [a, b] = await Promise.all([mcp.setMcpEnabled(true), mcp.setMcpEnabled(true), mcp.startMcpIfEnabled()]);
    expect(a).toEqual(stateOf(true, true));
    expect(b).toEqual(stateOf(true, true));
    // A second attempt to bind the port would show up as another Listening line or as a server
    // error, so both are ruled out.
    expect(log.lines.filter((l) => l.startsWith('info mcp Listening'))).toHaveLength(1);
    expect(log.lines.some((l) => l.includes('Server error'))).toBe(false);
    expect(shell.broadcasts.map((b) => b.payload)).toEqual([stateOf(true, true), stateOf(true, true)]);
  });

  it.each([
    ['on then off', [true, false], false],
    ['off then on', [false, true], true],
    ['on, off, on', [true, false, true], true],
    ['on, on, off', [true, true, false], false],
  ])('ends %s with the last choice, each answer matching the listener it left', async (_name, choices, last) => {
    // Begins in the opposite of the first choice, so that the first switch has something to
    // change. For 'on then off' the server starts out off.
    await mcp.setMcpEnabled(!choices[0]);
    // All the switches are called in one go without waiting in between, so they overlap.
    const answers = await Promise.all(choices.map((on) => mcp.setMcpEnabled(on)));
    // An answer has to match its own choice and not the final one: 'on, off, on' must answer
    // running, stopped, running, although the server ends up listening.
    answers.forEach((answer, i) => expect(answer).toEqual(stateOf(choices[i], choices[i])));
    expect(await listening()).toBe(last);
    expect(await mcp.getMcpState()).toEqual(stateOf(last, last));
  });

  it('leaves no listener when switched off while the start-up start is still binding', async () => {
    await settings.saveSettings({ mcpEnabled: true });
    // Not awaited, so that the switch off is requested while this start is still under way.
    const start = mcp.startMcpIfEnabled();
    const off = mcp.setMcpEnabled(false);
    await Promise.all([start, off]);
    expect(await off).toEqual(stateOf(false, false));
    expect(await listening()).toBe(false);
    // A listener left behind by the cancelled start would still hold the port, and this switch on
    // would then report it as taken.
    expect(await mcp.setMcpEnabled(true)).toEqual(stateOf(true, true));
  });

  it('reports a taken port, broadcasts that state, and starts once the port is free', async () => {
    const squatter = http.createServer();
    // Takes the port on the same address the server uses, so the server's own attempt to listen
    // must fail.
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    const inUse = `Port ${port} is already in use — another copy of quorvel may be running.`;

    expect(await mcp.setMcpEnabled(true)).toEqual(stateOf(true, false, inUse));
    // The failed start does not undo the user's choice: the setting stays on while nothing is
    // running.
    expect((await settings.loadSettings()).mcpEnabled).toBe(true);
    // The failed start says so at once, and the switch's own state then says the same.
    const failed = { channel: 'mcp:state', payload: stateOf(true, false, inUse) };
    expect(shell.broadcasts).toEqual([failed, failed]);
    expect(log.lines.some((l) => l.startsWith('warn mcp Server error: ') && l.includes('EADDRINUSE'))).toBe(true);
    expect(await mcp.getMcpState()).toEqual(stateOf(true, false, inUse));

    // Waits until the other server has really closed. Without that the port could still be taken
    // when the switch is tried again.
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    expect(await mcp.setMcpEnabled(true)).toEqual(stateOf(true, true));
  });

  it('clears the start error when switched off', async () => {
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    await mcp.setMcpEnabled(true);
    // Needs no wait: switching off does not bind the port, so it makes no difference whether it is
    // free yet.
    squatter.close();
    expect(await mcp.setMcpEnabled(false)).toEqual(stateOf(false, false));
  });
});

describe('the busy state', () => {
  const call = (id: number, name: string) => rpc({ jsonrpc: '2.0', id, method: 'tools/call', params: { name } });
  const busyBroadcasts = () => shell.broadcasts.map((b) => (b.payload as { busy: boolean }).busy);
  /** Switches the server on and forgets the state that switch sent, so only the busy changes are counted. */
  const switchOn = async () => {
    await mcp.setMcpEnabled(true);
    shell.broadcasts.length = 0;
  };

  it('is broadcast only when the first generating call starts and the last one ends', async () => {
    await switchOn();
    const first = call(1, 'make');
    // Waits until the first run has its gate before the second is sent, so that gates[0] surely
    // belongs to the first call.
    await expect.poll(() => gates.length).toBe(1);
    expect(busyBroadcasts()).toEqual([true]);
    expect((await mcp.getMcpState()).busy).toBe(true);

    const second = call(2, 'make');
    await expect.poll(() => gates.length).toBe(2);
    // 'look' is not marked as generating, so this call must leave the list of busy changes as it
    // was.
    await call(3, 'look');
    gates[0]();
    await first;
    // One of two generating calls has ended and the other still runs, so no idle state may be sent
    // yet.
    expect(busyBroadcasts()).toEqual([true]);
    gates[1]();
    await second;
    expect(busyBroadcasts()).toEqual([true, false]);
    expect(shell.broadcasts[1].payload).toEqual(stateOf(true, true));
  });

  it('returns to idle when a generating call fails', async () => {
    await switchOn();
    const reply = (await call(1, 'spoil')).body as { result: { isError: boolean } };
    expect(reply.result.isError).toBe(true);
    // The failed run must be counted out like a finished one. Otherwise the server would stay busy
    // for good after the first failure.
    expect(busyBroadcasts()).toEqual([true, false]);
    expect((await mcp.getMcpState()).busy).toBe(false);
  });

  it('lets a generating call run to its end after the server is switched off, then serves nothing more', async () => {
    await switchOn();
    // One kept-alive connection at most, so the second request would go over the old connection if
    // the server had left it open. That is how the test tells a closed listener from a closed
    // connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const post = (id: number, name: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/mcp', headers: { 'Content-Type': 'application/json' }, agent }, (res) => {
          // The body has to be read for 'end' to fire and for the agent to get its connection
          // back.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end(JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name } }));
      });
    try {
      const pending = post(1, 'make');
      await expect.poll(() => gates.length).toBe(1);
      // The listener is gone at once, yet busy stays true because the 'make' call has not been
      // released.
      expect(await mcp.setMcpEnabled(false)).toEqual(stateOf(false, false, null, true));
      expect(await listening()).toBe(false);
      gates[0]();
      expect(await pending).toBe(200);
      expect(finishedRuns).toBe(1);
      expect(shell.broadcasts.at(-1)?.payload).toEqual(stateOf(false, false));
      // The connection kept alive for the call is closed by the server once the call has answered.
      await expect.poll(() => Object.values(agent.freeSockets).flat().length).toBe(0);
      // Accepts several errors, since it depends on the moment whether the client finds its old
      // connection dropped or is refused a new one.
      await expect(post(2, 'look')).rejects.toThrow(/ECONNREFUSED|socket hang up|ECONNRESET/);
    } finally {
      agent.destroy();
    }
  });
});

describe.skipIf(!canSwitchUser)(asOtherUser('another local user'), () => {
  it('has its connection reset at accept, before anything is read from it, and is logged once, while our own client is served', async () => {
    await mcp.setMcpEnabled(true);
    const headers = JSON.stringify({ 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' });
    const call = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'look' } });
    // Neither a tool call nor a look at where the server answers gets an answer at all.
    for (const target of [endpoint(), `http://127.0.0.1:${port}/elsewhere`, endpoint()]) {
      // The client must see its connection break, not an HTTP error status: an answer with a
      // status would not match this pattern.
      expect(await runAsOtherUser(REQUEST_SCRIPT, [target, headers, call])).toMatch(/^error (\w+ )?(ECONNRESET|socket hang up)/);
    }
    expect(looks).toBe(0);
    // Three connections were refused above but the warning appears once, so repeated attempts do
    // not fill the log.
    expect(log.lines.filter((line) => line.includes('another local user'))).toEqual(['warn mcp Refused a connection from another local user.']);

    const client = new Client({ name: 'test-agent', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(endpoint())));
    try {
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(['make', 'spoil', 'wait', 'look']);
      // The quotes are part of the text, because the dispatcher turns the output into JSON: the
      // string seen becomes "seen".
      expect(await client.callTool({ name: 'look', arguments: {} })).toEqual({ content: [{ type: 'text', text: '"seen"' }] });
      expect(looks).toBe(1);
    } finally {
      await client.close();
    }
  });
});

describe('connections', () => {
  it('are asked who they belong to once each, at accept, however many requests they carry', async () => {
    let asked = 0;
    const owner = shell.fromOwnUser;
    // Replaces the server made before the test, which was never switched on and so does not hold
    // the port. The wrapper counts the question and passes it on to the original check.
    mcp = createMcp({ shell: { ...shell, fromOwnUser: (socket) => (asked++, owner(socket)) }, settings, log, tools, port });
    await mcp.setMcpEnabled(true);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Requests go one after another and each response is read to its end, so all three travel
      // over the single connection the agent allows. Three requests with one question prove the
      // check belongs to the connection.
      for (let id = 1; id <= 3; id++) {
        const status = await new Promise<number>((resolve, reject) => {
          const body = JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' });
          const req = http.request(endpoint(), { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', reject);
          req.end(body);
        });
        expect(status).toBe(200);
      }
      expect(asked).toBe(1);
    } finally {
      agent.destroy();
    }
  });

  it('are checked at accept, before they have sent a byte, and read only once the check has answered', async () => {
    let release: (() => void) | null = null;
    const owner = shell.fromOwnUser;
    let first = true;
    mcp = createMcp({
      shell: {
        ...shell,
        fromOwnUser: (socket) => {
          // Just the first connection is held back. Later ones go straight to the original check,
          // which lets the ping further down be served in the meantime.
          if (!first) return owner(socket);
          first = false;
          return new Promise<boolean>((resolve) => (release = () => resolve(true)));
        },
      },
      settings,
      log,
      tools,
      port,
    });
    await mcp.setMcpEnabled(true);
    const raw = net.connect(port, '127.0.0.1');
    let answer = '';
    // Gathers all the text the server sends. Listening for data also keeps the socket flowing,
    // without which its 'end' event would not come.
    raw.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    // Nothing has been written to the socket yet, so the check can only have been started by the
    // connection itself.
    await expect.poll(() => release !== null).toBe(true);
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'look' } });
    // Written by hand to control when the first byte is sent. The length in characters equals the
    // length in bytes because the body is plain ASCII, and the close header makes the server end
    // the connection after its answer.
    raw.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
    // Other connections are served while that one waits, and its call has not run.
    expect((await rpc({ jsonrpc: '2.0', id: 2, method: 'ping' })).status).toBe(200);
    expect([looks, answer]).toEqual([0, '']);
    release!();
    await new Promise((resolve) => raw.once('end', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(looks).toBe(1);
  });
});

describe("a client's cancel", () => {
  // Has no id, so it is a notification and gets no JSON-RPC reply. A status of 202 therefore does
  // not tell whether a call was found.
  const cancel = (requestId: unknown) => rpc({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId, reason: 'gave up' } });
  // Answers the pending fetch, so that a test can cancel the call while it runs. The Accept header
  // chooses between a JSON answer and an event stream.
  const waitCall = (id: unknown, accept?: string) =>
    fetch(endpoint(), {
      method: 'POST',
      body: JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'wait', _meta: { progressToken: 1 } } }),
      headers: { 'Content-Type': 'application/json', Connection: 'close', ...(accept ? { Accept: accept } : {}) },
    });

  it('ends only the call of that id, which is then not answered: 202 for a JSON body, an empty event stream', async () => {
    await mcp.setMcpEnabled(true);
    const json = waitCall(7);
    await expect.poll(() => waiting.size).toBe(1);
    // The text "7", an id nothing runs under, and no id at all reach nothing.
    for (const id of ['7', 8, undefined]) expect((await cancel(id)).status).toBe(202);
    // Ids are compared together with their type: the call runs under number:7, while the cancels
    // looked for string:7 and number:8. The one without an id is dropped before any lookup.
    expect([...waiting].map((signal) => signal.aborted)).toEqual([false]);
    expect((await cancel(7)).status).toBe(202);
    const answered = await json;
    expect([answered.status, await answered.text()]).toEqual([202, '']);

    const stream = waitCall('s', 'application/json, text/event-stream');
    await expect.poll(() => waiting.size).toBe(2);
    await cancel('s');
    const streamed = await stream;
    // The stream keeps its status 200 and is empty: 'wait' reports no progress, and a cancelled
    // call gets no reply.
    expect([streamed.status, streamed.headers.get('content-type'), await streamed.text()]).toEqual([200, 'text/event-stream', '']);

    expect(log.lines.filter((line) => line.includes('wait'))).toEqual([
      'info mcp wait()',
      'info mcp wait cancelled by the client.',
      'info mcp wait()',
      'info mcp wait cancelled by the client.',
    ]);
    // A cancel for a call that has ended is ignored, and is not kept for a later call of that id.
    expect((await cancel(7)).status).toBe(202);
    const again = waitCall(7);
    // Three and not one, because the signals of the two ended runs are still in the set. The
    // newest is therefore the last.
    await expect.poll(() => waiting.size).toBe(3);
    expect([...waiting].at(-1)?.aborted).toBe(false);
    await cancel(7);
    expect((await again).status).toBe(202);
    // Cancelled runs are counted out of the busy state too, after three of them.
    expect((await mcp.getMcpState()).busy).toBe(false);
  });

  /** Opens a session as a client's initialize does, and answers its id. */
  async function openSession(): Promise<string> {
    const reply = await fetch(endpoint(), {
      method: 'POST',
      body: JSON.stringify({ jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18' } }),
      headers: { 'Content-Type': 'application/json', Connection: 'close' },
    });
    await reply.text();
    // The session id comes in a response header, not in the JSON body. Later requests name it in
    // the same header.
    return reply.headers.get('mcp-session-id')!;
  }
  // Null leaves the session header out altogether, which stands for a client that has no session.
  const inSession = (session: string | null, message: object) =>
    fetch(endpoint(), {
      method: 'POST',
      body: JSON.stringify(message),
      headers: { 'Content-Type': 'application/json', Connection: 'close', ...(session === null ? {} : { 'Mcp-Session-Id': session }) },
    });
  const waitIn = (session: string | null, id: unknown) => inSession(session, { jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'wait' } });
  const cancelIn = async (session: string | null, requestId: unknown) => {
    const reply = await inSession(session, { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId, reason: 'gave up' } });
    expect(reply.status).toBe(202);
  };
  // Tells for each started run whether it was aborted, in starting order, so tests can compare it
  // with the order of their calls.
  const signals = () => [...waiting].map((signal) => signal.aborted);

  it('reaches only the call of its own session, or only one without a session when it has none', async () => {
    await mcp.setMcpEnabled(true);
    const [a, b] = [await openSession(), await openSession()];
    // Every client numbers its requests alike: the three calls share the id 1.
    const calls: Promise<Response>[] = [];
    for (const session of [a, b, null]) {
      calls.push(waitIn(session, 1));
      // Waits for each run to start before sending the next call. This fixes the order of the
      // signals as session a, session b, no session.
      await expect.poll(() => waiting.size).toBe(calls.length);
    }
    // Ids that nothing runs under in those sessions reach nothing.
    await cancelIn(a, 2);
    await cancelIn(b, '1');
    expect(signals()).toEqual([false, false, false]);

    await cancelIn(b, 1);
    expect(signals()).toEqual([false, true, false]);
    // A session the server does not know counts as none.
    await cancelIn('forgotten-after-a-restart', 1);
    // An unknown session falls back to the scope shared by calls without one, so this cancel ends
    // the third call and leaves session a's alone.
    expect(signals()).toEqual([false, true, true]);
    await cancelIn(a, 1);
    expect(signals()).toEqual([true, true, true]);
    expect((await Promise.all(calls)).map((reply) => reply.status)).toEqual([202, 202, 202]);
  });

  it('ends at once a call whose cancel came first, within its session only', async () => {
    await mcp.setMcpEnabled(true);
    const [a, b] = [await openSession(), await openSession()];
    // Nothing runs under this id in session a yet, so the cancel is remembered there for a call
    // still to come.
    await cancelIn(a, 5);
    // Another session's call of that id runs, and so does one without a session.
    const others: Promise<Response>[] = [];
    for (const session of [b, null]) {
      others.push(waitIn(session, 5));
      await expect.poll(() => waiting.size).toBe(others.length);
    }
    expect(signals()).toEqual([false, false]);

    // Can be awaited directly because the call must end by itself. If it ran, nothing would cancel
    // it and the test would hang here.
    const early = await waitIn(a, 5);
    expect([early.status, await early.text()]).toEqual([202, '']);
    // It never ran: no third run started, and the log says it was cancelled.
    expect(waiting.size).toBe(2);
    // Three start lines although two runs started: the dispatcher logs a call before it looks for
    // a remembered cancel, so the call that never ran has its line as well.
    expect(log.lines.filter((line) => line.startsWith('info mcp wait'))).toEqual([
      'info mcp wait()',
      'info mcp wait()',
      'info mcp wait()',
      'info mcp wait cancelled by the client.',
    ]);

    // A cancel is taken once: a later call of that id in the session runs.
    const later = waitIn(a, 5);
    await expect.poll(() => waiting.size).toBe(3);
    expect(signals()).toEqual([false, false, false]);
    // Ends the three open calls in their own scopes. They would otherwise never be answered, and
    // the wait below would not finish.
    for (const session of [b, null, a]) await cancelIn(session, 5);
    expect((await Promise.all([...others, later])).map((reply) => reply.status)).toEqual([202, 202, 202]);
  });
});
