/*
 * Checks the slider, toggle, copy controls, callouts, primary button and live region through the
 * rendered DOM, mostly finding elements by role and accessible name, so the ARIA attributes are
 * tested along with the behaviour. Callers' callbacks are spies that feed nothing back, so a
 * controlled component keeps the value it was rendered with. Where layout, pointer capture or the
 * clipboard matters, the test supplies its own version on the element or on `navigator`. The copy
 * and live-text groups run on fake timers, so time passes only when a test advances it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChakraProvider } from '@chakra-ui/react';
import { renderPage } from '../test-utils.js';
import { buildSystem } from '../theme.js';
import { StepSlider, stepAt } from './StepSlider.js';
import { SegmentedToggle } from './SegmentedToggle.js';
import { CopyButton, VoiceIdChip } from './copy.js';
import { Callout, PlainCallout } from './callouts.js';
import { PrimaryButton } from './buttons.js';
import { LiveText } from './live.js';

// A tree left mounted would give the next test two matches for one role and name, and the
// single-element queries throw on that.
afterEach(cleanup);

describe('StepSlider', () => {
  // Columns are x on a track 100 wide, the number of steps, and the expected step. For 12.5 and 5
  // steps, 0.125 × 4 + 0.5 is exactly 1, so a tie goes up. Positions off the track are clamped
  // first: 180 becomes a fraction of 1, giving step 4.
  test.each([
    ['middle of 7 steps', 50, 7, 3],
    ['a quarter of 4 steps', 25, 4, 1],
    ['one eighth of 5 steps rounds up', 12.5, 5, 1],
    ['left of the track', -40, 5, 0],
    ['right of the track', 180, 5, 4],
  ])('%s', (_name, x, steps, step) => {
    expect(stepAt(x, { left: 0, width: 100 }, steps)).toBe(step);
  });

  // Without the width check, 10 / 0 would be Infinity, clamp to 1 and report the last step.
  test('a track with no width gives no step', () => {
    expect(stepAt(10, { left: 0, width: 0 }, 5)).toBeNull();
  });

  // `index` never changes after rendering, so each key press is worked out from the starting step.
  function renderSlider(index: number, stepCount = 5) {
    const onIndex = vi.fn();
    renderPage(<StepSlider label="Quality" lowLabel="Fast" highLabel="Best" stepCount={stepCount} index={index} display="10" onIndex={onIndex} />);
    return { onIndex, track: screen.getByRole('slider', { name: 'Quality' }) };
  }

  test('exposes its range and value text', () => {
    const { track } = renderSlider(2);
    expect(track.getAttribute('aria-valuemin')).toBe('0');
    expect(track.getAttribute('aria-valuemax')).toBe('4');
    expect(track.getAttribute('aria-valuenow')).toBe('2');
    expect(track.getAttribute('aria-valuetext')).toBe('10');
    expect(track.tabIndex).toBe(0);
  });

  // At either end the key still reports the clamped step and is still prevented, so an arrow key
  // does not scroll the page. Keys the slider does not handle keep their browser default.
  test.each([
    [2, 'ArrowLeft', 1, true],
    [2, 'ArrowDown', 1, true],
    [2, 'ArrowRight', 3, true],
    [2, 'ArrowUp', 3, true],
    [0, 'ArrowLeft', 0, true],
    [4, 'ArrowRight', 4, true],
    [2, 'Home', null, false],
    [2, 'End', null, false],
    [2, 'PageUp', null, false],
  ])('at step %d, %s reports %s', (index, key, reported, prevented) => {
    const { onIndex, track } = renderSlider(index);
    // `fireEvent` returns false when a handler called `preventDefault`, hence the negation below.
    const notCancelled = fireEvent.keyDown(track, { key });
    if (reported === null) expect(onIndex).not.toHaveBeenCalled();
    else expect(onIndex).toHaveBeenCalledWith(reported);
    expect(notCancelled).toBe(!prevented);
  });

  test('press captures the pointer, every captured move reports, moves without capture do not', () => {
    const { onIndex, track } = renderSlider(0, 5);
    // This set acts as the browser's record of captured pointers. The slider asks
    // `hasPointerCapture` on each move, so only a pointer that was pressed first can report.
    const captured = new Set<number>();
    track.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 24 }) as DOMRect;
    track.setPointerCapture = (id: number) => void captured.add(id);
    track.hasPointerCapture = (id: number) => captured.has(id);

    fireEvent.pointerMove(track, { pointerId: 1, clientX: 300 });
    expect(onIndex).not.toHaveBeenCalled();

    fireEvent.pointerDown(track, { pointerId: 1, clientX: 200 });
    fireEvent.pointerMove(track, { pointerId: 1, clientX: 205 });
    fireEvent.pointerMove(track, { pointerId: 1, clientX: 205 });
    fireEvent.pointerMove(track, { pointerId: 1, clientX: 40 });
    // The track runs from 100 to 300. A press at 200 is halfway, step 2; 205 gives 0.525 × 4 + 0.5
    // = 2.6, again step 2, and both moves are reported because repeats are not filtered; 40 lies
    // left of the track and clamps to 0.
    expect(onIndex.mock.calls.map((c) => c[0])).toEqual([2, 2, 2, 0]);
  });

  // The press returns before capturing; otherwise the pointer would stay captured by a track that
  // cannot turn a position into a step.
  test('a track that is not laid out ignores presses', () => {
    const { onIndex, track } = renderSlider(0, 5);
    track.getBoundingClientRect = () => ({ left: 0, width: 0, top: 0, height: 0 }) as DOMRect;
    track.setPointerCapture = vi.fn();
    fireEvent.pointerDown(track, { pointerId: 1, clientX: 10 });
    expect(onIndex).not.toHaveBeenCalled();
    expect(track.setPointerCapture).not.toHaveBeenCalled();
  });
});

test('SegmentedToggle presses exactly the current value and reports every click', () => {
  const onChange = vi.fn();
  renderPage(
    <SegmentedToggle
      ariaLabel="Captions"
      options={[
        { value: 'off', label: 'Off' },
        { value: 'on', label: 'On' },
      ]}
      value="on"
      onChange={onChange}
    />,
  );
  const group = screen.getByRole('group', { name: 'Captions' });
  expect(group).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Off' }).getAttribute('aria-pressed')).toBe('false');
  const on = screen.getByRole('button', { name: 'On' });
  expect(on.getAttribute('aria-pressed')).toBe('true');
  // The pressed option is clicked as well: the toggle passes on every click and leaves it to the
  // caller to ignore a repeat.
  fireEvent.click(on);
  fireEvent.click(screen.getByRole('button', { name: 'Off' }));
  expect(onChange.mock.calls).toEqual([['on'], ['off']]);
});

describe('copy controls', () => {
  let writeText: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vi.useFakeTimers();
    writeText = vi.fn(async () => {});
    // `configurable` lets the next `beforeEach` define the property again with a fresh spy;
    // without it the second definition would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });
  afterEach(() => vi.useRealTimers());

  // The async act waits for the clipboard promise to settle, so the resulting state change is
  // rendered before the next check.
  async function click(el: HTMLElement) {
    await act(async () => {
      fireEvent.click(el);
    });
  }

  test('the copied look ends 1400 ms after the first of two copies', async () => {
    renderPage(<CopyButton value="http://127.0.0.1:3062/mcp">Copy</CopyButton>);
    await click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledWith('http://127.0.0.1:3062/mcp');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Copied');
    // The second copy comes at 1000 ms and does not restart the time: at 1399 ms the look is still
    // there, at 1400 ms it is gone. A restart would have kept it until 2400 ms.
    await act(async () => void vi.advanceTimersByTime(1000));
    await click(screen.getByRole('button', { name: 'Copied' }));
    await act(async () => void vi.advanceTimersByTime(399));
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('');
  });

  test('a failed write leaves the normal look', async () => {
    writeText.mockRejectedValue(new Error('denied'));
    renderPage(<VoiceIdChip id="v_abc2345" />);
    await click(screen.getByRole('button', { name: 'Copy the voice id v_abc2345' }));
    expect(screen.getByRole('button', { name: 'Copy the voice id v_abc2345' })).toBeTruthy();
  });

  test('the chip copies its id without the click reaching the card around it', async () => {
    // React events bubble to the parent `div`, so this spy would count any click the chip let
    // through.
    const onCard = vi.fn();
    renderPage(
      <div onClick={onCard}>
        <VoiceIdChip id="v_abc2345" size="label" />
      </div>,
    );
    await click(screen.getByRole('button', { name: 'Copy the voice id v_abc2345' }));
    expect(writeText).toHaveBeenCalledWith('v_abc2345');
    expect(onCard).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Voice id v_abc2345 copied' })).toBeTruthy();
    // The changed name of a focused button is not reliably read out; the status region is.
    expect(screen.getByRole('status').textContent).toBe('Copied');
    await act(async () => void vi.advanceTimersByTime(1400));
    expect(screen.getByRole('status').textContent).toBe('');
  });

  test('a timer that falls due after unmount does nothing', async () => {
    const errors = vi.spyOn(console, 'error');
    const { unmount } = renderPage(<CopyButton value="x">Copy</CopyButton>);
    await click(screen.getByRole('button', { name: 'Copy' }));
    unmount();
    // 2000 ms is well past the 1400 ms at which the copied look ends, so a timer still pending
    // after the unmount would fire here.
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(errors).not.toHaveBeenCalled();
  });
});

test('a Callout message is selectable, a PlainCallout is not; a disabled button ignores clicks', () => {
  const onClick = vi.fn();
  renderPage(
    <>
      <Callout message="That folder cannot be written to. Pick another one." />
      <PlainCallout>Too short.</PlainCallout>
      <PrimaryButton disabled onClick={onClick}>
        Download
      </PrimaryButton>
    </>,
  );
  expect(screen.getByText('That folder cannot be written to. Pick another one.').hasAttribute('data-selectable')).toBe(true);
  expect(screen.getByText('Too short.').hasAttribute('data-selectable')).toBe(false);
  // The event is dispatched despite `disabled`; React does not call `onClick` on a disabled
  // button.
  fireEvent.click(screen.getByRole('button', { name: 'Download' }));
  expect(onClick).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'Download' }).getAttribute('type')).toBe('button');
});

describe('LiveText', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('progress speaks at most once per interval, the newest text winning; an alert speaks at once', () => {
    const { rerender } = renderPage(<LiveText text="" everyMs={3000} />);
    const region = screen.getByRole('status');
    // The tree must match the first render. With another structure React would remount `LiveText`,
    // losing its interval and leaving `region` detached from the document.
    const say = (text: string) =>
      rerender(
        <ChakraProvider value={buildSystem()}>
          <LiveText text={text} everyMs={3000} />
        </ChakraProvider>,
      );
    say('10%');
    expect(region.textContent).toBe('10%');
    // The texts arrive at 0, 500 and 1000 ms, and the loop ends at 1500 ms. Another 1499 ms makes
    // 2999, still inside the interval that began with 10%; one more reaches 3000, where 13%
    // appears and 11% and 12% are never spoken.
    for (const t of ['11%', '12%', '13%']) {
      say(t);
      act(() => void vi.advanceTimersByTime(500));
    }
    expect(region.textContent).toBe('10%');
    act(() => void vi.advanceTimersByTime(1499));
    expect(region.textContent).toBe('10%');
    act(() => void vi.advanceTimersByTime(1));
    expect(region.textContent).toBe('13%');
    expect(region.getAttribute('aria-live')).toBe('polite');
    cleanup();

    // The clock is not advanced after this render, so the alert's text has to be there from the
    // start.
    renderPage(<LiveText alert text="The file could not be written there." />);
    expect(screen.getByRole('alert').textContent).toBe('The file could not be written there.');
  });
});
