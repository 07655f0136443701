import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, encodeFrameParts, requestIdOf } from './protocol.js';

const concat = (parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
};

/** The value with every byte array replaced by its kind, length and digest, so large arrays compare fast. */
const digested = (value: unknown): unknown => {
  if (value instanceof Uint8Array) {
    return { bytes: value.constructor.name, length: value.byteLength, sha256: createHash('sha256').update(value).digest('hex') };
  }
  if (Array.isArray(value)) return value.map(digested);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, digested(v)]));
  return value;
};

const big = (length: number, seed: number) => {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 997) bytes[i] = (i + seed) & 0xff;
  return bytes;
};

describe('frames in parts', () => {
  const MB = 1 << 20;
  it.each([
    ['bytes as the answer', [1, 7, true, big(2 * MB, 1)]],
    [
      'bytes inside a record, beside an undefined field',
      [1, 8, true, { ok: true, data: big(2 * MB, 2), captions: null, gone: undefined, durationSeconds: 1.5 }],
    ],
    ['a Buffer view with an offset', [3, 'test:event', { data: Buffer.from(big(3 * MB, 3)).subarray(17, 17 + 2 * MB) }]],
    ['two arrays and small ones beside them', [0, 9, 'voices:add-recording', [{ name: 'A' }, big(MB, 4), { kind: 'file' }, big(MB + 5, 5), new Uint8Array(3)]]],
    ['many fields', [1, 10, true, Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i === 20 ? big(2 * MB, 6) : `v${i}`]))]],
  ])('%s decode exactly as one encoded frame does', (_case, frame) => {
    const parts = encodeFrameParts(frame as never);
    expect(parts.length).toBeGreaterThan(1);
    expect(digested(decodeFrame(concat(parts)))).toEqual(digested(decodeFrame(encodeFrame(frame as never))));
  });

  it('sends a large array from its own memory, not a copy', () => {
    const data = big(4 << 20, 7);
    const parts = encodeFrameParts([1, 1, true, { data }]);
    expect(parts.some((part) => part.buffer === data.buffer && part.byteLength === data.byteLength)).toBe(true);
  });

  it('keeps a small frame in one piece', () => {
    expect(encodeFrameParts([3, 'mcp:state', { busy: true }])).toHaveLength(1);
  });
});

describe('bare ArrayBuffers', () => {
  const MB = 1 << 20;
  it.each([
    ['a small one', 3],
    ['one of a large frame', 2 * MB],
  ])('%s arrives as a byte array with its bytes, whichever way it is encoded', (_case, length) => {
    const buffer = big(length, 9).buffer;
    new Uint8Array(buffer).set([1, 2, 3]);
    const frame = [1, 11, true, { data: buffer, list: [buffer] }] as const;
    for (const bytes of [encodeFrame(frame as never), concat(encodeFrameParts(frame as never))]) {
      const decoded = decodeFrame(bytes) as [number, number, boolean, { data: Uint8Array; list: Uint8Array[] }];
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

  it.each([
    [[0, 5, 'x'], 5],
    [[0, 1.5, 'x', []], null],
    [[1, 5, true], null],
    [{ id: 5 }, null],
  ])('finds the request id of %j: %s', (frame, id) => {
    expect(requestIdOf(frame)).toBe(id);
  });
});
