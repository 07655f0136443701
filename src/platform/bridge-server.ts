// The bridge transport on the back end's side: one WebSocket per page, MessagePack frames,
// request → answer or rejection, and events to one page or all, in the order they were sent.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { errorText } from '../bridge/error-text.js';
import {
  FRAME_ANSWER,
  FRAME_EVENT,
  decodeFrame,
  encodeFrameParts,
  isOpenWindowFrame,
  isRequestFrame,
  requestIdOf,
  type BackendFrame,
} from '../bridge/protocol.js';
import type { ShellWindow, TransportHandler, TransportPage as Page } from './shell.js';

/** Large enough for any take or recording a page sends; ws would refuse 100 MiB and more by default. */
export const MAX_FRAME_BYTES = 2 ** 31 - 1;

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
    // Every frame leaves through `post` at the moment the back end sends it; ws keeps them in that order.
    // A frame with large byte arrays goes out as fragments of one message, the arrays sent from their own memory.
    const post = (frame: BackendFrame): void => {
      if (destroyed || ws.readyState !== ws.OPEN) return;
      const parts = encodeFrameParts(frame);
      for (let i = 0; i < parts.length; i++) ws.send(parts[i], { binary: true, fin: i === parts.length - 1 });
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

    const answer = (id: number, ok: boolean, value: unknown) => {
      try {
        post(ok && value === undefined ? [FRAME_ANSWER, id, true] : [FRAME_ANSWER, id, ok, value]);
      } catch (error) {
        // An answer that cannot be encoded still settles the page's request.
        post([FRAME_ANSWER, id, false, `The answer could not be sent: ${errorText(error, { causes: false })}`]);
      }
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      let frame: unknown;
      try {
        if (!isBinary) throw new Error('text frame');
        frame = decodeFrame(data as Buffer);
      } catch {
        warn('The bridge dropped a frame that is not a bridge message.');
        return;
      }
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
      const handler = options.handlers.get(channel);
      if (!handler) {
        answer(id, false, `No handler is registered for the channel "${channel}".`);
        return;
      }
      let result: unknown;
      try {
        result = handler(page, args);
      } catch (error) {
        answer(id, false, errorText(error, { causes: false }));
        return;
      }
      if (result instanceof Promise || (result !== null && typeof (result as { then?: unknown })?.then === 'function')) {
        Promise.resolve(result).then(
          (value) => answer(id, true, value),
          (error: unknown) => answer(id, false, errorText(error, { causes: false })),
        );
      } else {
        answer(id, true, result);
      }
    });
    ws.on('error', () => {
      // A broken socket closes; 'close' below ends the page.
    });
    ws.on('close', () => {
      destroyed = true;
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
