/*
 * Checks the bar under the Studio's cards: its status line, its idle wave, its buttons and what it
 * speaks. The two pure helpers are tested with plain values, while the rendered cases start from
 * one shared set of ready-state props and override only what a case is about. Single renders go
 * through a helper that returns the spies and button names. The focus and speech tests instead
 * re-render one mounted bar, because they check what survives a change of props.
 */
import { ChakraProvider } from '@chakra-ui/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import type { SpeakProgress } from '../../../bridge/types.js';
import { renderPage } from '../test-utils.js';
import { buildSystem } from '../theme.js';
import { IDLE_BARS, TakeBar, idleBarHeight, takeStatus, type StudioTake, type TakeBarProps } from './TakeBar.js';

afterEach(cleanup);

// `done` counts finished steps, while the line names the one under way: 0 of 5 reads "1 / 5", 4 of
// 5 reads "5 / 5", and 5 of 5 is capped there. A total of 1, or no counts, drops the figures.
test.each<[string, boolean, SpeakProgress | null, boolean, string | null, string]>([
  ['no progress yet', true, null, false, 'Ava', 'STARTING'],
  ['loading the model', true, { phase: 'loading-model' }, false, null, 'LOADING MODEL'],
  ['captioning', true, { phase: 'captioning', done: 1, total: 3 }, false, null, 'WRITING CAPTIONS'],
  ['step under way', true, { phase: 'generating', done: 0, total: 5 }, false, null, 'GENERATING · 1 / 5'],
  ['last step', true, { phase: 'generating', done: 4, total: 5 }, false, null, 'GENERATING · 5 / 5'],
  ['never above the total', true, { phase: 'generating', done: 5, total: 5 }, false, null, 'GENERATING · 5 / 5'],
  ['a single step', true, { phase: 'generating', done: 0, total: 1 }, false, null, 'GENERATING'],
  ['no counts', true, { phase: 'generating' }, false, null, 'GENERATING'],
  ['a take', false, null, true, 'Ava', 'DONE'],
  ['a voice', false, null, false, 'Ava', 'READY · AVA'],
  ['nothing', false, null, false, null, 'READY'],
])('status while %s', (_n, generating, progress, hasTake, voiceName, text) => {
  expect(takeStatus({ generating, progress, hasTake, voiceName })).toBe(text);
});

test('idle bars form the wave between 12 and 34 px', () => {
  // The first 16 heights cover a climb from 12 to 34, the fall to 13 and the turn upwards; the
  // last three tie the check to the bar count as well.
  const heights = Array.from({ length: IDLE_BARS }, (_, i) => idleBarHeight(i));
  expect(heights.slice(0, 16)).toEqual([12, 17, 22, 26, 30, 32, 34, 34, 33, 30, 27, 23, 18, 13, 16, 21]);
  expect(heights.slice(-3)).toEqual([33, 34, 34]);
});

const take: StudioTake = { buffer: {} as AudioBuffer, bars: [0.5, 1], duration: 1.5, captions: null };

const actions = () => ({
  onGenerate: vi.fn(),
  onCancel: vi.fn(),
  onPlay: vi.fn(),
  onStop: vi.fn(),
  onSave: vi.fn(),
  onCaptions: vi.fn(),
});

/** A ready bar with a chosen voice and no take, changed by `over`. */
function barProps(over: Partial<TakeBarProps>, on = actions()): TakeBarProps {
  // `over` is spread last, so a case can replace any default, the spies included.
  return {
    generating: false,
    progress: null,
    take: null,
    playing: false,
    voiceName: 'Ava',
    canGenerate: true,
    exporting: false,
    getProgress: () => 0,
    hasCaptions: false,
    ...on,
    ...over,
  };
}

function renderBar(over: Partial<TakeBarProps>) {
  const on = actions();
  renderPage(<TakeBar {...barProps(over, on)} />);
  // Names come in document order, with the aria-label winning over the visible text.
  const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
  return { actions: on, names };
}

// The whole list is compared, so an extra or reordered button fails too. `hasCaptions` alone
// brings the Captions button here: the shared take's own captions are null.
test.each<[string, Partial<TakeBarProps>, string[]]>([
  ['generating', { generating: true, take }, ['Cancel']],
  ['no take', {}, ['Generate']],
  ['a take without captions', { take }, ['Play the take', 'Save', 'Generate']],
  ['a playing take with captions', { take, playing: true, hasCaptions: true }, ['Stop playback', 'Save', 'Captions', 'Generate']],
])('buttons with %s', (_n, over, names) => {
  expect(renderBar(over).names).toEqual(names);
});

test('while exporting, Save and Generate stay but are disabled; while generating the bars pulse', () => {
  const exporting = renderBar({ take, exporting: true, canGenerate: false });
  // Save stays focusable while busy and ignores presses.
  const save = screen.getByRole('button', { name: 'Save' });
  // Save is marked with `aria-disabled` rather than `disabled`, so the click below still reaches
  // the button and shows that the press is ignored.
  expect(save.getAttribute('aria-disabled')).toBe('true');
  fireEvent.click(save);
  expect(exporting.actions.onSave).not.toHaveBeenCalled();
  expect((screen.getByRole('button', { name: 'Generate' }) as HTMLButtonElement).disabled).toBe(true);
  // The queries below search the whole document, so the first bar has to go before the second is
  // rendered.
  cleanup();
  const { actions } = renderBar({ generating: true });
  expect(document.querySelector('[data-idle-bars]')?.getAttribute('data-idle-bars')).toBe('pulsing');
  expect(document.querySelector('[data-take-status]')?.textContent).toBe('STARTING');
  fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  expect(actions.onCancel).toHaveBeenCalledTimes(1);
});

test('a focused Generate stays focused as it turns into Cancel and back, with or without a take', () => {
  const system = buildSystem();
  const Page = ({ children }: { children: ReactNode }) => <ChakraProvider value={system}>{children}</ChakraProvider>;
  const { rerender } = render(<TakeBar {...barProps({})} />, { wrapper: Page });
  screen.getByRole('button', { name: 'Generate' }).focus();
  for (const [over, label] of [
    [{ generating: true }, 'Cancel'],
    [{ take, hasCaptions: true }, 'Generate'],
    [{ generating: true, take }, 'Cancel'],
    [{}, 'Generate'],
  ] as const) {
    // Nothing focuses the button again inside the loop. Were it replaced by a new element on a
    // switch, focus would fall back to the body and the next check would fail.
    rerender(<TakeBar {...barProps(over)} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: label }));
  }
});

test('the run is spoken as the status line reads it, its progress held back, its end at once, the idle line not at all', () => {
  // Faked before the first render, so that the timers the bar starts are under the test's control.
  vi.useFakeTimers();
  const system = buildSystem();
  const Page = ({ children }: { children: ReactNode }) => <ChakraProvider value={system}>{children}</ChakraProvider>;
  const { rerender } = render(<TakeBar {...barProps({})} />, { wrapper: Page });
  const spoken = () => screen.getByRole('status').textContent;
  expect(spoken()).toBe('');
  rerender(<TakeBar {...barProps({ generating: true })} />);
  expect(spoken()).toBe('STARTING');
  rerender(<TakeBar {...barProps({ generating: true, progress: { phase: 'generating', done: 0, total: 3 } })} />);
  // Progress within the interval waits it out, then the newest line is spoken.
  expect(spoken()).toBe('STARTING');
  act(() => void vi.advanceTimersByTime(3000));
  expect(spoken()).toBe('GENERATING · 1 / 3');
  rerender(<TakeBar {...barProps({ generating: true, progress: { phase: 'generating', done: 1, total: 3 } })} />);
  expect(spoken()).toBe('GENERATING · 1 / 3');
  // The take is there: heard at once, over whatever progress was still held back.
  rerender(<TakeBar {...barProps({ take })} />);
  expect(spoken()).toBe('DONE');
  // Passing the interval again proves that the held "GENERATING · 2 / 3" was dropped, not merely
  // delayed until after "DONE".
  act(() => void vi.advanceTimersByTime(3000));
  expect(spoken()).toBe('DONE');
  vi.useRealTimers();
});
