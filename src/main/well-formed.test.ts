/*
 * Checks that lone UTF-16 halves become U+FFFD, while whole pairs, plain text, empty text and
 * values that are not text come through unchanged.
 */
import { expect, it } from 'vitest';
import { wellFormedIfText, wellFormedText } from './well-formed.js';

it.each([
  ['plain text', 'Hello, world', 'Hello, world'],
  ['a whole pair', 'wave \ud83d\udc4b', 'wave \ud83d\udc4b'],
  ['a high half at the end', 'cut \ud83d', 'cut \ufffd'],
  ['a low half at the start', '\udc4b cut', '\ufffd cut'],
  ['two halves in the wrong order', '\udc4b\ud83d', '\ufffd\ufffd'],
  ['two high halves, then a low one', '\ud83d\ud83d\udc4b', '\ufffd\ud83d\udc4b'],
  ['an empty text', '', ''],
])('%s', (_case, text, expected) => {
  expect(wellFormedText(text)).toBe(expected);
  // One U+FFFD stands in for one half, a single code unit each, so positions counted before the
  // change still fit.
  expect(wellFormedText(text)).toHaveLength(text.length);
});

it('leaves values other than text alone', () => {
  expect(wellFormedIfText(null)).toBeNull();
  expect(wellFormedIfText(7)).toBe(7);
  expect(wellFormedIfText('\ud800')).toBe('\ufffd');
});
