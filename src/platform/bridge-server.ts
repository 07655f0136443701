// The bridge transport on the back end's side: one WebSocket per page, MessagePack frames,
// request → answer or rejection, and events to one page or all, in the order they were sent.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { errorText } from '../bridge/error-text.js';
import {
  FRAME_ANSWER,
  FRAME_EVENT,
  createFrameReader,
  encodeFrameMessages,
  isOpenWindowFrame,
  isRequestFrame,
  requestIdOf,
  type BackendFrame,
} from '../bridge/protocol.js';
import { MAX_RECORDING_BYTES } from '../bridge/limits.js';
import { CANCEL_CHANNELS } from '../bridge/channels.js';
import type { ShellWindow, TransportHandler, TransportPage as Page } from './shell.js';

/**
 * The largest frame a page may send, counted over its message and the byte arrays that follow it:
 * its largest request carries a voice's recording of at most 64 MiB, and the voice's fields and
 * the frame around them fit in the margin. A larger frame closes that page's socket with 1009: a
 * head that announces more is refused before any of its arrays is taken, and an array that is not
 * the length its head announced closes the socket too, so what the back end keeps for one frame
 * stays within this (as does the one message ws may be reading, which it caps at the same size).
 */
export const MAX_FRAME_BYTES = MAX_RECORDING_BYTES + 1024 * 1024;

const TOO_LARGE = `The bridge closed a page's socket: it sent a frame larger than ${MAX_FRAME_BYTES} bytes.`;
const OUT_OF_STEP = "The bridge closed a page's socket: it broke the sequence of a frame and its byte arrays.";

/**
 * Requests of one page handled at once, counted until their answer has left: the rest wait, and
 * once as many wait the socket stops reading until they drain, so a page that asks for thousands of
 * recordings at once gets every answer without the back end holding thousands of them in memory.
 * A cancel is never held back by the requests it is meant to end.
 */
export const MAX_REQUESTS_IN_FLIGHT = 16;

export interface BridgeServerOptions {
  handlers: ReadonlyMap<string, TransportHandler>;
  /** The window a page belongs to, from the window number in its address. */
  windowFor(windowId: number | null): ShellWindow | null;
  onPageOpen?(page: Page, windowId: number | null): void;
  onPageClose?(page: Page, windowId: number | null): void;
  /** The page asked for a new window; the shell refuses the window and may open the address outside. */
  onOpenWindow?(page: Page, url: string, windowId: number | null): void;
  warn?: (message: string) => void;
}

export interface BridgeServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, windowId: number | null): void;
  broadcast(channel: string, payload: unknown): void;
  pages(): Page[];
  close(): Promise<void>;
}

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const warn = options.warn ?? ((m: string) => console.warn(m));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const pages = new Map<WebSocket, Page>();
  let nextPageId = 1;

  function connect(ws: WebSocket, windowId: number | null): void {
    let destroyed = false;
    // Every frame leaves through `post` at the moment the back end sends it, its messages one after
    // the other with nothing between them; ws keeps a socket's messages in that order. A large byte
    // array goes out as a message of its own, from its own memory.
    // `sent` runs once the frame has been handed to the system, or at once when it cannot be sent.
    const post = (frame: BackendFrame, sent?: () => void): void => {
      if (destroyed || ws.readyState !== ws.OPEN) return sent?.();
      const messages = encodeFrameMessages(frame);
      for (let i = 0; i < messages.length; i++) {
        const last = i === messages.length - 1;
        ws.send(messages[i], { binary: true }, last && sent ? () => sent() : undefined);
      }
    };
    const page: Page = {
      id: nextPageId++,
      window: options.windowFor(windowId),
      isDestroyed: () => destroyed,
      send(channel, payload) {
        post([FRAME_EVENT, channel, payload]);
      },
    };
    pages.set(ws, page);

    // Requests wait here while the page has as many in flight as it may; the socket reads on once they drain.
    const waiting: [number, string, unknown[]][] = [];
    let inFlight = 0;
    let paused = false;
    const done = () => {
      inFlight--;
      const next = waiting.shift();
      if (next) run(...next);
      else if (paused && !destroyed) {
        paused = false;
        ws.resume();
      }
    };

    const answer = (id: number, ok: boolean, value: unknown, sent?: () => void) => {
      try {
        post(ok && value === undefined ? [FRAME_ANSWER, id, true] : [FRAME_ANSWER, id, ok, value], sent);
      } catch (error) {
        // An answer that cannot be encoded still settles the page's request.
        post([FRAME_ANSWER, id, false, `The answer could not be sent: ${errorText(error, { causes: false })}`], sent);
      }
    };

    const run = (id: number, channel: string, args: unknown[]) => {
      inFlight++;
      const handler = options.handlers.get(channel);
      if (!handler) {
        answer(id, false, `No handler is registered for the channel "${channel}".`, done);
        return;
      }
      let result: unknown;
      try {
        result = handler(page, args);
      } catch (error) {
        answer(id, false, errorText(error, { causes: false }), done);
        return;
      }
      if (result instanceof Promise || (result !== null && typeof (result as { then?: unknown })?.then === 'function')) {
        Promise.resolve(result).then(
          (value) => answer(id, true, value, done),
          (error: unknown) => answer(id, false, errorText(error, { causes: false }), done),
        );
      } else {
        answer(id, true, result, done);
      }
    };

    const reader = createFrameReader({ maxBytes: MAX_FRAME_BYTES });
    // A page that broke the bridge's rules gets nothing more read: its socket is closing.
    let refused = false;
    const refuse = (code: number, message: string) => {
      refused = true;
      warn(message);
      ws.close(code);
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (refused) return;
      // What a text message says never matters: it is never part of a frame.
      const read = reader.read(isBinary ? (data as Buffer) : '');
      if (read.kind === 'waiting') return;
      if (read.kind === 'not-a-frame') return warn('The bridge dropped a frame that is not a bridge message.');
      if (read.kind === 'too-large') return refuse(1009, TOO_LARGE);
      if (read.kind === 'out-of-step') return refuse(1002, OUT_OF_STEP);
      const frame = read.frame;
      if (isOpenWindowFrame(frame)) {
        options.onOpenWindow?.(page, frame[1], windowId);
        return;
      }
      if (!isRequestFrame(frame)) {
        const id = requestIdOf(frame);
        if (id !== null) answer(id, false, 'The bridge received a malformed request.');
        else warn('The bridge dropped a malformed frame.');
        return;
      }
      const [, id, channel, args] = frame;
      if (inFlight < MAX_REQUESTS_IN_FLIGHT || CANCEL_CHANNELS.has(channel)) return run(id, channel, args);
      waiting.push([id, channel, args]);
      // Reading goes on for a while, so that a cancel sent behind a burst still arrives.
      if (!paused && waiting.length >= MAX_REQUESTS_IN_FLIGHT) {
        paused = true;
        ws.pause();
      }
    });
    ws.on('error', (error: Error & { code?: string }) => {
      // ws closes the socket after any error; 'close' below ends the page.
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') warn(TOO_LARGE);
    });
    ws.on('close', () => {
      destroyed = true;
      waiting.length = 0;
      reader.drop();
      pages.delete(ws);
      options.onPageClose?.(page, windowId);
    });
    options.onPageOpen?.(page, windowId);
  }

  return {
    handleUpgrade(req, socket, head, windowId) {
      wss.handleUpgrade(req, socket, head, (ws) => connect(ws, windowId));
    },
    broadcast(channel, payload) {
      for (const page of pages.values()) page.send(channel, payload);
    },
    pages: () => [...pages.values()],
    async close() {
      for (const ws of pages.keys()) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
