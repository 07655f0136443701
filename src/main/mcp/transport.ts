// HTTP transport of the agent server: routing to the one path, the Origin, method, media type and
// protocol version checks, the bounded body read, the session id handed out at `initialize`, and
// replies as one JSON body or as a short event stream. What the messages mean is the dispatcher's
// business; this module only carries them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText } from '../../bridge/error-text.js';
import { isRecord } from '../is-record.js';
import { isInitializeRequest, PROTOCOL_VERSIONS, requestId, type McpDispatcher, type MessageSink } from './dispatch.js';

export const MCP_PATH = '/mcp';
/** The largest request body read, in bytes. */
export const MAX_BODY_BYTES = 1_048_576;
export const BODY_TOO_LARGE = 'That request is too large.';
/** What a body that is neither one message (an object) nor a batch (a list) is answered with. */
export const NOT_A_MESSAGE = 'A request needs a method.';
/** The header that carries a session id: answered to an `initialize`, sent back by the client. */
export const SESSION_HEADER = 'Mcp-Session-Id';

const TEXT = 'text/plain; charset=utf-8';
/** For a body of notifications only: nothing is answered, progress included. */
const DROP_ALL: MessageSink = { notify() {}, reply() {} };

export type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/** Serves `/mcp` (any query ignored) with the handler; every other target answers 404. */
export function routeMcpRequest(handler: RequestListener): RequestListener {
  return (req, res) => {
    const target = req.url ?? '';
    const query = target.indexOf('?');
    const pathname = query === -1 ? target : target.slice(0, query);
    if (pathname !== MCP_PATH) {
      res.on('error', () => {});
      res.writeHead(404, { 'Content-Type': TEXT }).end('quorvel speaks MCP at /mcp.');
      return;
    }
    handler(req, res);
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for an Origin whose host is the loopback address, on any port and scheme. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/**
 * True when the request says its body is JSON (`application/json`, parameters allowed). Every MCP
 * client says so; a web page can send other types, or none, without asking the server first, so
 * only this one keeps pages on other loopback ports from running tools.
 */
export function isJsonContentType(header: string | undefined): boolean {
  return header !== undefined && header.split(';')[0].trim().toLowerCase() === 'application/json';
}

/** A version named in the `MCP-Protocol-Version` header that this server does not speak; null when fine or absent. */
export function unknownProtocolVersion(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const version = Array.isArray(header) ? header.join(', ') : header.trim();
  return PROTOCOL_VERSIONS.includes(version) ? null : version;
}

/** A body that could not be read; `tooLarge` when it passed the size limit. */
class BodyError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the whole body and parses it as UTF-8 JSON. Past the size limit it stops reading and fails
 * with the "too large" sentence; the caller answers and closes the connection.
 */
export function readRequestBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null, value?: unknown) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        finish(new BodyError(BODY_TOO_LARGE, true));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      try {
        const text = utf8.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
        finish(null, JSON.parse(text));
      } catch (error) {
        finish(new BodyError(errorText(error, { causes: false }), false, { cause: error }));
      }
    };
    const onError = (error: Error) => finish(new BodyError(error.message, false, { cause: error }));
    // A client that goes away before the body is complete ends the read too.
    const onClose = () => finish(new BodyError('The request was closed before its body was complete.'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res
    .writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(text)),
      ...extra,
    })
    .end(text);
}

/** Answers an oversized body and closes the connection once the answer is out. */
function refuseOversized(req: IncomingMessage, res: ServerResponse): void {
  // Further body bytes are discarded rather than left unread: closing a socket with unread
  // data resets it, and the client would lose the answer.
  req.resume();
  res.on('finish', () => req.socket.end());
  sendJson(res, 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: BODY_TOO_LARGE } }, { Connection: 'close' });
  const timer = setTimeout(() => req.socket.destroy(), 2000);
  timer.unref();
  req.socket.once('close', () => clearTimeout(timer));
}

/** The transport for one request on the endpoint's path. */
export async function handleMcpRequest(req: IncomingMessage, res: ServerResponse, dispatcher: McpDispatcher): Promise<void> {
  const origin = req.headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin)) {
    res.writeHead(403, { 'Content-Type': TEXT }).end('Forbidden origin.');
    return;
  }
  if (req.method !== 'POST') {
    res.writeHead(405, { 'Content-Type': TEXT, Allow: 'POST' }).end('This endpoint speaks MCP over POST.');
    return;
  }
  if (!isJsonContentType(req.headers['content-type'])) {
    res.writeHead(415, { 'Content-Type': TEXT, Accept: 'application/json' }).end('This endpoint takes JSON-RPC messages as application/json.');
    return;
  }

  let body: unknown;
  try {
    body = await readRequestBody(req);
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    if (error.tooLarge) {
      refuseOversized(req, res);
      return;
    }
    sendJson(res, 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: error.message } });
    return;
  }

  const batch = Array.isArray(body);
  if (!batch && !isRecord(body)) {
    sendJson(res, 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: NOT_A_MESSAGE } });
    return;
  }
  const messages: unknown[] = batch ? (body as unknown[]) : [body];

  // The version header belongs to the requests after initialization: an `initialize` negotiates
  // its version from its own body, whatever the header says.
  const initializing = messages.some(isInitializeRequest);
  const version = initializing ? null : unknownProtocolVersion(req.headers['mcp-protocol-version']);
  if (version !== null) {
    const message = `Unsupported MCP-Protocol-Version: ${JSON.stringify(version.slice(0, 100))}; this server speaks ${PROTOCOL_VERSIONS.join(', ')}.`;
    sendJson(res, 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message } });
    return;
  }

  // An `initialize` opens a new session, named in the reply; any other request runs in the session
  // it names, and one it does not name, or names but the server does not know, runs without one.
  const named = req.headers['mcp-session-id'];
  const sessionId = initializing ? dispatcher.openSession() : typeof named === 'string' ? named : null;
  const sessionHeader: Record<string, string> = initializing ? { [SESSION_HEADER]: sessionId! } : {};

  if (messages.every((message) => requestId(message) === null)) {
    await dispatcher.runMessages(messages, DROP_ALL, sessionId);
    res.writeHead(202).end();
    return;
  }

  const accept = req.headers.accept ?? '';
  if (accept.includes('text/event-stream')) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      ...sessionHeader,
    });
    res.flushHeaders();
    const write = (message: object) => {
      if (res.writableEnded || res.destroyed) return;
      try {
        res.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
      } catch {
        // The connection went away; the run goes on without it.
      }
    };
    await dispatcher.runMessages(messages, { notify: write, reply: write }, sessionId);
    if (!res.writableEnded && !res.destroyed) res.end();
    return;
  }

  // A JSON body has no room for progress: notifications are dropped, replies collected.
  const replies: object[] = [];
  await dispatcher.runMessages(messages, { notify() {}, reply: (message) => replies.push(message) }, sessionId);
  if (res.destroyed) return;
  // Every request among them was cancelled by its client, and a cancelled request is not answered.
  if (replies.length === 0) {
    res.writeHead(202, sessionHeader).end();
    return;
  }
  sendJson(res, 200, batch ? replies : replies[0], sessionHeader);
}

/**
 * Runs the transport for one request; errors of the response stream are ignored. An unexpected
 * failure ends a response whose headers are out, and otherwise answers 500.
 */
export function serveMcpRequest(req: IncomingMessage, res: ServerResponse, dispatcher: McpDispatcher): void {
  res.on('error', () => {});
  handleMcpRequest(req, res, dispatcher).catch(() => {
    if (res.headersSent) {
      res.end();
      return;
    }
    try {
      res.writeHead(500, { 'Content-Type': TEXT }).end('The request could not be handled.');
    } catch {
      res.destroy();
    }
  });
}
