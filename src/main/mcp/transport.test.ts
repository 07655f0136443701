// The agent server's HTTP transport and JSON-RPC dispatch, spoken to over raw HTTP on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../../../tests/support/memory-log.js';
import { createMcpDispatcher, type McpTool } from './dispatch.js';
import { MAX_BODY_BYTES, routeMcpRequest, serveMcpRequest } from './transport.js';

/**
 * A response read to its end: `text` holds the whole body joined, so for an event stream it exists
 * only after the server has ended the response.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * Filled in by `beforeAll` once the server listens. `send` reads it at call time, so a request
 * made while the tests are still being declared would go to port 0.
 */
let port = 0;
let server: http.Server;
/** Set once the response to the request marked `x-test: goes-away` has closed on the server's side. */
let goneAwayClosed = false;
/**
 * Shared by the whole suite and not cleared between tests, so assertions on it look for a line
 * among others instead of comparing the full list.
 */
const log = createMemoryLog();
/**
 * The arguments of each `echo` run as JSON text, kept even when the reply is dropped. Entries pile
 * up across tests, so a test either compares the length before and after or empties the list
 * first. The tool closes over this array, so it is emptied in place with `length = 0`.
 */
const ran: string[] = [];
const turns: string[] = [];
/**
 * Does nothing until `slow` runs and puts its own resolver here. Calling it too early releases
 * nothing, and the tool would then wait without end.
 */
let releaseSlow: () => void = () => {};
let slowFinished = false;

const tools: McpTool[] = [
  {
    name: 'echo',
    title: 'Echo',
    description: 'Answers its arguments.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    async run(args) {
      ran.push(JSON.stringify(args));
      return { got: args };
    },
  },
  {
    name: 'steps',
    title: 'Steps',
    description: 'Reports progress twice.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    async run(_args, progress) {
      // Called without numbers, this is expected to reach the client as `progress: 0` with no
      // `total`; the next call gives 3 of 8.
      progress('Loading.');
      progress('Working.', 3, 8);
      return 'done';
    },
  },
  {
    name: 'broken',
    title: 'Broken',
    description: 'Always fails.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    // The throw becomes a rejected promise. The client is expected to see it as a normal result
    // with `isError`, not as a JSON-RPC error.
    async run() {
      throw new Error('That went wrong.');
    },
  },
  {
    name: 'turn',
    title: 'Turn',
    description: 'Waits a moment between its start and its end.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    async run(args) {
      turns.push(`start ${String(args.n)}`);
      // One turn of the event loop: a second run started alongside would begin before this one ends.
      await new Promise((resolve) => setImmediate(resolve));
      turns.push(`end ${String(args.n)}`);
      return args.n;
    },
  },
  {
    name: 'slow',
    title: 'Slow',
    description: 'Waits until released.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    async run(_args, progress) {
      // The executor runs synchronously, so `releaseSlow` is in place as soon as the tool has
      // begun, before it first yields.
      await new Promise<void>((resolve) => {
        releaseSlow = resolve;
      });
      // By this point the test has dropped the connection, so the progress goes to a closed
      // response. The flag is set after it: if reporting to a departed client threw,
      // `slowFinished` would stay false and the test would fail.
      progress('After the wait.');
      slowFinished = true;
      return 'late';
    },
  },
];

beforeAll(async () => {
  const dispatcher = createMcpDispatcher({ name: 'quorvel', version: '9.8.7', instructions: 'Be kind.' }, tools, log);
  server = http.createServer(routeMcpRequest((req, res) => serveMcpRequest(req, res, dispatcher)));
  // A second listener beside the transport's own. Both run in the same emit for a request, so the
  // `close` handler is attached before the response can close.
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.headers['x-test'] === 'goes-away') res.once('close', () => (goneAwayClosed = true));
  });
  // Port 0 lets the system pick a free port. `address()` reports it only once the server is
  // listening, hence the wait before it is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  // `close()` stops new connections but does not cut off busy ones, so a connection left open by a
  // test would hold the server up unless dropped here.
  server.closeAllConnections();
  server.close();
});

/**
 * Resolves with whatever status the server answered, refusals included, and rejects only when the
 * connection itself fails. The oversized-body test depends on telling these two apart.
 */
function send(
  body: string | Buffer | null,
  { method = 'POST', path = '/mcp', headers = {} }: { method?: string; path?: string; headers?: Record<string, string | undefined> } = {},
): Promise<Reply> {
  // JSON unless the case says otherwise; a header given as undefined is left out.
  const sent = Object.fromEntries(
    Object.entries({ 'Content-Type': 'application/json', ...headers }).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so one that the server closes cannot
    // disturb the next request.
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: sent, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // survives.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/**
 * `JSON.stringify` leaves out undefined properties, so `{ protocolVersion: undefined }` is sent as
 * `{}`, which is how the cases without a version are made.
 */
const post = (message: unknown, headers: Record<string, string> = {}) => send(JSON.stringify(message), { headers });
/**
 * The transport streams when `Accept` contains `text/event-stream`. `send` adds no `Accept` of its
 * own, so requests without this constant get a JSON body.
 */
const SSE = { Accept: 'application/json, text/event-stream' };
const TEXT = 'text/plain; charset=utf-8';

/** The messages of an event-stream body, checking each event's framing. */
function events(text: string): Record<string, unknown>[] {
  // Each event ends with a blank line, so two events split into `['A', 'B', '']`. The empty last
  // piece proves that the final event was terminated and not cut short.
  const blocks = text.split('\n\n');
  expect(blocks.pop()).toBe('');
  return blocks.map((block) => {
    // An event is exactly two lines. The JSON can't add more, because `JSON.stringify` escapes
    // line breaks inside strings.
    const [event, data, ...rest] = block.split('\n');
    expect(event).toBe('event: message');
    expect(rest).toEqual([]);
    return JSON.parse(data.replace(/^data: /, ''));
  });
}

describe('routing and checks before the body', () => {
  it.each([
    ['GET', '/mcp', 405, 'This endpoint speaks MCP over POST.'],
    ['DELETE', '/mcp', 405, 'This endpoint speaks MCP over POST.'],
    ['POST', '/mcp/', 404, 'quorvel speaks MCP at /mcp.'],
    ['GET', '/', 404, 'quorvel speaks MCP at /mcp.'],
    ['POST', '/mcpx?/mcp', 404, 'quorvel speaks MCP at /mcp.'],
  ])('%s %s answers %i', async (method, path, status, text) => {
    // No body is needed, since path and method are settled before it is read. The path comes
    // first, so `GET /` is 404 and not 405. The comparison is exact once the target is cut at its
    // first `?`: `/mcpx?/mcp` becomes `/mcpx`, and `/mcp/` keeps its slash, so neither matches.
    const reply = await send(null, { method, path });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.text).toBe(text);
    if (status === 405) expect(reply.headers.allow).toBe('POST');
  });

  it('serves /mcp with a query string', async () => {
    const reply = await send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }), { path: '/mcp?session=x' });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
  });

  it.each([
    ['http://localhost:5173', 200],
    ['http://127.0.0.1', 200],
    ['https://[::1]:8443', 200],
    ['http://LOCALHOST:1', 200],
    ['http://evil.example', 403],
    ['http://localhost.evil.example', 403],
    ['http://127.0.0.2', 403],
    ['null', 403],
    ['', 403],
  ])('Origin %j answers %i', async (origin, status) => {
    // The host is compared after URL parsing, which drops the port, lowercases `LOCALHOST` and
    // keeps the brackets of `[::1]`. `localhost.evil.example` is one whole hostname, so its
    // beginning does not count. `null` and the empty string do not parse as URLs and are refused,
    // whereas a request with no Origin at all passes.
    const reply = await send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }), { headers: { Origin: origin } });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.text).toBe('Forbidden origin.');
  });

  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON ; charset=UTF-8', 200],
    ['text/plain', 415],
    ['text/plain;charset=UTF-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/json-seq', 415],
    ['text/plain; type=application/json', 415],
    ['', 415],
    [undefined, 415],
  ])('Content-Type %j answers %i, and only JSON runs a tool', async (type, status) => {
    // `ran` carries over from row to row, so the difference is what shows whether this request
    // reached the tool. The type compared is the part before the first `;`, trimmed and
    // lowercased: `Application/JSON ; charset=UTF-8` gives `application/json`, while `text/plain;
    // type=application/json` gives `text/plain`.
    const before = ran.length;
    const call = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'echo', arguments: { from: 'a page' } } };
    const reply = await send(JSON.stringify(call), { headers: { 'Content-Type': type } });
    expect(reply.status).toBe(status);
    expect(ran.length - before).toBe(status === 200 ? 1 : 0);
    if (status === 415) expect([reply.headers['content-type'], reply.text]).toEqual([TEXT, 'This endpoint takes JSON-RPC messages as application/json.']);
  });

  it.each([
    [undefined, 200],
    ['2025-06-18', 200],
    ['2025-03-26', 200],
    ['2024-11-05', 200],
    ['2099-01-01', 400],
    ['', 400],
    ['2025-06-18, 2024-11-05', 400],
  ])('MCP-Protocol-Version %j answers %i', async (version, status) => {
    // An absent header is accepted, but an empty one is a named version that matches nothing. Two
    // known versions joined by a comma are compared as one string and fail too. The check comes
    // after the body is parsed yet before any message runs, so a refusal must leave `ran`
    // unchanged.
    const before = ran.length;
    const call = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'echo', arguments: {} } };
    const reply = await send(JSON.stringify(call), { headers: { 'MCP-Protocol-Version': version } });
    expect(reply.status).toBe(status);
    expect(ran.length - before).toBe(status === 200 ? 1 : 0);
    if (status === 400) {
      // The id is null although the request had id 1, because the refusal concerns the HTTP
      // request as a whole, which might be a batch. The header value is quoted as sent; the
      // transport cuts it at 100 characters, which no row reaches.
      expect(JSON.parse(reply.text)).toEqual({
        jsonrpc: '2.0',
        id: null,
        error: {
          code: -32600,
          message: `Unsupported MCP-Protocol-Version: ${JSON.stringify(version)}; this server speaks 2025-06-18, 2025-03-26, 2024-11-05.`,
        },
      });
    }
  });

  it.each([
    ['2025-11-25', '2025-11-25', '2025-06-18'],
    ['2099-01-01', '2025-03-26', '2025-03-26'],
    ['', undefined, '2025-06-18'],
  ])('an initialize with MCP-Protocol-Version %j is negotiated from its body (asking %j answers %s)', async (header, asked, answered) => {
    const initialize = {
      jsonrpc: '2.0',
      id: 0,
      method: 'initialize',
      params: { protocolVersion: asked, capabilities: {}, clientInfo: { name: 'c', version: '1' } },
    };
    // One `initialize` anywhere in a batch exempts the whole request from the header check, so
    // both forms are tried. In the second row the header's `2099-01-01` is ignored and the body's
    // `2025-03-26` is granted; in the first the body asks for an unlisted version and is given
    // `2025-06-18`.
    for (const body of [initialize, [initialize]]) {
      const reply = await send(JSON.stringify(body), { headers: { 'MCP-Protocol-Version': header } });
      expect(reply.status).toBe(200);
      const answer = JSON.parse(reply.text);
      expect((Array.isArray(answer) ? answer[0] : answer).result.protocolVersion).toBe(answered);
    }
    // The requests after it are held to the header.
    const ping = await send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }), { headers: { 'MCP-Protocol-Version': header } });
    expect(ping.status).toBe(400);
  });

  it('checks the Origin before the method', async () => {
    // This request earns both a 403 and a 405, so the 403 shows which check comes first. The next
    // one has an accepted Origin and falls through to the method.
    expect((await send(null, { method: 'GET', headers: { Origin: 'http://evil.example' } })).status).toBe(403);
    expect((await send(null, { method: 'GET', headers: { Origin: 'http://localhost:3000' } })).status).toBe(405);
  });
});

describe('the body', () => {
  it.each([
    ['not JSON', Buffer.from('{"jsonrpc":'), /JSON/],
    ['empty', Buffer.alloc(0), /JSON/],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), /utf-8/i],
  ])('%s answers 400 with a parse error', async (_name, body, message) => {
    // The empty body decodes to an empty string, which `JSON.parse` rejects. The byte 0xff cannot
    // occur in UTF-8, and the fatal decoder throws on it instead of substituting a character. The
    // wording comes from the runtime, so it is matched loosely.
    const reply = await send(body);
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toBe('application/json');
    const answer = JSON.parse(reply.text);
    expect(answer).toMatchObject({ jsonrpc: '2.0', id: null, error: { code: -32700 } });
    expect(answer.error.message).toMatch(message);
  });

  it.each(['42', '"hi"', 'null', 'true'])('%s, neither a message nor a batch, answers 400 with an invalid request', async (body) => {
    // These bodies are valid JSON, so the code is -32600 and not the parse error -32700. The
    // stream is offered to show that a refusal is plain JSON even then.
    const reply = await send(body, { headers: SSE });
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(JSON.parse(reply.text)).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'A request needs a method.' } });
  });

  it('reads a body of exactly 1 MiB and refuses one byte more, then keeps serving', async () => {
    const ping = JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'ping' });
    // Trailing spaces are legal after a JSON value, so they pad the request without changing its
    // meaning. The ping is pure ASCII, so its length in characters is its length in bytes:
    // 1,048,576 bytes pass and 1,048,577 do not.
    const exact = ping + ' '.repeat(MAX_BODY_BYTES - ping.length);
    expect(Buffer.byteLength(exact)).toBe(MAX_BODY_BYTES);
    const ok = await send(exact);
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.text).id).toBe(7);

    // The rejection is turned into a value because either outcome is acceptable: the refusal
    // itself, or a connection that closes while the client is still sending.
    const over = await send(exact + ' ').catch((error: Error) => error);
    if (over instanceof Error) {
      // The connection may be closed before the answer arrives.
      expect(over.message).toMatch(/socket hang up|ECONNRESET|EPIPE/);
    } else {
      expect(over.status).toBe(400);
      expect(over.headers.connection).toBe('close');
      expect(JSON.parse(over.text)).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'That request is too large.' } });
    }
    expect((await post({ jsonrpc: '2.0', id: 8, method: 'ping' })).status).toBe(200);
  });
});

describe('messages', () => {
  it.each([
    ['a notification', { jsonrpc: '2.0', method: 'tools/call', params: { name: 'echo', arguments: { n: 1 } } }],
    ['a request with id null', { jsonrpc: '2.0', id: null, method: 'tools/call', params: { name: 'echo', arguments: { n: 2 } } }],
    ['an empty batch', []],
    ['an unknown notification', { jsonrpc: '2.0', method: 'notifications/initialized' }],
    ['a batch of non-objects', [1, 'x', null]],
  ])('%s is run and answered 202 with no body', async (_name, body) => {
    // Emptied because the count below is absolute. An empty batch takes the same path as
    // notifications, since `every` is true for an empty list, and only the outer list is checked
    // for shape, so `[1, 'x', null]` is passed on as well.
    ran.length = 0;
    const reply = await post(body);
    expect(reply.status).toBe(202);
    expect(reply.text).toBe('');
    // With the reply discarded, `ran` is the sole evidence that the call was carried out.
    if (!Array.isArray(body) && body.method === 'tools/call') expect(ran).toHaveLength(1);
  });

  it.each([
    ['a response', { jsonrpc: '2.0', id: 99, result: {} }],
    ['an error', { jsonrpc: '2.0', id: 99, error: { code: -32601, message: 'Method not found' } }],
    ['an error without an id', { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }],
    [
      'a batch of a response and a notification',
      [
        { jsonrpc: '2.0', id: 'x', result: { ok: 1 } },
        { jsonrpc: '2.0', method: 'notifications/initialized' },
      ],
    ],
  ])('%s from the client is taken with 202 and no body, and answered never', async (_name, body) => {
    // The 202 is decided before `Accept` is looked at, so a client that takes streams gets no
    // empty stream either.
    for (const headers of [{}, SSE]) {
      const reply = await post(body, headers);
      expect([reply.status, reply.text]).toEqual([202, '']);
    }
  });

  it('answers only the requests of a batch that also holds a response', async () => {
    const reply = await post([
      { jsonrpc: '2.0', id: 5, result: { content: [] } },
      { jsonrpc: '2.0', id: 6, method: 'ping' },
    ]);
    // One reply still comes back inside a list: the shape follows the request being a batch, not
    // the number of replies.
    expect([reply.status, JSON.parse(reply.text)]).toEqual([200, [{ jsonrpc: '2.0', id: 6, result: {} }]]);
  });

  it('answers 202 only once the notifications have run', async () => {
    turns.length = 0;
    const reply = await post({ jsonrpc: '2.0', method: 'tools/call', params: { name: 'turn', arguments: { n: 9 } } });
    expect(reply.status).toBe(202);
    // Nothing is polled here. Both marks must be present when the 202 arrives, which holds because
    // the transport awaits the run before it writes the status.
    expect(turns).toEqual(['start 9', 'end 9']);
  });

  it('answers a mixed batch as JSON: the replies in request order, id 0 and text ids echoed', async () => {
    const reply = await post([
      { jsonrpc: '2.0', id: 'a', method: 'ping' },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 0, method: 'tools/call', params: { name: 'echo', arguments: { x: 1 } } },
    ]);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    // The header counts bytes, not characters; the two differ as soon as a reply holds non-ASCII
    // text.
    expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.text));
    const answers = JSON.parse(reply.text);
    // Id 0 is falsy but still a real id. A truthiness test would mistake that call for a
    // notification and lose its reply.
    expect(answers.map((a: { id: unknown }) => a.id)).toEqual(['a', 0]);
    expect(answers[1].result.content[0].text).toBe(JSON.stringify({ got: { x: 1 } }, null, 2));
    // `toEqual` ignores key order, so the order in which the fields are written has to be checked
    // separately.
    expect(Object.keys(answers[0])).toEqual(['jsonrpc', 'id', 'result']);
  });

  it('answers the same batch as an event stream of separate events when the client accepts one', async () => {
    const reply = await post(
      [
        { jsonrpc: '2.0', id: 1, method: 'ping' },
        { jsonrpc: '2.0', method: 'notifications/initialized' },
        { jsonrpc: '2.0', id: 2, method: 'tools/list' },
      ],
      SSE,
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/event-stream');
    expect(reply.headers['cache-control']).toBe('no-cache, no-transform');
    expect(reply.headers.connection).toBe('keep-alive');
    const sent = events(reply.text);
    expect(sent.map((m) => m.id)).toEqual([1, 2]);
  });

  it('runs the messages of a batch one after another, each to its end', async () => {
    turns.length = 0;
    const call = (id: number, n: number) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'turn', arguments: { n } } });
    const reply = await post([call(1, 1), call(2, 2)]);
    // Overlapping runs would interleave at the tool's wait and leave `start 1, start 2, end 1, end
    // 2`.
    expect(turns).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(JSON.parse(reply.text).map((a: { id: number }) => a.id)).toEqual([1, 2]);
  });

  it.each([
    ['a method that is not a string', { id: 1, method: 5 }, -32600, 'A request needs a method.'],
    ['no method', { id: 1 }, -32600, 'A request needs a method.'],
    ['an unknown method', { id: 1, method: 'resources/list' }, -32601, 'Unknown method: resources/list'],
    ['an unknown tool', { id: 1, method: 'tools/call', params: { name: 'nope' } }, -32602, 'Unknown tool: nope'],
    ['a tool name that is not text', { id: 1, method: 'tools/call', params: { name: 42 } }, -32602, 'Unknown tool: 42'],
    ['params that are a list', { id: 1, method: 'tools/call', params: ['echo'] }, -32602, 'Unknown tool: undefined'],
  ])('%s is answered with its error code', async (_name, message, code, text) => {
    const reply = await post({ jsonrpc: '2.0', ...message });
    // Once a body is accepted as a message, its errors travel inside a 200; the 400s are for
    // requests refused before anything was dispatched.
    expect(reply.status).toBe(200);
    const answer = JSON.parse(reply.text);
    expect(answer).toEqual({ jsonrpc: '2.0', id: 1, error: { code, message: text } });
    expect(Object.keys(answer)).toEqual(['jsonrpc', 'id', 'error']);
  });

  it('answers a failing tool as a result with isError, and logs the call and the failure', async () => {
    const reply = await post({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'broken', arguments: { a: 1, b: 2 } } });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text).result).toEqual({ content: [{ type: 'text', text: 'That went wrong.' }], isError: true });
    // The log line names the argument keys `a` and `b` but not their values 1 and 2.
    expect(log.lines).toContain('info mcp broken(a, b)');
    expect(log.lines).toContain('warn mcp broken failed: That went wrong.');
  });

  it('takes tool arguments only from a record', async () => {
    const reply = await post({ jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'echo', arguments: [1, 2] } });
    // Parsed twice: the outer JSON is the reply, the inner one is the tool's result, carried as
    // text. The list `[1, 2]` is not passed on; the tool sees an empty record.
    expect(JSON.parse(JSON.parse(reply.text).result.content[0].text)).toEqual({ got: {} });
  });

  it.each([
    ['2025-03-26', '2025-03-26'],
    ['2024-11-05', '2024-11-05'],
    ['2031-01-01', '2025-06-18'],
    [undefined, '2025-06-18'],
  ])('initialize asking for %s answers %s', async (asked, answered) => {
    const reply = await post({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: asked } });
    const { result } = JSON.parse(reply.text);
    expect(result).toEqual({
      protocolVersion: answered,
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: 'quorvel', version: '9.8.7' },
      instructions: 'Be kind.',
    });
    expect(Object.keys(result)).toEqual(['protocolVersion', 'capabilities', 'serverInfo', 'instructions']);
  });
});

describe('sessions', () => {
  const initialize = { jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18' } };

  it('are opened by every initialize, as JSON or as a stream, with an id of 192 random bits in visible ASCII', async () => {
    const ids = [];
    // The third round repeats the first exactly, so identical requests must still get different
    // ids.
    for (const headers of [{}, SSE, {}]) {
      const reply = await post(initialize, headers);
      expect(reply.status).toBe(200);
      ids.push(reply.headers['mcp-session-id']);
    }
    for (const id of ids) {
      expect(id).toMatch(/^[\x21-\x7e]+$/);
      // 24 decoded bytes are 24 × 8 = 192 bits.
      expect(Buffer.from(id as string, 'base64url')).toHaveLength(24);
    }
    expect(new Set(ids).size).toBe(3);
    // Other requests open none.
    expect((await post({ jsonrpc: '2.0', id: 1, method: 'ping' })).headers['mcp-session-id']).toBeUndefined();
  });

  it.each([
    ['no session', undefined],
    ['a session the server never opened', 'not-one-of-ours'],
  ])('a request with %s is served all the same', async (_name, session) => {
    // An unnamed session reaches the dispatcher as null and an unknown one as the string sent;
    // neither may stop the call.
    const headers: Record<string, string> = session ? { 'Mcp-Session-Id': session } : {};
    const reply = await post({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'echo', arguments: { s: 1 } } }, headers);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text).result.content[0].text).toBe(JSON.stringify({ got: { s: 1 } }, null, 2));
  });
});

describe('progress notifications', () => {
  // Spreading undefined adds nothing, so `call()` has no `_meta` key at all, rather than one with
  // an empty value.
  const call = (meta?: object) => ({ jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name: 'steps', ...(meta && { _meta: meta }) } });

  it('go out before the reply with a token and an event stream', async () => {
    const sent = events((await post(call({ progressToken: 'p1' }), SSE)).text);
    // Two progress reports and the reply, in the order they were written.
    expect(sent).toHaveLength(3);
    expect(sent[0]).toEqual({ jsonrpc: '2.0', method: 'notifications/progress', params: { progressToken: 'p1', progress: 0, message: 'Loading.' } });
    expect(sent[1].params).toEqual({ progressToken: 'p1', progress: 3, total: 8, message: 'Working.' });
    expect(Object.keys(sent[1].params as object)).toEqual(['progressToken', 'progress', 'total', 'message']);
    expect(sent[2].id).toBe(9);
  });

  it.each([
    ['without a token on a stream', undefined, SSE],
    ['with a token as JSON', { progressToken: 0 }, {}],
  ])('are not sent %s', async (_name, meta, headers) => {
    const reply = await post(call(meta), headers);
    // The comparison is by identity: the table passes the `SSE` object itself, so it picks the
    // parser that fits the reply. In the JSON row a token is given, but that branch discards
    // notifications because a single body has no place for them.
    const messages = headers === SSE ? events(reply.text) : [JSON.parse(reply.text)];
    expect(messages).toHaveLength(1);
    expect(messages[0].id).toBe(9);
  });
});

it('runs a call to its end when the client goes away, and keeps serving', async () => {
  slowFinished = false;
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/mcp',
    headers: { ...SSE, 'Content-Type': 'application/json', 'x-test': 'goes-away' },
    agent: false,
  });
  // Destroying the request can raise an `error` event, and one without a listener would be thrown
  // and end the test run.
  req.on('error', () => {});
  // Listening starts before the request is sent, so the response cannot be missed.
  const headers = new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
  req.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'slow', _meta: { progressToken: 1 } } }));
  // The headers arrive while the tool is still waiting because the stream branch flushes them
  // before running anything. A JSON reply would send none until the call had ended, and this line
  // would wait for a release that comes further down.
  (await headers).destroy();
  req.destroy();
  // The server has seen the client go before the call goes on to write its progress and reply.
  await expect.poll(() => goneAwayClosed).toBe(true);
  releaseSlow();
  await expect.poll(() => slowFinished).toBe(true);
  expect((await post({ jsonrpc: '2.0', id: 2, method: 'ping' })).status).toBe(200);
});

describe('an unexpected failure in the transport', () => {
  it.each([
    ['as JSON', {}, 500, 'The request could not be handled.'],
    ['on an event stream, after the headers', SSE, 200, ''],
  ])('is answered %s', async (_name, headers, status, text) => {
    // A server of its own, so the failing dispatcher does not touch the shared one. The stub's
    // `openSession` is not reached, since a ping opens no session.
    const failing = http.createServer(
      routeMcpRequest((req, res) =>
        serveMcpRequest(req, res, {
          runMessages: async () => {
            // Rejects the run, which travels through `handleMcpRequest` to the catch in
            // `serveMcpRequest`. As JSON no headers are out yet, so a 500 can still be sent. On a
            // stream the 200 is already gone and can't be changed, so the response just ends with
            // an empty body.
            throw new Error('broken runner');
          },
          openSession: () => 'unused',
        }),
      ),
    );
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
    const failingPort = (failing.address() as AddressInfo).port;
    try {
      const reply = await fetch(`http://127.0.0.1:${failingPort}/mcp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
      });
      expect(reply.status).toBe(status);
      expect(await reply.text()).toBe(text);
    } finally {
      // In `finally` so that a failed assertion does not leave the server listening. `fetch` may
      // keep its connection open for reuse, so it is dropped explicitly.
      failing.closeAllConnections();
      failing.close();
    }
  });
});
