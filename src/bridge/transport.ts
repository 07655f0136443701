// The page side of the bridge transport: one WebSocket to the back end that launched the page,
// requests matched to answers by id, event records handed to listeners in arrival order.
import type { BridgeTransport, TransportListener } from './api.js';
import {
  BRIDGE_PATH,
  FRAME_ANSWER,
  FRAME_EVENT,
  FRAME_OPEN_WINDOW,
  FRAME_REQUEST,
  WINDOW_PARAM,
  createFrameReader,
  encodeFrameMessages,
  type PageFrame,
} from './protocol.js';

const LOST = 'The connection to the quorvel back end was lost.';
/** Waits between attempts to reconnect after the socket dropped, in milliseconds. */
const RETRY_DELAYS = [100, 250, 500, 1000, 2000];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createSocketTransport({ retryDelays = RETRY_DELAYS }: { retryDelays?: readonly number[] } = {}): BridgeTransport & {
  openWindow(url: string): void;
} {
  const windowId = new URLSearchParams(location.search).get(WINDOW_PARAM);
  const address =
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}` +
    (windowId && /^\d+$/.test(windowId) ? `?${WINDOW_PARAM}=${windowId}` : '');
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, TransportListener[]>();
  // The messages of frames sent before the socket is open wait here, in order.
  let waiting: Uint8Array[] = [];
  let socket: WebSocket | null = null;
  let nextId = 1;
  let attempt = 0;
  let retrying = false;

  function connect(): void {
    const ws = new WebSocket(address);
    ws.binaryType = 'arraybuffer';
    // A failed socket also closes; the close handler decides what happens next.
    ws.onerror = () => {};
    socket = ws;
    ws.onopen = () => {
      attempt = 0;
      const queued = waiting;
      waiting = [];
      for (const bytes of queued) ws.send(bytes);
    };
    const reader = createFrameReader();
    ws.onmessage = (message) => {
      const read = reader.read(message.data instanceof ArrayBuffer ? message.data : String(message.data));
      if (read.kind === 'out-of-step') {
        // The answers in that frame are lost; the requests waiting for them fail as for a lost connection.
        ws.close();
        return;
      }
      if (read.kind !== 'frame') return;
      const frame = read.frame;
      if (!Array.isArray(frame)) return;
      if (frame[0] === FRAME_ANSWER) {
        const request = pending.get(frame[1] as number);
        if (!request) return;
        pending.delete(frame[1] as number);
        if (frame[2] === true) request.resolve(frame.length > 3 ? frame[3] : undefined);
        else request.reject(new Error(typeof frame[3] === 'string' ? frame[3] : String(frame[3])));
      } else if (frame[0] === FRAME_EVENT && typeof frame[1] === 'string') {
        const channel = frame[1];
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try {
            listener({ channel }, frame[2]);
          } catch (error) {
            // One failing listener must not keep the record from the others.
            console.error(error);
          }
        }
      }
    };
    ws.onclose = () => {
      reader.drop();
      if (socket !== ws) return;
      socket = null;
      // Requests sent or waiting will never be answered on a new socket: they fail now and are not resent.
      for (const request of pending.values()) request.reject(new Error(LOST));
      pending.clear();
      waiting = [];
      if (attempt < retryDelays.length) {
        retrying = true;
        setTimeout(() => {
          retrying = false;
          connect();
        }, retryDelays[attempt++]);
      }
    };
  }

  // A frame's messages are sent one after the other, so no other frame comes between them. The
  // socket copies what it is given at once; a frame that has to wait copies its byte arrays, so it
  // carries them as they were when it was sent.
  function post(frame: PageFrame): void {
    const [head, ...arrays] = encodeFrameMessages(frame);
    if (socket && socket.readyState === WebSocket.OPEN) {
      socket.send(head);
      for (const array of arrays) socket.send(array);
    } else if (socket || retrying) waiting.push(head, ...arrays.map((array) => array.slice()));
    else throw new Error(LOST);
  }

  connect();

  return {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        try {
          post([FRAME_REQUEST, id, channel, args]);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error), { cause: error }));
          return;
        }
        pending.set(id, { resolve, reject });
      });
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    off(channel, listener) {
      const list = listeners.get(channel);
      const at = list?.indexOf(listener) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
    },
    openWindow(url) {
      try {
        post([FRAME_OPEN_WINDOW, url]);
      } catch {
        // No back end to ask: the window stays refused.
      }
    },
  };
}

/** New windows are never opened in the page: their address goes to the back end, which opens it outside. */
export function interceptNewWindows(openWindow: (url: string) => void): void {
  const absolute = (url: string | URL) => new URL(String(url), location.href).href;
  Object.defineProperty(window, 'open', {
    value: (url?: string | URL) => {
      if (url !== undefined && url !== '') openWindow(absolute(url));
      return null;
    },
    writable: false,
    configurable: false,
  });
  const onLink = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    // A download link saves in place; it never asks for a window.
    if (!link || link.hasAttribute('download')) return;
    const address = new URL(link.href, location.href);
    const target = (link.getAttribute('target') ?? '').toLowerCase();
    const wantsNewWindow = event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey || (target !== '' && target !== '_self');
    // A web link to another site would take the application's own window away from it; it opens outside too.
    const leavesApp = /^(https?|mailto):$/.test(address.protocol) && address.origin !== location.origin;
    if (!wantsNewWindow && !leavesApp) return;
    event.preventDefault();
    openWindow(link.href);
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', (event) => event.button === 1 && onLink(event), true);
}
