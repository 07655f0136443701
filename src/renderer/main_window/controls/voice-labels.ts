// How a voice's kind is named on its badge, the same in the picker and on the voice cards.
import type { Voice } from '../../../bridge/types.js';

/** The kind badge a voice shows in the picker and on its card. */
export function labelVoiceKind(voice: Pick<Voice, 'kind' | 'referenceName'>): 'CLONED' | 'DESIGNED' | 'PRESET' {
  if (voice.kind === 'custom') return voice.referenceName ? 'CLONED' : 'DESIGNED';
  return 'PRESET';
}
