// Takes for the benchmarks: speech-like 16-bit mono samples and their WAV file.

/** A few drifting partials with a slow envelope and a little noise, the same on every run. */
export function speechLike(samples, rate) {
  const pcm = new Int16Array(samples);
  let seed = 12345;
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const envelope = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3.1 * t);
    const voice = Math.sin(2 * Math.PI * (180 + 20 * Math.sin(t)) * t) + 0.4 * Math.sin(2 * Math.PI * 720 * t);
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed / 2 ** 32 - 0.5) * 0.05;
    pcm[i] = Math.round(9000 * envelope * voice + 9000 * noise);
  }
  return pcm;
}

/** A plain 16-bit PCM mono WAV of the samples, as the engine writes one. */
export function wavBytes(pcm, rate) {
  const out = Buffer.alloc(44 + pcm.length * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + pcm.length * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(pcm.length * 2, 40);
  Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).copy(out, 44);
  return out;
}
