/*
 * Exercises the frame encoding in both forms: one encoded message, and a small head followed by
 * each large byte array as a message of its own. Messages go through a single reader in order,
 * since it answers 'waiting' until the last announced array has come and only then gives the
 * frame. The split form is compared with what `decodeFrame` makes of the same frame in one piece.
 * The refusal tests add a valid frame after the bad messages to show that the reader recovers.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { placeholderHead } from '../../tests/support/bridge-frames.js';
import { ARRAY_MESSAGE_BYTES, createFrameReader, decodeFrame, encodeFrame, encodeFrameMessages, requestIdOf, type FrameRead } from './protocol.js';

const MB = 1 << 20;

/** The value with every byte array replaced by its length and digest, so large arrays compare fast. */
const digested = (value: unknown): unknown => {
  // Must come before the plain object case, which would list a byte array index by index. A Buffer
  // is a Uint8Array too, so both give the same digest for the same bytes.
  if (value instanceof Uint8Array) return { length: value.byteLength, sha256: createHash('sha256').update(value).digest('hex') };
  if (Array.isArray(value)) return value.map(digested);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, digested(v)]));
  return value;
};

/**
 * Fills only every 997th byte, which keeps megabyte arrays cheap to make. With seed 3, byte 0 is 3
 * and byte 997 is 1000 & 0xff = 232. Different seeds give different contents, so swapped arrays
 * show up in the digests.
 */
const big = (length: number, seed: number) => {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 997) bytes[i] = (i + seed) & 0xff;
  return bytes;
};

/** Feeds messages to one reader and answers what each came to. */
function readAll(messages: (Uint8Array | ArrayBuffer | string)[], maxBytes?: number): FrameRead[] {
  // One reader takes the whole list, because what a message means depends on the head read before
  // it.
  const reader = createFrameReader({ maxBytes });
  return messages.map((message) => reader.read(message));
}

const frameOf = (reads: FrameRead[]) => {
  const last = reads.at(-1)!;
  // Names the kind that came instead, so a failing test tells whether the reader was still waiting
  // or had refused.
  if (last.kind !== 'frame') throw new Error(`no frame: ${last.kind}`);
  return last.frame;
};

describe('a frame and its messages', () => {
  // A view that starts 17 bytes into a larger buffer and ends before its end. Sending the whole
  // underlying buffer instead of the view would give the wrong bytes and length.
  const offset = Buffer.from(big(3 * MB, 3)).subarray(17, 17 + 2 * MB);
  const first = big(MB, 4);
  const second = big(MB + 5, 5);
  // The last number in each row is how many arrays must travel apart from the head. The three-byte
  // array in the fourth row stays in the head, so that row counts 2.
  it.each([
    ['bytes as the answer', [1, 7, true, big(2 * MB, 1)], 1],
    [
      'bytes inside a record, beside an undefined field',
      [1, 8, true, { ok: true, data: big(2 * MB, 2), captions: null, gone: undefined, durationSeconds: 1.5 }],
      1,
    ],
    ['a Buffer view with an offset', [3, 'test:event', { data: offset }], 1],
    [
      'two large arrays, in order, and a small one beside them',
      [0, 9, 'voices:add-recording', [{ name: 'A' }, first, { kind: 'file' }, second, new Uint8Array(3)]],
      2,
    ],
    ['many fields', [1, 10, true, Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i === 20 ? big(2 * MB, 6) : `v${i}`]))], 1],
    ['samples of another typed array, as their bytes', [1, 11, true, { samples: new Int16Array(MB) }], 1],
  ])('%s: a small head, then each large array from its own memory, read back as one encoded frame reads', (_case, frame, arrays) => {
    const messages = encodeFrameMessages(frame as never);
    expect(messages).toHaveLength(1 + arrays);
    // The arrays hold a megabyte or more, so a head this small cannot contain any of them.
    expect(messages[0].byteLength).toBeLessThan(2048);
    for (const message of messages.slice(1)) {
      expect(message.byteLength).toBeGreaterThanOrEqual(ARRAY_MESSAGE_BYTES);
    }
    const reads = readAll(messages);
    // With `arrays` arrays there are `arrays + 1` messages, and each one before the last must
    // leave the reader waiting.
    expect(reads.slice(0, -1).map((read) => read.kind)).toEqual(Array(arrays).fill('waiting'));
    // Compared with the decoded single message rather than with the input, because encoding
    // changes some values: the Int16Array, for one, comes back as plain bytes.
    expect(digested(frameOf(reads))).toEqual(digested(decodeFrame(encodeFrame(frame as never))));
  });

  it('sends each large array as a view of its own memory, and reads it as a view of its message', () => {
    const frame = [0, 9, 'voices:add-recording', [{ name: 'A' }, first, offset, second]] as const;
    const [, ...arrays] = encodeFrameMessages(frame as never);
    // Offset and length are compared along with the buffer. The Buffer view sits at an offset
    // inside 3 MiB of memory, so a copy trimmed to its own 2 MiB would not match.
    expect(arrays.map((a) => [a.buffer, a.byteOffset, a.byteLength])).toEqual([first, offset, second].map((a) => [a.buffer, a.byteOffset, a.byteLength]));
    // As a socket would hand them over: each message in memory of its own.
    const received = encodeFrameMessages(frame as never).map((message) => message.slice());
    const [, , , args] = frameOf(readAll(received)) as [number, number, string, Uint8Array[]];
    // The indexes line up because the head is message 0 and the name record is argument 0. `toBe`
    // on the buffers shows that the reader copied nothing.
    for (const at of [1, 2, 3]) expect(args[at].buffer).toBe(received[at].buffer);
  });

  // The second row holds three arrays of one byte under 1 MiB each. It is the size of a single
  // array, not their sum, that decides whether it is sent apart.
  it.each([
    ['a small frame', [3, 'mcp:state', { busy: true }]],
    ['a frame whose arrays add up to more than 1 MiB but are each below it', [1, 3, true, [big(MB - 1, 1), big(MB - 1, 2), big(MB - 1, 3)]]],
  ])('keeps %s as one message, byte for byte what encodeFrame writes', (_case, frame) => {
    const messages = encodeFrameMessages(frame as never);
    expect(messages).toHaveLength(1);
    expect(Buffer.from(messages[0]).equals(Buffer.from(encodeFrame(frame as never)))).toBe(true);
    expect(readAll(messages)[0].kind).toBe('frame');
  });

  it('counts the head and its arrays together against the reader’s limit', () => {
    const messages = encodeFrameMessages([0, 1, 'test:size', [{ name: 'x' }, big(2 * MB, 1)]]);
    // A limit of exactly this sum still passes; the bound is inclusive.
    const total = messages.reduce((n, m) => n + m.byteLength, 0);
    expect(readAll(messages, total).map((read) => read.kind)).toEqual(['waiting', 'frame']);
    // One byte less, and the head is refused before its array is taken.
    expect(readAll(messages.slice(0, 1), total - 1).map((read) => read.kind)).toEqual(['too-large']);
  });

  it('will not decode a head alone, as if its arrays were not coming', () => {
    const [head] = encodeFrameMessages([1, 1, true, big(2 * MB, 1)]);
    // The head is valid MessagePack by itself, but decoding it alone has to fail rather than yield
    // a frame with placeholders where bytes belong.
    expect(() => decodeFrame(head)).toThrow();
  });
});

describe('what a reader refuses', () => {
  // Low enough that the size rows need no real data: the announced lengths alone go over it. Two
  // arrays of 2 MiB reach exactly 4 MiB, and the head's own bytes tip the sum over.
  const LIMIT = 4 * MB;
  const ping = encodeFrame([0, 2, 'test:ping', []]);
  // Each row lists the messages and the kind expected for each. The 100,000 empty arrays add up to
  // nothing, so they are refused as out of step and not by size. 0xc1 is the one byte that
  // MessagePack never uses.
  it.each<[string, (Uint8Array | string)[], FrameRead['kind'][]]>([
    ['a head announcing one array larger than the limit', [placeholderHead([[0, 5 * MB]])], ['too-large']],
    [
      'a head announcing arrays that add up to more than the limit',
      [
        placeholderHead([
          [0, 2 * MB],
          [1, 2 * MB],
        ]),
      ],
      ['too-large'],
    ],
    [
      'a head announcing an absurd count of arrays',
      [placeholderHead(Array.from({ length: 100_000 }, (_, i) => [i, ARRAY_MESSAGE_BYTES] as const))],
      ['too-large'],
    ],
    ['a head announcing an absurd count of empty arrays', [placeholderHead(Array.from({ length: 100_000 }, (_, i) => [i, 0] as const))], ['out-of-step']],
    ['a head announcing an array shorter than one sent apart', [placeholderHead([[0, 1000]])], ['out-of-step']],
    [
      'a head whose arrays are out of order',
      [
        placeholderHead([
          [1, MB],
          [0, MB],
        ]),
      ],
      ['out-of-step'],
    ],
    ['a placeholder of another size', [placeholderHead([new Uint8Array(4)])], ['out-of-step']],
    ['a text message where an array is expected', [placeholderHead([[0, MB]]), '{"id":1}'], ['waiting', 'out-of-step']],
    ['an array shorter than announced', [placeholderHead([[0, MB]]), new Uint8Array(MB - 1)], ['waiting', 'out-of-step']],
    [
      'an array longer than announced',
      [
        placeholderHead([
          [0, MB],
          [1, MB],
        ]),
        new Uint8Array(MB),
        new Uint8Array(MB + 1),
      ],
      ['waiting', 'waiting', 'out-of-step'],
    ],
    ['an array with no head before it', [big(2 * MB, 1)], ['not-a-frame']],
    ['a text message outside any frame', ['hello'], ['not-a-frame']],
    ['bytes that are not MessagePack', [Uint8Array.of(0xc1, 0xff)], ['not-a-frame']],
  ])('%s, and reads the next frame afresh', (_case, messages, kinds) => {
    // The ping goes to the same reader. Had a refusal left it waiting for an array, the ping would
    // be taken for that array and not read as a frame.
    const reads = readAll([...messages, ping], LIMIT);
    expect(reads.map((read) => read.kind)).toEqual([...kinds, 'frame']);
    expect(frameOf(reads)).toEqual([0, 2, 'test:ping', []]);
  });
});

describe('bare ArrayBuffers', () => {
  it.each([
    ['a small one', 3],
    ['one of a large frame', 2 * MB],
  ])('%s arrives as a byte array with its bytes, whichever way it is encoded', (_case, length) => {
    const buffer = big(length, 9).buffer;
    // At length 3 the filler sets only the first byte, so known values are written to make all
    // three bytes count.
    new Uint8Array(buffer).set([1, 2, 3]);
    // The same buffer stands both as a field and inside a list, so both places must be converted.
    const frame = [1, 11, true, { data: buffer, list: [buffer] }] as const;
    // Covers the single message and the split form; the reader takes either, so one set of checks
    // serves both.
    for (const messages of [[encodeFrame(frame as never)], encodeFrameMessages(frame as never)]) {
      const decoded = frameOf(readAll(messages)) as [number, number, boolean, { data: Uint8Array; list: Uint8Array[] }];
      for (const data of [decoded[3].data, decoded[3].list[0]]) {
        expect(data).toBeInstanceOf(Uint8Array);
        expect(data.byteLength).toBe(length);
        expect(Buffer.from(data).equals(Buffer.from(buffer))).toBe(true);
      }
    }
  });
});

describe('decoding', () => {
  it('gives byte arrays back as Uint8Array and rejects bytes that are not MessagePack', () => {
    const frame = decodeFrame(encodeFrame([1, 3, true, { data: Buffer.from([1, 2]) }])) as [number, number, boolean, { data: unknown }];
    expect(frame[3].data).toBeInstanceOf(Uint8Array);
    expect(() => decodeFrame(Uint8Array.of(0xc1))).toThrow();
  });

  // An id is found only in an array that starts with 0 and has a whole number next. The first row
  // lacks its arguments and still gives 5, while 1.5, a frame that starts with 1 and a plain
  // record give null.
  it.each([
    [[0, 5, 'x'], 5],
    [[0, 1.5, 'x', []], null],
    [[1, 5, true], null],
    [{ id: 5 }, null],
  ])('finds the request id of %j: %s', (frame, id) => {
    expect(requestIdOf(frame)).toBe(id);
  });
});
