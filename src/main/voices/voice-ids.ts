// Voice ids: their form, how new ones are made, and the fixed ids of the presets, which are the
// same on every machine so that agents and settings can name a preset anywhere.
import { randomInt } from 'node:crypto';

/** The characters of new ids: lower-case letters without l and o, and the digits 2 to 9. */
export const VOICE_ID_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

const VOICE_ID_LENGTH = 7;
const VOICE_ID_FORM = /^v_[a-z0-9]{7}$/;

/**
 * True for an id of the current form: "v_" and exactly 7 lower-case letters or digits. Wider than
 * the alphabet of new ids on purpose, so ids holding l, o, 0 or 1 count as current too.
 */
export function isVoiceId(value: unknown): value is string {
  return typeof value === 'string' && VOICE_ID_FORM.test(value);
}

/**
 * A new id not in `taken`, each character drawn uniformly by a cryptographically strong source.
 * The set is left as it is: the caller adds the id once it keeps it.
 */
export function newVoiceId(taken: ReadonlySet<string>): string {
  for (;;) {
    let id = 'v_';
    for (let i = 0; i < VOICE_ID_LENGTH; i += 1) id += VOICE_ID_ALPHABET[randomInt(VOICE_ID_ALPHABET.length)];
    if (!taken.has(id)) return id;
  }
}

/** The fixed id of each preset, by slug, in the presets' order. */
export const PRESET_VOICE_IDS = {
  harper: 'v_wzbib6u',
  oliver: 'v_yvg5vef',
  imogen: 'v_kigcwfr',
  walt: 'v_i3aetnc',
  milena: 'v_p9d8pvk',
  kenji: 'v_dpc32yg',
  lucia: 'v_s2yjwft',
  theo: 'v_bprigm9',
  mei: 'v_4gh5jqq',
  andrei: 'v_q3zm9th',
  yasmin: 'v_w3t6jf9',
  diego: 'v_kxy3qbh',
  camille: 'v_cdhqn7a',
  omar: 'v_hb4myaw',
} as const;

export type PresetSlug = keyof typeof PRESET_VOICE_IDS;

const SLUG_BY_ID = new Map<string, PresetSlug>(Object.entries(PRESET_VOICE_IDS).map(([slug, id]) => [id, slug as PresetSlug]));

/** The preset a fixed id names, or null for any other value (user voice ids included). */
export function presetSlugForId(id: unknown): PresetSlug | null {
  return typeof id === 'string' ? (SLUG_BY_ID.get(id) ?? null) : null;
}

/** Every preset id, for the taken sets of new ids. */
export function presetIds(): Set<string> {
  return new Set(SLUG_BY_ID.keys());
}
