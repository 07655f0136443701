/*
 * Pins how `errorText` turns any thrown value into one line, with the messages of its causes or
 * without them. The table covers the default form; the two tests after it cover a self-caused
 * error and the `causes: false` option.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error-text.js';

/** An error whose cause is set after the fact, so that chains can loop. */
function looped(): Error {
  const outer = new Error('outer');
  const inner = new Error('inner', { cause: outer });
  // The inner error needs the outer one to exist first, so the loop can only be closed by
  // assignment.
  outer.cause = inner;
  return outer;
}

describe('errorText', () => {
  // In the wrapper row both causes' messages already stand in the outer message, so nothing is
  // appended. The empty message row gives 'root' without a leading colon.
  it.each<[string, unknown, string]>([
    ['an error alone', new Error('The voice could not be read.'), 'The voice could not be read.'],
    ['a chain of causes', new Error('outer', { cause: new Error('inner', { cause: new RangeError('root') }) }), 'outer: inner: root'],
    [
      'causes a wrapper already quotes',
      new Error('http://x/f: fetch failed (connect ECONNREFUSED)', { cause: new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }) }),
      'http://x/f: fetch failed (connect ECONNREFUSED)',
    ],
    ['a cause that is not an error', new Error('outer', { cause: { code: 'E_BUSY' } }), 'outer: {"code":"E_BUSY"}'],
    ['a cause of null', new Error('outer', { cause: null }), 'outer'],
    ['an error without a message', new Error('', { cause: new Error('root') }), 'root'],
    ['a chain that loops', looped(), 'outer: inner'],
    ['a thrown string', 'plain words', 'plain words'],
    ['a thrown record', { code: 5 }, '{"code":5}'],
    ['a thrown BigInt', 10n, '10'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // The shortest loop: the error is marked as seen before its cause is looked at.
  it('ends at an error that is its own cause', () => {
    const error = new Error('again');
    error.cause = error;
    expect(errorText(error)).toBe('again');
  });

  it('gives the message alone without its causes', () => {
    const error = new Error('The speech engine could not be started.', { cause: new Error('ENOENT') });
    expect(errorText(error, { causes: false })).toBe('The speech engine could not be started.');
    // The option only concerns causes, so a value that is no Error still becomes JSON.
    expect(errorText({ code: 5 }, { causes: false })).toBe('{"code":5}');
  });
});
