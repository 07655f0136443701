// The latest design preview take: what the wizard plays and, once approved, saves.
import { Sparkles } from 'lucide-react';

export interface DesignTake {
  /** The WAV file exactly as the back end answered it; this is what gets saved. */
  data: Uint8Array;
  buffer: AudioBuffer;
  bars: number[];
}

/** The icon of the design way: on the wizard's "Create a voice" card and the preview button. */
export const DesignIcon = Sparkles;
