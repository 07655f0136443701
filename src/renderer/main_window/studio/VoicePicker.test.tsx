/*
 * Exercises the voice picker through the rendered page: badge and meta text first, then opening,
 * previewing, selecting, keyboard movement and closing. Controls are found by role and accessible
 * name, so the tests also pin what assistive technology is told. Most picker tests open the list
 * by clicking the trigger, act on a row or its preview button, then check the callbacks, the focus
 * and whether the grid is still in the document. The three voices share one order, Ava, Ben, Cal,
 * which gives them rows 0, 1 and 2 in the arrow-key checks.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Voice } from '../../../bridge/types.js';
import type { PlayState } from '../audio/players.js';
import { renderPage, voiceOf } from '../test-utils.js';
import { labelVoiceKind } from '../controls/voice-labels.js';
import { VoicePicker, voiceMetaLine } from './VoicePicker.js';

// Queries search the whole document, so a picker left mounted would be found twice; unmounting
// also removes the window listeners an open list holds.
afterEach(cleanup);

/**
 * Defaults to a preset, where voiceOf alone would give a custom voice; a kind in the argument
 * still wins because it is spread last.
 */
const voice = (over: Partial<Voice> & { id: string; name: string }) => voiceOf({ kind: 'preset', ...over });

const ava = voice({ id: 'v-ava', name: 'Ava', kind: 'custom', referenceName: 'ava.wav', origin: 'British', gender: 'Female', voiceTypes: ['Warm', 'Calm'] });
const ben = voice({ id: 'v-ben', name: 'Ben', kind: 'custom' });
const cal = voice({ id: 'v-cal', name: 'Cal' });

test.each([
  [ava, 'CLONED'],
  [ben, 'DESIGNED'],
  [voice({ id: 'x', name: 'X', kind: 'custom', referenceName: '' }), 'DESIGNED'],
  [cal, 'PRESET'],
  [voice({ id: 'y', name: 'Y', referenceName: 'y.wav' }), 'PRESET'],
])('kind badge of %#', (v, badge) => {
  // A reference name matters only for custom voices, and an empty one counts as none: X reads
  // DESIGNED, while the preset Y stays PRESET despite having a file name.
  expect(labelVoiceKind(v)).toBe(badge);
});

test.each([
  [{ origin: 'British', gender: 'Female', voiceTypes: ['Warm', 'Calm'] }, 'British · Female · Warm'],
  [{ origin: null, gender: 'Male', voiceTypes: [] }, 'Male'],
  [{ origin: '', gender: null, voiceTypes: ['', 'Deep'] }, ''],
  [{ origin: null, gender: null, voiceTypes: [] }, ''],
])('meta line %#', (fields, line) => {
  // Only the first voice type is considered, before blanks are dropped, so ['', 'Deep'] yields an
  // empty line and does not fall through to "Deep".
  expect(voiceMetaLine(fields)).toBe(line);
});

/**
 * Overrides replace the defaults, but the returned mocks are the ones created here; a test passing
 * its own onSelect or onPreview must check that one.
 */
function renderPicker(over: Partial<Parameters<typeof VoicePicker>[0]> = {}) {
  const onSelect = vi.fn();
  const onPreview = vi.fn();
  const props = { voices: [ava, ben, cal], chosenId: 'v-ava', preview: null as PlayState | null, onSelect, onPreview, ...over };
  const view = renderPage(<VoicePicker {...props} />);
  return { ...view, onSelect, onPreview };
}

describe('VoicePicker', () => {
  test.each([
    ['an empty list', [], null],
    ['a chosen id that is not listed', [ava, ben], 'v-gone'],
  ])('%s reads as no choice: no badge, no meta line, no preview button', (_n, voices, chosenId) => {
    renderPicker({ voices, chosenId });
    const trigger = screen.getByRole('button', { name: 'Pick a voice' });
    expect(trigger.textContent).toBe('Pick a voice');
    // Checked while the list is closed, since each row brings its own preview button once it
    // opens.
    expect(screen.queryByRole('button', { name: /preview/ })).toBeNull();
    fireEvent.click(trigger);
    const list = screen.getByRole('grid', { name: 'Voices' });
    expect(within(list).queryAllByRole('row').length).toBe(voices.length);
    expect(within(list).queryAllByRole('gridcell', { selected: true })).toEqual([]);
  });

  test('a row preview plays without selecting; the trigger toggle shows only the chosen voice phase', () => {
    const { onSelect, onPreview } = renderPicker();
    // The toggle beside the trigger also has Ava in its name; asking for expanded: false leaves it
    // out, as it carries no aria-expanded.
    const trigger = screen.getByRole('button', { name: /Ava/, expanded: false });
    expect(trigger.textContent).toContain('CLONED');
    expect(trigger.textContent).toContain('British · Female · Warm');
    fireEvent.click(trigger);
    const list = screen.getByRole('grid');
    fireEvent.click(within(list).getByRole('button', { name: 'Play a preview of Ben' }));
    expect(onPreview).toHaveBeenCalledWith('v-ben');
    expect(onSelect).not.toHaveBeenCalled();
    // The preview button stops its click from bubbling; otherwise the row's click handler would
    // select Ben and close the list.
    expect(screen.getByRole('grid')).toBeTruthy();

    cleanup();
    renderPicker({ preview: { id: 'v-ben', phase: 'playing' } });
    fireEvent.click(screen.getByRole('button', { name: /Ava/, expanded: false }));
    const stop = within(screen.getByRole('grid')).getByRole('button', { name: 'Stop the Ben preview' });
    expect(stop.getAttribute('aria-pressed')).toBe('true');
    // Ava's toggles, beside the trigger and in her row, are idle.
    expect(screen.getAllByRole('button', { name: 'Play a preview of Ava' })).toHaveLength(2);
  });

  test('Space on a focused voice selects it, closes the list and is kept from scrolling', () => {
    const { onSelect } = renderPicker();
    fireEvent.click(screen.getByRole('button', { name: /Ava/, expanded: false }));
    // The anchor matters: the neighbouring cell takes its name from its button, "Play a preview of
    // Cal", and would match an unanchored pattern.
    const cell = screen.getByRole('gridcell', { name: /^Cal/ });
    cell.focus();
    // fireEvent returns false when a handler called preventDefault, which is what stops the
    // browser scrolling on Space.
    const notPrevented = fireEvent.keyDown(cell, { key: ' ' });
    expect(notPrevented).toBe(false);
    expect(onSelect).toHaveBeenCalledWith('v-cal');
    expect(screen.queryByRole('grid')).toBeNull();
  });

  test('the open list is one tab stop, on the chosen voice; the arrows, Home and End move through it', () => {
    renderPicker({ chosenId: 'v-ben' });
    fireEvent.click(screen.getByRole('button', { name: /Ben/, expanded: false }));
    const grid = screen.getByRole('grid', { name: 'Voices' });
    // Queried afresh on each call, because the tab stop moves between renders.
    const stops = () => Array.from(grid.querySelectorAll<HTMLElement>('[tabindex="0"]'));
    const ben = within(grid).getByRole('gridcell', { name: /^Ben/ });
    expect(stops()).toEqual([ben]);
    expect(ben.getAttribute('aria-selected')).toBe('true');
    ben.focus();
    // A key at the edge is still consumed: ArrowDown on row 2 of three gives min(2, 3) = 2, so the
    // focus stays put and the list does not scroll.
    const press = (key: string) => expect(fireEvent.keyDown(document.activeElement!, { key })).toBe(false);
    for (const [key, at] of [
      ['ArrowDown', within(grid).getByRole('gridcell', { name: /^Cal/ })],
      ['ArrowDown', within(grid).getByRole('gridcell', { name: /^Cal/ })],
      ['ArrowLeft', within(grid).getByRole('button', { name: 'Play a preview of Cal' })],
      ['ArrowUp', within(grid).getByRole('button', { name: 'Play a preview of Ben' })],
      ['Home', within(grid).getByRole('button', { name: 'Play a preview of Ava' })],
      ['ArrowRight', within(grid).getByRole('gridcell', { name: /^Ava/ })],
      ['ArrowUp', within(grid).getByRole('gridcell', { name: /^Ava/ })],
      ['End', within(grid).getByRole('gridcell', { name: /^Cal/ })],
    ] as const) {
      press(key);
      expect(document.activeElement).toBe(at);
      // Focus and tab stop must move together, or tabbing away and back would land on a different
      // cell.
      expect(stops()).toEqual([at]);
    }
  });

  test.each([
    ['Enter on a row', 'row', () => fireEvent.keyDown(document.activeElement!, { key: 'Enter' })],
    ['Escape on a row', 'row', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['Escape on a row preview button', 'preview', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
  ])('%s closes the list and hands the focus back to the trigger', (_n, where, press) => {
    renderPicker();
    const trigger = screen.getByRole('button', { name: /Ava/, expanded: false });
    fireEvent.click(trigger);
    // The focus is placed before press runs, since each press reads document.activeElement when
    // called.
    (where === 'row' ? screen.getByRole('gridcell', { name: /^Cal/ }) : screen.getByRole('button', { name: 'Play a preview of Cal' })).focus();
    press();
    expect(screen.queryByRole('grid')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  test('Escape with the focus outside the list closes it without moving the focus', () => {
    renderPicker();
    fireEvent.click(screen.getByRole('button', { name: /Ava/, expanded: false }));
    // The first match is the toggle beside the trigger, which precedes the list in the document.
    // It lies inside the picker but outside the list, so closing finds no focus to hand back.
    const toggle = screen.getAllByRole('button', { name: 'Play a preview of Ava' })[0]!;
    toggle.focus();
    fireEvent.keyDown(toggle, { key: 'Escape' });
    expect(screen.queryByRole('grid')).toBeNull();
    expect(document.activeElement).toBe(toggle);
  });

  test('a voice is read as its row shows it, the name first; its preview button is a cell of its own, not inside it', () => {
    renderPicker();
    fireEvent.click(screen.getByRole('button', { name: /Ava/, expanded: false }));
    const cells = Array.from(document.querySelectorAll<HTMLElement>('[data-voice-cell]'));
    // The separating spaces are real text nodes, so a voice without a meta line still ends in one:
    // "Ben DESIGNED ".
    expect(cells.map((c) => c.textContent)).toEqual(['Ava CLONED British · Female · Warm', 'Ben DESIGNED ', 'Cal PRESET ']);
    expect(cells.every((c) => c.getAttribute('role') === 'gridcell' && c.querySelector('button') === null)).toBe(true);
    for (const row of screen.getAllByRole('row')) expect(within(row).getAllByRole('gridcell')).toHaveLength(2);
  });

  test('the list closes when the focus moves on to a control outside it, and stays open while it moves inside', () => {
    const view = renderPage(
      <>
        <VoicePicker voices={[ava, ben, cal]} chosenId="v-ava" preview={null} onSelect={vi.fn()} onPreview={vi.fn()} />
        <button type="button">After</button>
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: /Ava/, expanded: false }));
    screen.getByRole('gridcell', { name: /^Cal/ }).focus();
    screen.getByRole('button', { name: 'Play a preview of Cal' }).focus();
    expect(screen.getByRole('grid')).toBeTruthy();
    const after = screen.getByRole('button', { name: 'After' });
    // A direct focus() call is not wrapped by the testing library, so act flushes the state update
    // from the blur before the grid is looked up.
    act(() => after.focus());
    expect(screen.queryByRole('grid')).toBeNull();
    expect(document.activeElement).toBe(after);
    view.unmount();
  });

  test('Enter on a row preview button does not select the row', () => {
    const { onSelect } = renderPicker();
    fireEvent.click(screen.getByRole('button', { name: /Ava/, expanded: false }));
    const toggle = screen.getByRole('button', { name: 'Play a preview of Cal' });
    // The key bubbles from the preview cell through the row and grid but never through the voice
    // cell, whose handler does the selecting. No click follows, as a dispatched keydown does not
    // trigger the button's default action.
    fireEvent.keyDown(toggle, { key: 'Enter' });
    expect(onSelect).not.toHaveBeenCalled();
  });

  test.each([
    ['a press outside', () => fireEvent.pointerDown(document.body)],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a second press on the trigger', () => fireEvent.click(screen.getByRole('button', { expanded: true }))],
  ])('%s closes the list; a press inside does not', (_n, close) => {
    renderPicker();
    fireEvent.click(screen.getByRole('button', { name: /Ava/, expanded: false }));
    // The window listener ignores presses whose target is within the picker's root, so the grid
    // must survive this one before the closing action is tried.
    fireEvent.pointerDown(screen.getByRole('grid'));
    expect(screen.getByRole('grid')).toBeTruthy();
    close();
    expect(screen.queryByRole('grid')).toBeNull();
  });
});
