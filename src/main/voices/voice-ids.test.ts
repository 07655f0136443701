/*
 * Checks the form of voice ids, the random generator and the fixed preset table. The generator is
 * tested by statistics and by collision, the table against the preset list.
 */
import { describe, expect, it } from 'vitest';
import { PRESET_VOICES } from './presets.js';
import { PRESET_VOICE_IDS, VOICE_ID_ALPHABET, isVoiceId, newVoiceId, presetIds, presetSlugForId } from './voice-ids.js';

describe('voice ids', () => {
  // A valid id has exactly seven characters after `v_`, so six and eight both fail. `v_lo01lo0`
  // passes although the generator never draws l, o, 0 or 1: the check accepts more than the
  // generator makes.
  it.each([
    ['v_wzbib6u', true],
    ['v_lo01lo0', true],
    ['v_abcdef', false],
    ['v_abcdefgh', false],
    ['v_ABCDEFG', false],
    ['V_abcdefg', false],
    ['v-abcdefg', false],
    ['v_abc_efg', false],
    ['preset-harper', false],
    ['v_abcdefg\n', false],
    [42, false],
    [null, false],
  ])('isVoiceId(%j) is %s', (value, expected) => {
    expect(isVoiceId(value)).toBe(expected);
  });

  it('makes ids of the alphabet, drawn uniformly, never one that is taken', () => {
    const counts = new Map<string, number>();
    const draws = 20_000;
    for (let i = 0; i < draws; i++) {
      const id = newVoiceId(new Set());
      expect(id).toMatch(/^v_[abcdefghijkmnpqrstuvwxyz23456789]{7}$/);
      for (const c of id.slice(2)) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // Equal sets mean that every character of the alphabet turned up at least once.
    expect([...counts.keys()].sort().join('')).toBe([...VOICE_ID_ALPHABET].sort().join(''));
    // Chi-square over 32 characters (31 degrees of freedom): a fair draw passes 80 all but once
    // in a few hundred thousand runs, while a biased one (a modulo draw from 36 values gives
    // four characters twice the share) lands in the thousands.
    const expected = (draws * 7) / 32;
    // Each character is expected 20,000 × 7 / 32 = 4,375 times.
    const chi = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    expect(chi).toBeLessThan(80);

    const taken = new Set<string>();
    // A repeated id would leave the set smaller than 200.
    for (let i = 0; i < 200; i++) taken.add(newVoiceId(taken));
    expect(taken.size).toBe(200);
  });

  it('fixes one distinct current id per preset, looked up both ways', () => {
    // Compares order as well as content.
    expect(Object.keys(PRESET_VOICE_IDS)).toEqual(PRESET_VOICES.map((p) => p.slug));
    expect(presetIds().size).toBe(14);
    for (const [slug, id] of Object.entries(PRESET_VOICE_IDS)) {
      expect(isVoiceId(id)).toBe(true);
      expect(presetSlugForId(id)).toBe(slug);
    }
    expect(presetSlugForId('preset-harper')).toBeNull();
    expect(presetSlugForId('harper')).toBeNull();
  });
});
