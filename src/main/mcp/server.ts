// The agent server's switch and state: at most one loopback listener, open to our own user only,
// its start error, the busy count of generating tool calls, and the state the windows show.
import http from 'node:http';
import { EVENT_CHANNELS } from '../../bridge/channels.js';
import type { McpState } from '../../bridge/types.js';
import { guardConnections } from '../../platform/connection-guard.js';
import type { Shell } from '../../platform/shell.js';
import type { Logger } from '../log.js';
import { createSerialQueue } from '../stores/serial-queue.js';
import { createMcpDispatcher, type McpServerInfo, type McpTool } from './dispatch.js';
import { SERVER_INSTRUCTIONS } from './tools.js';
import { MCP_PATH, routeMcpRequest, serveMcpRequest } from './transport.js';

export const MCP_HOST = '127.0.0.1';
export const MCP_PORT = 3062;

export function mcpEndpoint(port: number = MCP_PORT): string {
  return `http://${MCP_HOST}:${port}${MCP_PATH}`;
}

export function portInUseMessage(port: number = MCP_PORT): string {
  return `Port ${port} is already in use — another copy of quorvel may be running.`;
}

export interface McpDeps {
  /**
   * Where state changes are broadcast, the application's version for `initialize`, and whether a
   * connection comes from our own user.
   */
  shell: Pick<Shell, 'version' | 'broadcast' | 'fromOwnUser'>;
  settings: {
    loadSettings(): Promise<{ mcpEnabled: boolean }>;
    saveSettings(patch: { mcpEnabled: boolean }): Promise<unknown>;
  };
  log: Logger;
  /** The tools in the order the server lists them. */
  tools: McpTool[];
  /** The port on 127.0.0.1; the product always uses 3062. */
  port?: number;
}

export type Mcp = ReturnType<typeof createMcp>;

export function createMcp({ shell, settings, log, tools, port = MCP_PORT }: McpDeps) {
  const endpoint = mcpEndpoint(port);
  const info: McpServerInfo = { name: 'quorvel', version: shell.version, instructions: SERVER_INSTRUCTIONS };

  let listener: http.Server | null = null;
  let startError: string | null = null;
  let busyCount = 0;
  // A listener that is bound but has not reported listening yet, and the start waiting for it.
  let pending: http.Server | null = null;
  let starting: Promise<void> | null = null;
  // Every stop begins a new generation; a start of an older one keeps nothing it opens.
  let generation = 0;
  const switches = createSerialQueue();

  let toldOtherUser = false;
  /** Said once a run: another user knocking again and again must not fill the log. */
  function refusedOtherUser(): void {
    if (!toldOtherUser) log.logWarn('mcp', 'Refused a connection from another local user.');
    toldOtherUser = true;
  }

  function buildMcpState(enabled: boolean): McpState {
    return { enabled, running: listener !== null, endpoint, error: startError, busy: busyCount > 0 };
  }

  function broadcastMcpState(state: McpState): void {
    shell.broadcast(EVENT_CHANNELS.mcpState, state);
  }

  async function broadcastCurrent(): Promise<void> {
    try {
      const { mcpEnabled } = await settings.loadSettings();
      broadcastMcpState(buildMcpState(mcpEnabled));
    } catch {
      // The state is only shown; a failed read must not fail the tool call around it.
    }
  }

  /** The tool, wrapped so that its runs count as busy when it generates speech. */
  function withBusyCount(tool: McpTool): McpTool {
    if (!tool.generates) return tool;
    return {
      ...tool,
      run: async (args, progress, signal) => {
        busyCount += 1;
        if (busyCount === 1) await broadcastCurrent();
        try {
          return await tool.run(args, progress, signal);
        } finally {
          busyCount -= 1;
          if (busyCount === 0) await broadcastCurrent();
        }
      },
    };
  }

  /** Completes once the listener listens or has failed; never fails. */
  function startMcpServer(): Promise<void> {
    const own = generation;
    const dispatcher = createMcpDispatcher(info, tools.map(withBusyCount), log);
    const server = http.createServer(routeMcpRequest((req, res) => serveMcpRequest(req, res, dispatcher)));
    // Each connection is checked once, at accept, before any of its bytes is read: another local
    // user's is reset there and then, so it reaches no tool, reads no History and holds nothing.
    guardConnections(server, { checkPeer: (socket) => shell.fromOwnUser(socket), onRefused: refusedOtherUser });
    // Once stopped, a connection kept alive for a call that was still running closes when that
    // call has answered, so no further request reaches a server that is off.
    server.on('request', (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.once('close', () => {
        if (!server.listening) setImmediate(() => server.closeIdleConnections());
      });
    });
    pending = server;
    return new Promise<void>((resolve) => {
      server.once('close', () => resolve());
      server.on('listening', () => {
        if (pending === server) pending = null;
        if (own !== generation) {
          server.close();
          return;
        }
        listener = server;
        startError = null;
        log.logInfo('mcp', `Listening on ${endpoint}.`);
        resolve();
      });
      server.on('error', (error: NodeJS.ErrnoException) => {
        log.logWarn('mcp', `Server error: ${error.message}`);
        const current = listener === server || (pending === server && own === generation);
        if (pending === server) pending = null;
        if (listener === server) listener = null;
        server.close();
        if (current) {
          startError = error.code === 'EADDRINUSE' ? portInUseMessage(port) : `The server could not start: ${error.message}`;
          broadcastMcpState(buildMcpState(true));
        }
        resolve();
      });
      server.listen(port, MCP_HOST);
    });
  }

  /** Completes when the listener is up or the start failed; a start under way is joined, not repeated. */
  function ensureMcpServer(): Promise<void> {
    if (listener) return Promise.resolve();
    if (starting) return starting;
    startError = null;
    const start = startMcpServer().finally(() => {
      if (starting === start) starting = null;
    });
    starting = start;
    return start;
  }

  /** Stops taking connections at once; calls under way run to their end. */
  function stopMcpServer(): void {
    generation += 1;
    starting = null;
    startError = null;
    if (pending) {
      pending.close();
      pending = null;
    }
    const running = listener;
    listener = null;
    if (running) {
      log.logInfo('mcp', 'Server stopped.');
      running.close();
    }
  }

  async function startMcpIfEnabled(): Promise<void> {
    if ((await settings.loadSettings()).mcpEnabled) await ensureMcpServer();
  }

  async function getMcpState(): Promise<McpState> {
    return buildMcpState((await settings.loadSettings()).mcpEnabled);
  }

  /**
   * Switches run one after another, so each answer matches the listener as it left it. Every
   * window hears the new state too, so each switch on screen shows what the other one set.
   */
  function setMcpEnabled(enabled: boolean): Promise<McpState> {
    const on = enabled === true;
    return switches(async () => {
      await settings.saveSettings({ mcpEnabled: on });
      if (on) await ensureMcpServer();
      else stopMcpServer();
      const state = buildMcpState(on);
      broadcastMcpState(state);
      return state;
    });
  }

  return {
    ensureMcpServer,
    stopMcpServer,
    startMcpIfEnabled,
    getMcpState,
    setMcpEnabled,
  };
}
