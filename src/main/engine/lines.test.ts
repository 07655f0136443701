/*
 * Checks the two ways worker output becomes lines: createLineReader, which carries an unfinished
 * line from chunk to chunk, and stderrLogLines, which treats a chunk on its own. The reader tests
 * collect what the callbacks receive and compare it after several reads, so the order of the
 * chunks matters.
 */
import { describe, expect, it } from 'vitest';
import { createLineReader, stderrLogLines } from './lines.js';

describe('createLineReader', () => {
  // Holds each kind of line end, an empty line, multi-byte characters and a last line without an
  // end, which must not be delivered.
  const stream = Buffer.from('first\r\nsecond\rthird\nfourth — é\r\n\nunfinished');
  const expected = ['first', 'second', 'third', 'fourth — é', ''];

  it('gives the same lines however the stream is cut into chunks', () => {
    for (let cut = 0; cut <= stream.length; cut++) {
      // The middle chunk is empty, one byte or three bytes long, so it can be the carriage return
      // of a pair or the dash alone, whose UTF-8 form takes three bytes.
      for (const second of [cut, Math.min(stream.length, cut + 1), Math.min(stream.length, cut + 3)]) {
        const lines: string[] = [];
        const read = createLineReader((line) => lines.push(line));
        read(stream.subarray(0, cut));
        read(stream.subarray(cut, second));
        read(stream.subarray(second));
        expect(lines, `cut at ${cut} and ${second}`).toEqual(expected);
      }
    }
  });
});

describe('a line past the limit', () => {
  it('is reported once as soon as it outgrows the limit, skipped to its end, and the next lines still come', () => {
    const lines: string[] = [];
    const overlong: number[] = [];
    const read = createLineReader((line) => lines.push(line), { maxLineBytes: 8, onOverlong: (n) => overlong.push(n) });
    read('short\nabcd');
    // Four bytes wait already, so this makes exactly 8, which is still allowed; the next byte
    // makes 9.
    read('efgh');
    expect(overlong).toEqual([]);
    read('i');
    expect(overlong).toEqual([9]);
    read('more of it'.repeat(3));
    // Ends the skipped line; the line feed opening the next chunk belongs to the same pair and
    // must not yield an empty line.
    read('\r');
    read('\nafter\n12345678\n');
    expect(lines).toEqual(['short', 'after', '12345678']);
    expect(overlong).toEqual([9]);
    // A line past the limit that arrives whole in one chunk, or ends in the chunk that takes it past.
    read('123456789\nok\n1234');
    read('56789\n');
    expect(lines).toEqual(['short', 'after', '12345678', 'ok']);
    expect(overlong).toEqual([9, 9, 9]);
  });
});

describe('stderrLogLines', () => {
  it.each([
    ['plain lines', 'Loading weights\nDone.\n', ['Loading weights', 'Done.']],
    ['a progress bar', ' 45%|####      | 9/20 [00:01<00:02]\n', []],
    ['a bar redrawn over text', 'Loading\r100%|##########| 20/20\n', []],
    ['the text after the last carriage return', 'step 1\rstep 2\r  step 3  \n', ['step 3']],
    ['empty pieces', '\n \r\n\t\n', []],
    ['a percentage without a bar', 'Done 45% of it\n', ['Done 45% of it']],
  ])('%s', (_name, chunk, lines) => {
    expect(stderrLogLines(chunk)).toEqual(lines);
  });
});
