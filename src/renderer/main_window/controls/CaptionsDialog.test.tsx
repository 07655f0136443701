/*
 * Follows captions from letter spans to sentence blocks to copied text, first through the pure
 * functions and then through the rendered dialog. captionsOf builds input with predictable times,
 * so expected blocks can be named by span index. The dialog tests put their own clipboard in place
 * before rendering and compare what was written with the output of the same helpers, so they check
 * the wiring rather than the format.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Captions, CaptionSpan } from '../../../bridge/types.js';
import { renderPage } from '../test-utils.js';
import {
  BLOCK_GAPS,
  CAPTIONS_COPIED_MS,
  CaptionsDialog,
  JSON_PREVIEW_CHARS,
  captionJson,
  captionTable,
  formatCaptionTime,
  jsonPreview,
  mergeCaptionBlocks,
  splitCaptionSentences,
} from './CaptionsDialog.js';

/** One span per non-blank letter, 0.1 s each; `pauses` adds a gap before the letter at that index. */
function captionsOf(text: string, pauses: Record<number, number> = {}): Captions {
  const chars: CaptionSpan[] = [];
  let t = 0;
  let k = 0;
  for (const ch of text) {
    if (/\s/u.test(ch)) continue;
    // The key counts spanned letters, not text positions: in "One. Two." the T is letter 4, so a
    // pause of 0.3 moves its start from about 0.4 to 0.7.
    t += pauses[k] ?? 0;
    chars.push({ text: ch, start: t, end: t + 0.1 });
    t += 0.1;
    k++;
  }
  // Splitting and the JSON read only text and chars, so words can stay empty.
  return { text, words: [], chars };
}

describe('sentences and blocks', () => {
  test('two sentences map onto their own spans and join at the widest step', () => {
    const c = captionsOf('Hi there. How are you?');
    const sentences = splitCaptionSentences(c);
    expect(sentences.map((b) => b.text)).toEqual(['Hi there.', 'How are you?']);
    // "Hi there." has 8 non-blank letters and takes spans 0 to 7; the 10 letters of "How are you?"
    // take 8 to 17.
    expect(sentences[0]).toMatchObject({ start: c.chars[0]!.start, end: c.chars[7]!.end });
    expect(sentences[1]).toMatchObject({ start: c.chars[8]!.start, end: c.chars[17]!.end });
    // These sentences touch, so the pause is 0. Step 0 holds -1, which even a pause of 0 exceeds,
    // so nothing joins; the last step holds Infinity, so everything does.
    expect(mergeCaptionBlocks(sentences, BLOCK_GAPS[0]!)).toHaveLength(2);
    expect(mergeCaptionBlocks(sentences, BLOCK_GAPS[5]!)).toEqual([{ start: c.chars[0]!.start, end: c.chars[17]!.end, text: 'Hi there. How are you?' }]);
  });

  test('a 0.3 s pause splits at steps 0 and 1 and joins from step 2; the input stays unchanged', () => {
    // "One." has 4 letters; the second sentence starts 0.3 s after the first ends.
    const sentences = splitCaptionSentences(captionsOf('One. Two.', { 4: 0.3 }));
    // Joining extends the previous output block in place, so mergeCaptionBlocks must copy the
    // blocks it starts from. Without the copy, the first step that joins would alter sentences for
    // the steps after it.
    const before = structuredClone(sentences);
    const counts = BLOCK_GAPS.map((gap) => mergeCaptionBlocks(sentences, gap).length);
    expect(counts).toEqual([2, 2, 1, 1, 1, 1]);
    expect(sentences).toEqual(before);
  });

  test.each([
    // Sentence ends that start no sentence still have spans; later sentences keep their own letters.
    [
      '...Hello. World.',
      [
        ['Hello.', 3, 8],
        ['World.', 9, 14],
      ],
    ],
    [
      'Wait. ... What? Yes.',
      [
        ['Wait.', 0, 4],
        ['What?', 8, 12],
        ['Yes.', 13, 16],
      ],
    ],
  ] as const)('%s is timed on its own letters', (text, expected) => {
    const c = captionsOf(text);
    // In "...Hello." the leading dots belong to no piece but use up spans 0 to 2, so "Hello."
    // covers 3 to 8. A position that ignored them would time it on 0 to 5 and shift "World." as
    // well.
    expect(splitCaptionSentences(c)).toEqual(expected.map(([t, first, last]) => ({ text: t, start: c.chars[first]!.start, end: c.chars[last]!.end })));
    // Each block's spans spell its own letters.
    for (const [t, first, last] of expected) {
      expect(
        c.chars
          .slice(first, last + 1)
          .map((s) => s.text)
          .join(''),
      ).toBe(t.replace(/\s/gu, ''));
    }
  });

  // Blank text still matches as a piece but counts no letters, so it yields no block. Text without
  // an end mark is one piece that runs to the end.
  test.each([
    ['no sentence end', 'just words here', ['just words here']],
    ['blanks only', '  \n ', []],
    ['leading and doubled ends', '...Go!! Now', ['Go!!', 'Now']],
    ['a line break inside a sentence', 'First line\nsecond line. End', ['First line\nsecond line.', 'End']],
    ['an ellipsis ends a sentence', 'Wait… then', ['Wait…', 'then']],
  ])('%s', (_name, text, expected) => {
    expect(splitCaptionSentences(captionsOf(text)).map((b) => b.text)).toEqual(expected);
  });

  test('spans that run out stop the blocks; no spans give none and a header-only table', () => {
    const full = captionsOf('Ab. Cd. Ef.');
    const short = { ...full, chars: full.chars.slice(0, 4) };
    // Each sentence has 3 letters. With 4 spans, "Cd." starts on span 3 and its end is held to
    // that same span; "Ef." would start on span 6, which is absent, so the loop ends there.
    expect(splitCaptionSentences(short).map((b) => b.text)).toEqual(['Ab.', 'Cd.']);
    const partial = { ...full, chars: full.chars.slice(0, 7) };
    // The third sentence's last span is cut to the final span there is.
    expect(splitCaptionSentences(partial).map((b) => b.text)).toEqual(['Ab.', 'Cd.', 'Ef.']);
    const none = { ...full, chars: [] };
    expect(splitCaptionSentences(none)).toEqual([]);
    expect(captionTable([])).toBe('Start\tEnd\tText');
  });

  // 75.25 leaves a rest of exactly 15.25, a tie that toFixed rounds up to 15.3. 3.5 shows the
  // padding to two digits before the point.
  test.each([
    [0, '0:00.0'],
    [3.5, '0:03.5'],
    [75.25, '1:15.3'],
    [59.96, '1:00.0'],
    [600, '10:00.0'],
  ])('formatCaptionTime(%s) is %s', (seconds, text) => {
    expect(formatCaptionTime(seconds)).toBe(text);
  });

  test('the JSON preview cuts only beyond its limit', () => {
    const exact = 'x'.repeat(JSON_PREVIEW_CHARS);
    expect(jsonPreview(exact)).toBe(exact);
    // The one character beyond the limit gives way to a line break and an ellipsis, so the result
    // is two characters longer than the limit.
    expect(jsonPreview(`${exact}y`)).toBe(`${exact}\n…`);
    const c = captionsOf('Hi');
    expect(captionJson(c)).toBe(JSON.stringify({ text: 'Hi', items: c.chars }, null, 2));
  });
});

describe('CaptionsDialog', () => {
  afterEach(() => {
    // Unmounting comes first, while a fake clock may still be installed, so the dialog clears its
    // pending timeout on the clock that made it.
    cleanup();
    vi.useRealTimers();
  });

  function clipboard(impl: (text: string) => Promise<void>) {
    const writeText = vi.fn(impl);
    // Without configurable, a later test could not define the property again on the same
    // navigator.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    return writeText;
  }

  test('copies the table shown, confirms for a moment, and Escape closes', async () => {
    // The fake clock has to be in place before the copy, because the copy starts the timeout that
    // resets the label.
    vi.useFakeTimers();
    const writeText = clipboard(async () => {});
    const onClose = vi.fn();
    // Letters 0 to 12 spell the first sentence, so index 13 is the H of "How". The 1 s pause there
    // exceeds the 0.2 s of the starting step 1, which keeps two blocks.
    const captions = captionsOf('Hi there\nstill. How are you?', { 13: 1 });
    renderPage(<CaptionsDialog captions={captions} onClose={onClose} />);
    expect(screen.getByRole('slider', { name: 'Block size' }).getAttribute('aria-valuetext')).toBe('2 blocks');

    // The label changes only after the clipboard promise settles, so act is awaited to let that
    // continuation and its render finish.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy table' })));
    const blocks = mergeCaptionBlocks(splitCaptionSentences(captions), BLOCK_GAPS[1]!);
    expect(writeText).toHaveBeenCalledWith(captionTable(blocks));
    expect(writeText.mock.calls[0]![0]).toContain('Hi there\nstill.');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    const spoken = () => screen.getByRole('status').textContent!.trim();
    expect(spoken()).toBe('Copied');
    act(() => vi.advanceTimersByTime(CAPTIONS_COPIED_MS));
    expect(screen.getByRole('button', { name: 'Copy table' })).toBeTruthy();
    expect(spoken()).toBe('');
    // A copy while the last one still reads "Copied" is heard again: the region's text changes.
    fireEvent.click(screen.getByRole('button', { name: 'JSON' }));
    const region = screen.getByRole('status');
    const heard: string[] = [];
    new MutationObserver(() => heard.push(region.textContent!)).observe(region, { childList: true, subtree: true, characterData: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy JSON' })));
    // The fake clock stands still between the two clicks, so the button still reads "Copied" and
    // is found by that name. The observer records only changes to the region, so a second
    // announcement that left its text as it was would not be counted.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copied' })));
    expect(heard.filter((t) => t.trim() === 'Copied')).toHaveLength(2);

    // The key is sent to window because the dialog listens for Escape there, not on its own
    // element.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('JSON view copies the whole text; a refused clipboard keeps the label', async () => {
    const writeText = clipboard(async () => {
      throw new Error('denied');
    });
    // Blanks carry no spans, so there are no blocks to show, yet the JSON still holds the text
    // with an empty items list.
    const captions = captionsOf('   ');
    renderPage(<CaptionsDialog captions={captions} onClose={() => {}} />);
    expect(screen.getByRole('slider', { name: 'Block size' }).getAttribute('aria-valuetext')).toBe('0 blocks');
    fireEvent.click(screen.getByRole('button', { name: 'JSON' }));
    expect(screen.getByRole('button', { name: 'JSON' }).getAttribute('aria-pressed')).toBe('true');
    // The block scrolls, so it is a named tab stop the keyboard can scroll.
    const block = screen.getByRole('region', { name: 'Captions JSON' });
    block.focus();
    expect(document.activeElement).toBe(block);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy JSON' })));
    expect(writeText).toHaveBeenCalledWith(captionJson(captions));
    // The rejected write makes copy return before it sets the label or announces anything.
    expect(screen.getByRole('button', { name: 'Copy JSON' })).toBeTruthy();
  });

  test('a long JSON text is cut in the view and copied whole', async () => {
    const writeText = clipboard(async () => {});
    // 800 repeats give 4000 spanned letters, and each takes more than 50 characters as an indented
    // item, which carries the JSON past 200000.
    const captions = captionsOf('Word. '.repeat(800));
    const json = captionJson(captions);
    expect(json.length).toBeGreaterThan(JSON_PREVIEW_CHARS);
    renderPage(<CaptionsDialog captions={captions} onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'JSON' }));
    // The view shows the cut text while the copy below must still receive all of it, so the button
    // has to use the full JSON and not the preview.
    expect(document.querySelector('[data-caption-json]')!.textContent).toBe(`${json.slice(0, JSON_PREVIEW_CHARS)}\n…`);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy JSON' })));
    expect(writeText).toHaveBeenCalledWith(json);
  });
});
