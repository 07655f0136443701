// The bridge's wire format, shared by the page-side script and the back end's socket server.
// A frame is a MessagePack array whose first item says what it is, sent as one binary WebSocket
// message. Byte arrays travel as MessagePack `bin`, so they arrive as Uint8Array; a byte array of
// at least ARRAY_MESSAGE_BYTES travels instead as a binary message of its own right behind its
// frame's message, which holds a placeholder for it (see `encodeFrameMessages`).
import { Decoder, Encoder, ExtensionCodec } from '@msgpack/msgpack';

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

/**
 * A byte array at least this long leaves as a binary message of its own, sent from the array's
 * own memory, and the receiver takes it as a view over that message: neither side copies it into
 * or out of a MessagePack buffer, and no receiver has to join it to its frame. Below it, a message
 * of its own would save a few tens of microseconds at most, and a frame whose byte arrays are all
 * smaller stays one message, as every small frame is. It also bounds how many arrays a frame may
 * announce: each is at least this long, and all of them together fit the receiver's limit.
 */
export const ARRAY_MESSAGE_BYTES = 1 << 20;

/**
 * The MessagePack extension type of the placeholder that stands in a frame for a byte array sent
 * after it. Its data is 8 bytes: the array's index among those the frame sends after it (from 0,
 * in the order the placeholders stand in the encoding), then its length in bytes, each a
 * big-endian unsigned 32-bit integer.
 */
export const ARRAY_PLACEHOLDER_EXT = 1;

/** Frames carrying at least this many bytes of byte arrays get an encoder of their own. */
const LARGE_FRAME = 1 << 20;

/** The arrays taken out of the frame being encoded, in the order their placeholders were written. */
let takenOut: Uint8Array[] = [];

/** What a placeholder being decoded is checked against, and the arrays it stands for once they are in. */
interface Reading {
  /** Bytes the frame may still announce; below zero it is larger than its receiver takes. */
  budget: number;
  lengths: number[];
  arrays: Uint8Array[] | null;
}
let reading: Reading | null = null;

/** Why a message cannot be read as the next part of the frame being received. */
class Refusal extends Error {
  constructor(readonly kind: 'too-large' | 'out-of-step') {
    super(kind);
  }
}

const placeholders = new ExtensionCodec();
placeholders.register({
  type: ARRAY_PLACEHOLDER_EXT,
  encode(value) {
    if (!ArrayBuffer.isView(value) || value.byteLength < ARRAY_MESSAGE_BYTES) return null;
    if (value.byteLength > 0xffffffff) throw new RangeError(`A byte array of ${value.byteLength} bytes is too large to send.`);
    const data = new Uint8Array(8);
    const view = new DataView(data.buffer);
    view.setUint32(0, takenOut.length);
    view.setUint32(4, value.byteLength);
    takenOut.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return data;
  },
  decode(data) {
    // A placeholder only stands in a frame read by a FrameReader, never in one decoded alone.
    if (reading === null || data.byteLength !== 8) throw new Refusal('out-of-step');
    const view = new DataView(data.buffer, data.byteOffset, 8);
    const index = view.getUint32(0);
    if (reading.arrays) return reading.arrays[index];
    const length = view.getUint32(4);
    if (index !== reading.lengths.length || length < ARRAY_MESSAGE_BYTES) throw new Refusal('out-of-step');
    reading.budget -= length;
    if (reading.budget < 0) throw new Refusal('too-large');
    reading.lengths.push(length);
    return null;
  },
});

// Small frames share one encoder (the loop is single-threaded and encode() returns a copy).
const encoder = new Encoder({ ignoreUndefined: true, initialBufferSize: 4096 });
const decoder = new Decoder({ extensionCodec: placeholders });

/** What a walk over a frame found: the bytes its byte arrays hold, those written inline, and whether any is a bare ArrayBuffer. */
interface Scan {
  bytes: number;
  inline: number;
  rawBuffers: boolean;
}

function scan(value: unknown, found: Scan = { bytes: 0, inline: 0, rawBuffers: false }, depth = 0): Scan {
  if (value === null || typeof value !== 'object' || depth > 32) return found;
  const isBuffer = value instanceof ArrayBuffer;
  if (isBuffer || ArrayBuffer.isView(value)) {
    const length = value.byteLength;
    found.bytes += length;
    if (length < ARRAY_MESSAGE_BYTES) found.inline += length;
    if (isBuffer) found.rawBuffers = true;
  } else if (Array.isArray(value)) {
    for (const item of value) scan(item, found, depth + 1);
  } else {
    for (const key in value) scan((value as Record<string, unknown>)[key], found, depth + 1);
  }
  return found;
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

/** The frame as it is written, and what its byte arrays hold. */
function prepare<F>(frame: F): { frame: F; found: Scan } {
  const found = scan(frame);
  return { frame: found.rawBuffers ? (withByteViews(frame) as F) : frame, found };
}

/**
 * Encodes one frame as one message, every byte array inline. A frame with large byte arrays is
 * written once into a buffer sized for it and handed out without the final copy; the shared
 * encoder would otherwise copy the bytes twice and keep a buffer of that size alive for the rest
 * of the run.
 */
export function encodeFrame(given: PageFrame | BackendFrame): Uint8Array {
  const { frame, found } = prepare(given);
  if (found.bytes < LARGE_FRAME) return encoder.encode(frame);
  const own = new Encoder({ ignoreUndefined: true, initialBufferSize: found.bytes + 65536 });
  return own.encodeSharedRef(frame);
}

/**
 * Encodes one frame as the messages that carry it, to be sent at once, in order, with nothing
 * between them. The first is the frame's MessagePack encoding, in which every byte array of at
 * least ARRAY_MESSAGE_BYTES is a placeholder; each such array follows as a message of its own, in
 * the order of its placeholder, as a view of the array's own memory (nothing is copied, so the
 * array must not change until it has been handed to the socket). A frame without such arrays is
 * one message, exactly what `encodeFrame` makes.
 */
export function encodeFrameMessages(given: PageFrame | BackendFrame): Uint8Array[] {
  const { frame, found } = prepare(given);
  if (found.bytes < LARGE_FRAME) return [encoder.encode(frame)];
  const own = new Encoder({ ignoreUndefined: true, extensionCodec: placeholders, initialBufferSize: found.inline + 65536 });
  takenOut = [];
  try {
    const head = own.encodeSharedRef(frame);
    return [head, ...takenOut];
  } finally {
    takenOut = [];
  }
}

/**
 * Decodes a frame sent as one message; throws on bytes that are not MessagePack, and on the head
 * of a frame whose byte arrays follow it. Byte arrays come back as views into `bytes`.
 */
export function decodeFrame(bytes: Uint8Array | ArrayBuffer): unknown {
  return decoder.decode(bytes);
}

/** What one received message came to. */
export type FrameRead =
  /** A whole frame, its byte arrays in place. */
  | { kind: 'frame'; frame: unknown }
  /** A frame's head or one of its arrays: more of its arrays are still to come. */
  | { kind: 'waiting' }
  /** A message that is no bridge frame (text, or bytes that are not MessagePack), outside any frame: nothing is kept. */
  | { kind: 'not-a-frame' }
  /** A head that announces more bytes, itself included, than the receiver takes. Nothing is kept. */
  | { kind: 'too-large' }
  /** A message that breaks the frame being received (a text message, an array of another length, a malformed placeholder). Nothing is kept. */
  | { kind: 'out-of-step' };

export interface FrameReader {
  /** Takes the socket's next message: a binary one as its bytes, a text one as a string. */
  read(message: Uint8Array | ArrayBuffer | string): FrameRead;
  /** Lets go of what a frame still waiting for its arrays holds, as when its socket has closed. */
  drop(): void;
}

const WAITING: FrameRead = { kind: 'waiting' };

/**
 * Reads frames from one socket's messages, in the order the socket delivers them, as
 * `encodeFrameMessages` sends them (a frame sent as one message reads too). A head's placeholders
 * are checked as it is decoded, before any array is taken: their count and lengths, the head
 * itself included, must fit `maxBytes`, so a receiver holds no more than that for one frame;
 * each array must then be exactly as long as its placeholder said. Arrays arrive as views over
 * their messages, never copied. After a refusal the reader starts afresh with the next message.
 */
export function createFrameReader({ maxBytes = Number.POSITIVE_INFINITY }: { maxBytes?: number } = {}): FrameReader {
  let head: Uint8Array | null = null;
  let lengths: number[] = [];
  let arrays: Uint8Array[] = [];
  const drop = () => {
    head = null;
    lengths = [];
    arrays = [];
  };
  const refuse = (kind: 'too-large' | 'out-of-step'): FrameRead => {
    drop();
    return { kind };
  };
  const bytesOf = (message: Uint8Array | ArrayBuffer) => (message instanceof ArrayBuffer ? new Uint8Array(message) : message);

  function readHead(bytes: Uint8Array): FrameRead {
    reading = { budget: maxBytes - bytes.byteLength, lengths: [], arrays: null };
    try {
      if (reading.budget < 0) return refuse('too-large');
      const frame = decoder.decode(bytes);
      if (reading.lengths.length === 0) return { kind: 'frame', frame };
      head = bytes;
      lengths = reading.lengths;
      return WAITING;
    } catch (error) {
      return error instanceof Refusal ? refuse(error.kind) : { kind: 'not-a-frame' };
    } finally {
      reading = null;
    }
  }

  return {
    read(message) {
      if (head === null) return typeof message === 'string' ? { kind: 'not-a-frame' } : readHead(bytesOf(message));
      if (typeof message === 'string') return refuse('out-of-step');
      const array = bytesOf(message);
      if (array.byteLength !== lengths[arrays.length]) return refuse('out-of-step');
      arrays.push(array);
      if (arrays.length < lengths.length) return WAITING;
      // The head decoded once already, so it decodes again with each placeholder given its array.
      reading = { budget: 0, lengths, arrays };
      try {
        return { kind: 'frame', frame: decoder.decode(head) };
      } finally {
        reading = null;
        drop();
      }
    },
    drop,
  };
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
