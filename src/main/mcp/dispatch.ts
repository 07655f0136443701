// JSON-RPC dispatch of the agent server: parsed messages in, reply and progress messages out; the
// four methods, tool calls with progress, and the one place where failures become error codes.
import { errorText } from '../../bridge/error-text.js';
import { isRecord } from '../is-record.js';
import type { Logger } from '../log.js';
import { createCallScope, createSessionTable, rememberCancel, takeEarlyCancel, type CallScope } from './sessions.js';

export const PROTOCOL_VERSIONS: readonly string[] = ['2025-06-18', '2025-03-26', '2024-11-05'];
/** Answered when the client asks for a version not in the list, or for none. */
export const LATEST_PROTOCOL_VERSION = '2025-06-18';

export const MCP_ERROR_CODES = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internalError: -32603,
} as const;

/** An error meant for the client, with its JSON-RPC code. Anything else is answered as -32603. */
export class McpError extends Error {
  readonly code: number;
  constructor(code: number, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'McpError';
    this.code = code;
  }
}

/** Reports progress of a tool run: a message, and optionally how far it is and of how much. */
export type ProgressFunction = (message: string, progress?: number, total?: number) => void;

/** One tool as the dispatcher sees it. */
export interface McpTool {
  name: string;
  title: string;
  description: string;
  inputSchema: Record<string, unknown>;
  /**
   * Answers any JSON value, or fails with an error whose message is meant for the agent. The
   * signal is aborted when the client cancels this call; a run that can stop early does.
   */
  run(args: Record<string, unknown>, progress: ProgressFunction, signal: AbortSignal): Promise<unknown>;
  /** True for a tool that generates speech; its runs make the server's state busy. */
  generates?: boolean;
}

export interface McpServerInfo {
  name: string;
  version: string;
  instructions: string;
}

type JsonRpcId = string | number | boolean | object;

/** Where the dispatcher sends what it produces for one run of messages. */
export interface MessageSink {
  /** A notification to the client (progress). */
  notify(message: object): void;
  /** The reply to one request among the messages. */
  reply(message: object): void;
}

/**
 * Runs messages one after another, each to its end, sending replies and progress to the sink. The
 * session is the one the client named; an unknown one, or none, runs them without a session.
 */
export type MessageRunner = (messages: unknown[], sink: MessageSink, sessionId?: string | null) => Promise<void>;

/**
 * A response or error object a client sent: no method, and a `result` or an `error`. The server
 * asks clients nothing, so such a message answers nothing it is waiting for; it is dropped unanswered.
 */
export function isResponse(message: unknown): boolean {
  return isRecord(message) && message.method === undefined && ('result' in message || 'error' in message);
}

/**
 * The id of a request, or null for a message that is not answered: a notification (no id, or id
 * null), a response, or anything that is not a record at all.
 */
export function requestId(message: unknown): JsonRpcId | null {
  if (!isRecord(message) || isResponse(message)) return null;
  const id = message.id;
  return id === undefined || id === null ? null : (id as JsonRpcId);
}

/** True for an `initialize` request (a notification of that name is not one). */
export function isInitializeRequest(message: unknown): boolean {
  return isRecord(message) && message.method === 'initialize' && requestId(message) !== null;
}

/** What a request whose client cancelled it is answered with: nothing, as the protocol asks. */
const NO_REPLY = Symbol('no reply');

/** A request id as a key: the number 1 and the text "1" are different requests. */
const idKey = (id: unknown) => `${typeof id}:${String(id)}`;

export interface McpDispatcher {
  runMessages: MessageRunner;
  /** Opens a session for a client that is initializing, and answers its id for the client to send back. */
  openSession(): string;
}

export interface McpDispatcherOptions {
  /** The clock that remembered cancels are timed by; tests move it. */
  now?: () => number;
}

export function createMcpDispatcher(info: McpServerInfo, tools: McpTool[], log: Logger, { now = Date.now }: McpDispatcherOptions = {}): McpDispatcher {
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  // Tool calls under way are kept by session and request id: every client numbers its requests
  // from the same start, so an id alone does not say whose call it is. The clients without a
  // session share one scope, where a cancel reaches every call of its id that has no session.
  const sessions = createSessionTable();
  const sessionless = createCallScope(false);

  /**
   * A client's `notifications/cancelled`: ends its call under way with that id. A cancel that
   * finds none is remembered for a while within a session, in case its call is still on its way.
   */
  function cancelRequest(params: Record<string, unknown>, scope: CallScope): void {
    const id = params.requestId;
    if (id === undefined || id === null) return;
    const key = idKey(id);
    const calls = scope.running.get(key);
    if (calls) for (const call of calls) call.abort();
    else rememberCancel(scope, key, now());
  }
  const toolList = {
    tools: tools.map(({ name, title, description, inputSchema }) => ({ name, title, description, inputSchema })),
  };

  function initialize(params: Record<string, unknown>) {
    const asked = params.protocolVersion;
    return {
      protocolVersion: typeof asked === 'string' && PROTOCOL_VERSIONS.includes(asked) ? asked : LATEST_PROTOCOL_VERSION,
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: info.name, version: info.version },
      instructions: info.instructions,
    };
  }

  async function callTool(params: Record<string, unknown>, sink: MessageSink, id: JsonRpcId | null, scope: CallScope) {
    const name = params.name;
    const tool = typeof name === 'string' ? byName.get(name) : undefined;
    if (!tool) throw new McpError(MCP_ERROR_CODES.invalidParams, `Unknown tool: ${String(name)}`);
    const args = isRecord(params.arguments) ? params.arguments : {};
    const meta = isRecord(params._meta) ? params._meta : {};
    const token = meta.progressToken;
    const progress: ProgressFunction =
      token === undefined
        ? () => {}
        : (message, done, total) => {
            const note: Record<string, unknown> = { progressToken: token, progress: done ?? 0 };
            if (total !== undefined) note.total = total;
            note.message = message;
            sink.notify({ jsonrpc: '2.0', method: 'notifications/progress', params: note });
          };
    log.logInfo('mcp', `${tool.name}(${Object.keys(args).join(', ')})`);
    const call = new AbortController();
    const key = id === null ? null : idKey(id);
    const { running } = scope;
    if (key !== null) {
      if (takeEarlyCancel(scope, key, now())) {
        log.logInfo('mcp', `${tool.name} cancelled by the client.`);
        return NO_REPLY;
      }
      running.set(key, (running.get(key) ?? new Set()).add(call));
    }
    try {
      const output = await tool.run(args, progress, call.signal);
      return { content: [{ type: 'text', text: JSON.stringify(output, null, 2) ?? 'null' }] };
    } catch (error) {
      if (call.signal.aborted) {
        log.logInfo('mcp', `${tool.name} cancelled by the client.`);
        return NO_REPLY;
      }
      const message = errorText(error, { causes: false });
      log.logWarn('mcp', `${tool.name} failed: ${errorText(error)}`);
      return { content: [{ type: 'text', text: message }], isError: true };
    } finally {
      const calls = key === null ? undefined : running.get(key);
      calls?.delete(call);
      if (key !== null && calls?.size === 0) running.delete(key);
    }
  }

  async function handleMessage(message: Record<string, unknown>, method: string, sink: MessageSink, scope: CallScope): Promise<unknown> {
    const params = isRecord(message.params) ? message.params : {};
    switch (method) {
      case 'initialize':
        return initialize(params);
      case 'ping':
        return {};
      case 'tools/list':
        return toolList;
      case 'tools/call':
        return callTool(params, sink, requestId(message), scope);
      case 'notifications/cancelled':
        cancelRequest(params, scope);
        return {};
      default:
        throw new McpError(MCP_ERROR_CODES.methodNotFound, `Unknown method: ${method}`);
    }
  }

  async function runOne(message: unknown, sink: MessageSink, scope: CallScope): Promise<void> {
    if (isResponse(message)) return;
    const id = requestId(message);
    try {
      const method = isRecord(message) ? message.method : undefined;
      if (typeof method !== 'string') throw new McpError(MCP_ERROR_CODES.invalidRequest, 'A request needs a method.');
      const result = await handleMessage(message as Record<string, unknown>, method, sink, scope);
      if (id !== null && result !== NO_REPLY) sink.reply({ jsonrpc: '2.0', id, result });
    } catch (error) {
      if (id === null) return;
      const code = error instanceof McpError ? error.code : MCP_ERROR_CODES.internalError;
      sink.reply({ jsonrpc: '2.0', id, error: { code, message: errorText(error, { causes: false }) } });
    }
  }

  async function runMessages(messages: unknown[], sink: MessageSink, sessionId: string | null = null): Promise<void> {
    const scope = sessions.find(sessionId) ?? sessionless;
    for (const message of messages) await runOne(message, sink, scope);
  }

  return { runMessages, openSession: () => sessions.open() };
}
