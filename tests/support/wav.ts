// Builds small RIFF/WAVE files for tests: 16-bit PCM, any channel count, extra chunks anywhere.

export interface WavChunk {
  id: string;
  data: Uint8Array;
}

export interface WavSpec {
  sampleRate?: number;
  channels?: number;
  samples: Int16Array;
  /** Chunks written between `fmt ` and `data` (odd sizes get their pad byte). */
  before?: WavChunk[];
  /** Leave the `fmt ` chunk out. */
  noFmt?: boolean;
  /** Leave the `data` chunk out. */
  noData?: boolean;
}

function chunk(id: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + data.length + (data.length % 2));
  const view = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i);
  view.setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}

export function makeWav({ sampleRate = 24_000, channels = 1, samples, before = [], noFmt, noData }: WavSpec): Uint8Array {
  const fmt = new Uint8Array(16);
  const fv = new DataView(fmt.buffer);
  fv.setUint16(0, 1, true);
  fv.setUint16(2, channels, true);
  fv.setUint32(4, sampleRate, true);
  fv.setUint32(8, sampleRate * channels * 2, true);
  fv.setUint16(12, channels * 2, true);
  fv.setUint16(14, 16, true);
  const pcm = new Uint8Array(samples.length * 2);
  const pv = new DataView(pcm.buffer);
  samples.forEach((s, i) => pv.setInt16(i * 2, s, true));
  const parts = [...(noFmt ? [] : [chunk('fmt ', fmt)]), ...before.map((c) => chunk(c.id, c.data)), ...(noData ? [] : [chunk('data', pcm)])];
  const body = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(12 + body);
  const view = new DataView(out.buffer);
  out.set(
    [...'RIFF'].map((c) => c.charCodeAt(0)),
    0,
  );
  view.setUint32(4, 4 + body, true);
  out.set(
    [...'WAVE'].map((c) => c.charCodeAt(0)),
    8,
  );
  let at = 12;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A sine tone of the given length, as 16-bit samples. */
export function tone(seconds: number, sampleRate: number, hz = 440): Int16Array {
  const out = new Int16Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < out.length; i++) out[i] = Math.round(12_000 * Math.sin((2 * Math.PI * hz * i) / sampleRate));
  return out;
}
