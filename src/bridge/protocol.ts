// The bridge's wire format, shared by the page-side script and the back end's socket server.
// Every frame is one binary WebSocket message holding a MessagePack array whose first item
// says what it is. Byte arrays travel as MessagePack `bin`, so they arrive as Uint8Array.
import { Decoder, Encoder } from '@msgpack/msgpack';

/** Path of the bridge socket on the page server. */
export const BRIDGE_PATH = '/bridge';
/** Path of the page-side bridge script on the page server. */
export const BRIDGE_SCRIPT_PATH = '/bridge.js';
/** Query parameter naming the window a page belongs to. */
export const WINDOW_PARAM = 'window';

export const FRAME_REQUEST = 0;
export const FRAME_ANSWER = 1;
export const FRAME_OPEN_WINDOW = 2;
export const FRAME_EVENT = 3;

/** Page → back end: [FRAME_REQUEST, id, channel, args]. */
export type RequestFrame = [typeof FRAME_REQUEST, number, string, unknown[]];
/** Page → back end: the page wants `url` in a new window; the shell opens it outside. */
export type OpenWindowFrame = [typeof FRAME_OPEN_WINDOW, string];
/**
 * Back end → page: [FRAME_ANSWER, id, true, value?] or [FRAME_ANSWER, id, false, message].
 * A handler that answers nothing leaves the value out, so the page's promise settles with undefined.
 */
export type AnswerFrame = [typeof FRAME_ANSWER, number, boolean, unknown?];
/** Back end → page: [FRAME_EVENT, channel, record]. */
export type EventFrame = [typeof FRAME_EVENT, string, unknown];

export type PageFrame = RequestFrame | OpenWindowFrame;
export type BackendFrame = AnswerFrame | EventFrame;

// Small frames share one encoder (the loop is single-threaded and encode() returns a copy).
const encoder = new Encoder({ ignoreUndefined: true, initialBufferSize: 4096 });
const decoder = new Decoder();

/** Frames carrying at least this many bytes of byte arrays get an encoder of their own. */
const LARGE_FRAME = 1 << 20;

/** What a walk over a frame found: the bytes its byte arrays hold, and whether any is a bare ArrayBuffer. */
interface Scan {
  bytes: number;
  rawBuffers: boolean;
}

function scan(value: unknown, found: Scan = { bytes: 0, rawBuffers: false }, depth = 0): Scan {
  if (value === null || typeof value !== 'object' || depth > 32) return found;
  if (ArrayBuffer.isView(value)) found.bytes += value.byteLength;
  else if (value instanceof ArrayBuffer) {
    found.bytes += value.byteLength;
    found.rawBuffers = true;
  } else if (Array.isArray(value)) {
    for (const item of value) scan(item, found, depth + 1);
  } else {
    for (const key in value) scan((value as Record<string, unknown>)[key], found, depth + 1);
  }
  return found;
}

/** Bytes held by byte arrays inside a frame (plain arrays and records only). */
function binaryBytes(value: unknown): number {
  return scan(value).bytes;
}

const isPlainRecord = (value: object) => {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * The frame with every bare ArrayBuffer seen as a Uint8Array over the same memory. MessagePack
 * would write an ArrayBuffer as an empty map, so its bytes would be lost on the way.
 */
function withByteViews(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 32 || ArrayBuffer.isView(value)) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item) => withByteViews(item, depth + 1));
  if (!isPlainRecord(value)) return value;
  const record = value as Record<string, unknown>;
  return Object.fromEntries(Object.keys(record).map((key) => [key, withByteViews(record[key], depth + 1)]));
}

/** The frame as it is written, and the bytes its byte arrays hold. */
function prepare<F>(frame: F): { frame: F; bytes: number } {
  const found = scan(frame);
  return { frame: found.rawBuffers ? (withByteViews(frame) as F) : frame, bytes: found.bytes };
}

/**
 * Encodes one frame. A frame with large byte arrays is written once into a buffer sized for it
 * and handed out without the final copy; the shared encoder would otherwise copy the bytes twice
 * and keep a buffer of that size alive for the rest of the run.
 */
export function encodeFrame(given: PageFrame | BackendFrame): Uint8Array {
  const { frame, bytes } = prepare(given);
  if (bytes < LARGE_FRAME) return encoder.encode(frame);
  const own = new Encoder({ ignoreUndefined: true, initialBufferSize: bytes + 65536 });
  return own.encodeSharedRef(frame);
}

/** Byte arrays at least this long go out as parts of their own, by reference. */
const PART_BYTES = 64 * 1024;

function lengthHeader(length: number, tiny: number | null, codes: [number, number, number] | [number, number]): Uint8Array {
  if (tiny !== null && length < 16) return Uint8Array.of(tiny | length);
  const [c8, c16, c32] = codes.length === 3 ? codes : [null, codes[0], codes[1]];
  if (c8 !== null && length < 256) return Uint8Array.of(c8, length);
  if (length < 65536) return Uint8Array.of(c16, length >> 8, length & 0xff);
  return Uint8Array.of(c32, (length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
}

/**
 * Encodes one frame as a list of byte runs whose concatenation is exactly the frame's MessagePack
 * encoding. Large byte arrays are not copied: they appear in the list as views of their own memory,
 * so a sender that can write a message in fragments sends them straight from where they lie.
 */
export function encodeFrameParts(given: PageFrame | BackendFrame): Uint8Array[] {
  const { frame, bytes } = prepare(given);
  if (bytes < LARGE_FRAME) return [encoder.encode(frame)];
  const parts: Uint8Array[] = [];
  const write = (value: unknown): void => {
    if (value !== null && typeof value === 'object') {
      if (ArrayBuffer.isView(value) && value.byteLength >= PART_BYTES) {
        parts.push(lengthHeader(value.byteLength, null, [0xc4, 0xc5, 0xc6]));
        parts.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
        return;
      }
      if (value instanceof ArrayBuffer && value.byteLength >= PART_BYTES) {
        parts.push(lengthHeader(value.byteLength, null, [0xc4, 0xc5, 0xc6]));
        parts.push(new Uint8Array(value));
        return;
      }
      if (Array.isArray(value) && binaryBytes(value) >= PART_BYTES) {
        parts.push(lengthHeader(value.length, 0x90, [0xdc, 0xdd]));
        for (const item of value) write(item);
        return;
      }
      if (!ArrayBuffer.isView(value) && isPlainRecord(value) && binaryBytes(value) >= PART_BYTES) {
        const record = value as Record<string, unknown>;
        // As the shared encoder does: a field that is undefined is left out.
        const keys = Object.keys(record).filter((key) => record[key] !== undefined);
        parts.push(lengthHeader(keys.length, 0x80, [0xde, 0xdf]));
        for (const key of keys) {
          parts.push(encoder.encode(key));
          write(record[key]);
        }
        return;
      }
    }
    parts.push(encoder.encode(value));
  };
  write(frame);
  // Runs of small pieces become one, so the sender writes few fragments.
  const merged: Uint8Array[] = [];
  let run: Uint8Array[] = [];
  const flush = () => {
    if (run.length === 0) return;
    if (run.length === 1) merged.push(run[0]);
    else {
      const joined = new Uint8Array(run.reduce((n, p) => n + p.byteLength, 0));
      let at = 0;
      for (const piece of run) {
        joined.set(piece, at);
        at += piece.byteLength;
      }
      merged.push(joined);
    }
    run = [];
  };
  for (const part of parts) {
    if (part.byteLength >= PART_BYTES) {
      flush();
      merged.push(part);
    } else run.push(part);
  }
  flush();
  return merged;
}

/** Decodes one frame; throws on bytes that are not MessagePack. Byte arrays come back as views into `bytes`. */
export function decodeFrame(bytes: Uint8Array | ArrayBuffer): unknown {
  return decoder.decode(bytes);
}

/** The request id of a frame that is otherwise unusable, so only that request is rejected. */
export function requestIdOf(frame: unknown): number | null {
  if (Array.isArray(frame) && frame[0] === FRAME_REQUEST && Number.isSafeInteger(frame[1])) return frame[1] as number;
  return null;
}

export function isRequestFrame(frame: unknown): frame is RequestFrame {
  return (
    Array.isArray(frame) &&
    frame.length === 4 &&
    frame[0] === FRAME_REQUEST &&
    Number.isSafeInteger(frame[1]) &&
    typeof frame[2] === 'string' &&
    Array.isArray(frame[3])
  );
}

export function isOpenWindowFrame(frame: unknown): frame is OpenWindowFrame {
  return Array.isArray(frame) && frame.length === 2 && frame[0] === FRAME_OPEN_WINDOW && typeof frame[1] === 'string';
}
