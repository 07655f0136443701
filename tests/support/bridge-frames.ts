// Bridge frames written by hand, for tests of what a receiver does with a head that the bridge's
// own encoder would never write.
import { encode, ExtData } from '@msgpack/msgpack';
import { ARRAY_PLACEHOLDER_EXT } from '../../src/bridge/protocol.js';

/**
 * The head of a request on `channel` whose arguments are placeholders: each an [index, length]
 * pair as the bridge writes them, or raw placeholder data.
 */
export function placeholderHead(placeholders: (readonly [number, number] | Uint8Array)[], channel = 'test:x', id = 1): Uint8Array {
  return encode([
    0,
    id,
    channel,
    placeholders.map((placeholder) => {
      if (placeholder instanceof Uint8Array) return new ExtData(ARRAY_PLACEHOLDER_EXT, placeholder);
      const data = new Uint8Array(8);
      const view = new DataView(data.buffer);
      view.setUint32(0, placeholder[0]);
      view.setUint32(4, placeholder[1]);
      return new ExtData(ARRAY_PLACEHOLDER_EXT, data);
    }),
  ]);
}
