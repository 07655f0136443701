/*
 * Checks the wizard's helper functions with literal inputs and hand-computed results, without
 * rendering a component. The WAV tests pass plain number arrays through `audio` and read the
 * encoder's bytes back with a DataView. The others cover the trimmer's limits and bar opacities,
 * the name taken from a file, the built design sentence and the placing of its slot menu. Random
 * draws are passed in as a function, which keeps every outcome fixed.
 */
import { describe, expect, test } from 'vitest';
import { buildPromptSegments, composePrompt, DESIGN_DEFAULTS, slotMenuPosition, surpriseSelections } from './designer/prompt.js';
import { moveTrimEdge, nameWithoutExtension, trimBarOpacity } from './clone/trim.js';
import { encodeWavSlice } from './clone/wav.js';

/** Decoded audio with the given channels of samples. */
function audio(rate: number, channels: number[][]) {
  // Stands in for an AudioBuffer with just these four members. The length comes from the first
  // channel, so at least one channel is needed and all should be equally long.
  return {
    sampleRate: rate,
    numberOfChannels: channels.length,
    length: channels[0]!.length,
    // Samples pass through 32-bit floats as in real decoded audio, so 0.1 reaches the encoder
    // slightly off its decimal value.
    getChannelData: (c: number) => Float32Array.from(channels[c]!),
  };
}

describe('encodeWavSlice', () => {
  test('widens the span to whole frames and writes the canonical 44-byte header', () => {
    // Three seconds of silence. The start, 1.00001 × 48000 = 48000.48, is widened down to frame
    // 48000 and the end is frame 96000, which leaves 48000 frames of 4 bytes: 192,000 bytes after
    // the 44 of the header.
    const n = 48000 * 3;
    const wav = encodeWavSlice(audio(48000, [new Array(n).fill(0), new Array(n).fill(0)]), 1.00001, 2);
    const view = new DataView(wav.buffer);
    const ascii = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
    expect(wav.byteLength).toBe(192_044);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own first 8 bytes: 192,044 − 8. WAV fields are little-endian,
    // hence the `true` in each read.
    expect(view.getUint32(4, true)).toBe(192_036);
    expect(view.getUint32(16, true)).toBe(16);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(2);
    expect(view.getUint32(24, true)).toBe(48000);
    // Bytes per second: 48000 frames × 2 channels × 2 bytes. The next field, 4, is the size of one
    // frame.
    expect(view.getUint32(28, true)).toBe(192_000);
    expect(view.getUint16(32, true)).toBe(4);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(192_000);
  });

  test('samples are clamped, scaled asymmetrically and cut toward zero; a non-number is 0', () => {
    const values = [1.5, -2, 0.5, -0.5, 1, -1, Number.NaN, 0.00001, -0.00001];
    // The sample rate equals the number of values, so the span from 0 to 1 s covers each value
    // exactly once.
    const wav = encodeWavSlice(audio(values.length, [values]), 0, 1);
    const view = new DataView(wav.buffer);
    const out = values.map((_, i) => view.getInt16(44 + i * 2, true));
    // Positive samples scale by 32767 and negative ones by 32768: 0.5 gives 16383.5, cut to 16383,
    // while -0.5 gives exactly -16384. 1.5 and -2 are clamped to ±1 before scaling, and the two
    // tiny values fall below one step and become 0.
    expect(out).toEqual([32767, -32768, 16383, -16384, 32767, -32768, 0, 0, 0]);
  });

  test('interleaves the first two channels of a six-channel source; mono stays mono', () => {
    // Channel c holds the constant c / 10, so a written sample shows which channel it came from.
    const six = audio(
      4,
      [0, 1, 2, 3, 4, 5].map((c) => [c / 10, c / 10, c / 10, c / 10]),
    );
    // At 4 frames a second this span is frames 1 and 2, so the data size below is 2 frames × 2
    // channels × 2 bytes.
    const wav = encodeWavSlice(six, 0.25, 0.75);
    const view = new DataView(wav.buffer);
    expect(view.getUint16(22, true)).toBe(2);
    expect(view.getUint32(40, true)).toBe(2 * 2 * 2);
    // Left is 0 and right is 0.1 × 32767 = 3276.7, cut to 3276. A sample from the third channel
    // would read about 6553.
    expect([0, 1, 2, 3].map((i) => view.getInt16(44 + i * 2, true))).toEqual([0, 3276, 0, 3276]);

    const mono = encodeWavSlice(audio(22050, [new Array(22050).fill(0)]), 0, 1);
    const m = new DataView(mono.buffer);
    expect([m.getUint16(22, true), m.getUint16(32, true), m.getUint32(28, true)]).toEqual([1, 2, 44100]);
  });

  test('a span outside the audio gives a header with no samples', () => {
    // The audio lasts 1 s, so a span starting at 5 s holds no frames; the RIFF size is then 44 − 8
    // = 36.
    const wav = encodeWavSlice(audio(10, [new Array(10).fill(0.1)]), 5, 9);
    expect(wav.byteLength).toBe(44);
    expect(new DataView(wav.buffer).getUint32(4, true)).toBe(36);
  });
});

describe('moveTrimEdge', () => {
  // Each row gives the range, the edge moved, the requested time, the duration and the result. The
  // 1 s minimum yields to the file's own bounds: in a 0.6 s file the start would be limited to
  // -0.4 and is held at 0, and the end would need 1 s and is held at 0.6. `as const` keeps the
  // edge names as literal types.
  test.each([
    ['start past the end stops 1 s before it', { start: 0, end: 10 }, 'start', 12, 30, { start: 9, end: 10 }],
    ['end to the far left stops 1 s after the start', { start: 4, end: 10 }, 'end', 0, 30, { start: 4, end: 5 }],
    ['start before the file stops at 0', { start: 3, end: 10 }, 'start', -0.2, 30, { start: 0, end: 10 }],
    ['end beyond the file stops at its duration', { start: 0, end: 29.8 }, 'end', 30.3, 30, { start: 0, end: 30 }],
    ['a 0.6 s file cannot move its start', { start: 0, end: 0.6 }, 'start', 0.3, 0.6, { start: 0, end: 0.6 }],
    ['a 0.6 s file cannot move its end', { start: 0, end: 0.6 }, 'end', 0.2, 0.6, { start: 0, end: 0.6 }],
  ] as const)('%s', (_, range, edge, t, duration, expected) => {
    expect(moveTrimEdge(range, edge, t, duration)).toEqual(expected);
  });
});

// Only a last dot with something after it starts an extension, so a trailing dot stays in the name
// and '.wav' leaves an empty one.
test.each([
  ['memo.m4a', 'memo'],
  ['take.final.wav', 'take.final'],
  ['README', 'README'],
  ['.wav', ''],
  ['trailing.', 'trailing.'],
])('name from file %s is %j', (file, name) => {
  expect(nameWithoutExtension(file)).toBe(name);
});

test('trimmer bars dim outside the span and light up bar by bar while playing', () => {
  const range = { start: 2, end: 6 };
  // Ten bars over 10 s: bar i covers i..i+1 s, its middle at i + 0.5.
  expect(trimBarOpacity(1, 10, 10, range, false, 0)).toBe(0.18);
  // The bar's middle decides: 2.5 s lies inside the span, while bar 6 with its middle at 6.5 s
  // lies outside, although it begins where the span ends.
  expect(trimBarOpacity(2, 10, 10, range, false, 0)).toBe(0.85);
  expect(trimBarOpacity(6, 10, 10, range, false, 0)).toBe(0.18);
  // Halfway through the span the playhead is at 4 s: bar 3 is lit, bar 4 not yet.
  expect(trimBarOpacity(3, 10, 10, range, true, 0.5)).toBe(1);
  // `toBeCloseTo` leaves room for floating-point error, should the opacity be computed rather than
  // a literal.
  expect(trimBarOpacity(4, 10, 10, range, true, 0.5)).toBeCloseTo(0.3);
});

describe('the built sentence', () => {
  // American and British stand before the noun, while the other origins become "with a … accent".
  // The article follows the next word, as in "An older" and "an East Asian". Neutral and Other
  // both give "voice".
  test.each([
    [DESIGN_DEFAULTS, 'A young American woman, easygoing and warm, chatting naturally.'],
    [
      { age: 'Older', gender: 'Male', origin: 'French', voiceType: 'Narration' },
      'An older man with a French accent, calm and steady, with an audiobook cadence.',
    ],
    [
      { age: 'Middle-aged', gender: 'Neutral', origin: 'East Asian', voiceType: 'Educational' },
      'A middle-aged voice with an East Asian accent, clear and patient, explaining step by step.',
    ],
    [{ age: 'Young', gender: 'Female', origin: 'British', voiceType: 'Social Media' }, 'A young British woman, bright and punchy, made for short clips.'],
    [{ age: 'Elderly', gender: 'Other', origin: 'Welsh', voiceType: 'Whispery' }, 'An elderly voice with a Welsh accent, whispery.'],
  ])('%j', (sel, sentence) => {
    expect(composePrompt(sel)).toBe(sentence);
  });

  test('slots mark exactly the four changeable words', () => {
    // Segments without a slot are the fixed words between. The article before "young" is not part
    // of its slot, but the one in "a Spanish accent" is, since it changes with the origin.
    const slots = buildPromptSegments({ ...DESIGN_DEFAULTS, origin: 'Spanish' }).filter((s) => s.slot);
    expect(slots.map((s) => [s.slot, s.text])).toEqual([
      ['age', 'young'],
      ['gender', 'woman'],
      ['origin', 'a Spanish accent'],
      ['type', 'easygoing and warm, chatting naturally'],
    ]);
  });

  test('surprise draws each word by floor(r × count)', () => {
    // The first draw goes to the voice type, floor(0 × 2) = 0, and the second to the gender,
    // floor(0.99 × 3) = 2. Changing the order of the draws changes the result.
    const draws = [0, 0.99, 0.5, 0.4];
    const sel = surpriseSelections(['T1', 'T2'], ['G1', 'G2', 'G3'], () => draws.shift()!);
    expect(sel).toEqual({ voiceType: 'T1', gender: 'G3', age: 'Middle-aged', origin: 'Eastern European' });
  });
});

// Positions are relative to the card, and the top is 6 px below the token: 130 − 50 + 6 = 86. The
// second row's left would be 750 but is limited to 544, 256 px short of the card's width. On the
// 200 px card that limit is -56, so the left bound of 8 applies.
test.each([
  ['under the token', { left: 100, top: 50, width: 800 }, { left: 240, bottom: 130 }, { left: 140, top: 86 }],
  ['near the right edge, 8 px inside it', { left: 100, top: 50, width: 800 }, { left: 850, bottom: 130 }, { left: 544, top: 86 }],
  ['on a narrow card the left bound wins', { left: 0, top: 0, width: 200 }, { left: 150, bottom: 20 }, { left: 8, top: 26 }],
])('slot menu position %s', (_, card, token, expected) => {
  expect(slotMenuPosition(card, token)).toEqual(expected);
});
