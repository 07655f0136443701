// The page's own WAV writer: the kept span of a decoded file as a 16-bit PCM WAV file,
// which is exactly what a cloned voice's recording is saved as.

/** The parts of decoded audio the writer reads. */
export type PcmSource = Pick<AudioBuffer, 'sampleRate' | 'numberOfChannels' | 'length' | 'getChannelData'>;

const HEADER_BYTES = 44;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** One sample as a signed 16-bit figure: clamped to -1..1, cut toward zero, 0 for a non-number. */
export function pcm16(x: number): number {
  if (Number.isNaN(x)) return 0;
  const c = Math.max(-1, Math.min(1, x));
  return Math.trunc(c < 0 ? c * 32768 : c * 32767);
}

/**
 * A whole WAV file of `audio` from `start` to `end` seconds, widened to whole frames on both
 * sides and cut to the audio. Mono stays mono; three or more channels keep their first two.
 */
export function encodeWavSlice(audio: PcmSource, start: number, end: number): Uint8Array {
  const rate = Math.round(audio.sampleRate);
  const channels = Math.min(2, audio.numberOfChannels);
  const length = audio.length;
  const first = Math.max(0, Math.floor(start * rate));
  const stop = Math.min(length, Math.ceil(end * rate));
  const frames = Math.max(0, stop - first);
  const dataBytes = frames * channels * 2;
  const out = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(out.buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  const data: Float32Array[] = [];
  for (let c = 0; c < channels; c++) data.push(audio.getChannelData(c));
  let at = HEADER_BYTES;
  for (let f = first; f < first + frames; f++) {
    for (let c = 0; c < channels; c++) {
      view.setInt16(at, pcm16(data[c]![f]!), true);
      at += 2;
    }
  }
  return out;
}
