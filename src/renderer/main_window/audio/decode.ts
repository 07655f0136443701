// Turning the bytes of a whole audio file into decoded audio.

/**
 * Decodes a copy of `bytes`, so the caller's array stays whole (decoders may detach the
 * buffer they are given). Rejects when the bytes are not audio the platform can read.
 */
export function decodeAudioBytes(context: BaseAudioContext, bytes: Uint8Array): Promise<AudioBuffer> {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return context.decodeAudioData(copy.buffer);
}
