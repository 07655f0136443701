/*
 * Pins the texts of the three formatters at the values where rounding or the choice of unit
 * changes the result.
 */
import { expect, test } from 'vitest';
import { formatBytes, formatEta, formatRate } from './format.js';

// The unit is picked before rounding: 999,500 is below 1e6, so it stays in KB and rounds to 1000.
test.each([
  [0, '0 B'],
  [999, '999 B'],
  [1000, '1 KB'],
  [1499, '1 KB'],
  [1500, '2 KB'],
  [999_499, '999 KB'],
  [999_500, '1000 KB'],
  [1_000_000, '1 MB'],
  [2_500_000, '3 MB'],
  [145_262_807, '145 MB'],
  [999_999_999, '1000 MB'],
  [1_000_000_000, '1.00 GB'],
  [1_125_000_000, '1.13 GB'],
  [1_582_551_040, '1.58 GB'],
  [4_960_722_408, '4.96 GB'],
  [5_516_000_000, '5.52 GB'],
])('formatBytes(%d) is %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

// `NaN` fails the "greater than zero" check, so it reads as unknown too.
test.each([
  [0, '—'],
  [-5, '—'],
  [Number.NaN, '—'],
  [2_500_000, '3 MB/s'],
  [12_000_000, '12 MB/s'],
  [640_000, '640 KB/s'],
  [512.6, '513 B/s'],
])('formatRate(%d) is %s', (rate, text) => {
  expect(formatRate(rate)).toBe(text);
});

// 3569 s is 59.48 minutes and rounds to 59; 3570 s is 59.5, rounds to 60 and takes the hour form.
test.each([
  [null, 'estimating…'],
  [0, 'estimating…'],
  [-3, 'estimating…'],
  [Number.POSITIVE_INFINITY, 'estimating…'],
  [Number.NaN, 'estimating…'],
  [59.9, 'less than a minute left'],
  [60, 'about 1 min left'],
  [89, 'about 1 min left'],
  [90, 'about 2 min left'],
  [3569, 'about 59 min left'],
  [3570, 'about 1 h left'],
  [5400, 'about 1 h 30 min left'],
  [7200, 'about 2 h left'],
  [7230, 'about 2 h 1 min left'],
])('formatEta(%s) is %s', (seconds, text) => {
  expect(formatEta(seconds)).toBe(text);
});
