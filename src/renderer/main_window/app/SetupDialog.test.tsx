/*
 * Drives the setup dialog through a fake bridge and checks what a user sees, hears and can press.
 * Each test opens the dialog on a chosen setup state, then plays the back end: progress records
 * are emitted, while the start, folder and state requests are answered by mocks. Deferred promises
 * hold a request open so the view in between can be inspected before the answer arrives. Answers
 * are delivered inside an awaited act, so the promise chain and the renders it causes have settled
 * before the assertions run.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { SetupProgress, SetupState } from '../../../bridge/types.js';
import { closing, deferred, installFakeBridge, renderPage, setupState } from '../test-utils.js';
import { SetupDialog } from './SetupDialog.js';

// Unmounts the page after each test; a leftover dialog would make the document-wide queries find
// two of the same button.
afterEach(cleanup);

/**
 * The fake bridge must be in place before rendering, because the dialog subscribes to progress as
 * it mounts. Mocks for later requests can still be set on the returned fake.
 */
function open(initial: SetupState = setupState()) {
  const fake = installFakeBridge();
  const onReady = vi.fn();
  renderPage(<SetupDialog initial={initial} onReady={onReady} />);
  return { ...fake, onReady };
}

const bar = () => screen.getByRole('progressbar', { name: 'Model download' });
/**
 * The fill is looked up by its data attribute, and afresh on each call, since switching views
 * replaces the element.
 */
const fill = () => document.querySelector<HTMLElement>('[data-progress-fill]')!;

describe('SetupDialog', () => {
  test('Download shows the busy view at once, then live records, then Ready after the fresh state', async () => {
    const fake = open();
    // Left pending so the run stays open: the dialog leaves the busy view only when a record with
    // another phase arrives or the request fails.
    const run = deferred<SetupProgress>();
    fake.api.setup.start.mockReturnValue(run.promise);
    // Read after the run closes; it is this state's ready flag, not the 'done' record, that brings
    // up the Ready view.
    fake.api.setup.getState.mockResolvedValue(setupState({ ready: true, missingBytes: 0 }));

    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(screen.getByRole('heading', { name: '0%' })).toBeTruthy();
    // The page's own first record is shown, not spoken; the back end's records are.
    expect(screen.getByRole('status').textContent).toBe('');
    expect(screen.getByText('— · estimating…')).toBeTruthy();
    // The total comes from the initial state's missingBytes, as no record has arrived yet.
    expect(screen.getByText('0 B of 5.52 GB')).toBeTruthy();
    expect(fill().style.width).toBe('0px');

    const total = 5_516_000_000;
    await act(async () =>
      fake.setupProgress.emit(closing('downloading', { receivedBytes: 1_250_000_000, totalBytes: total, bytesPerSecond: 12_000_000, etaSeconds: 5400 })),
    );
    // 1.25 GB of 5.516 GB is 22.66 %, and floor(22.66 + 0.5) gives 23.
    expect(screen.getByRole('heading', { name: '23%' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('23%');
    // 5400 seconds are 90 minutes, hence 1 h 30 min.
    expect(screen.getByText('12 MB/s · about 1 h 30 min left')).toBeTruthy();
    expect(screen.getByText('1.25 GB of 5.52 GB')).toBeTruthy();
    // The bar reports raw bytes, not the rounded percentage.
    expect(bar().getAttribute('aria-valuenow')).toBe('1250000000');

    // Five bytes more than the total: the fraction is capped at 1, so the heading stops at 100%.
    await act(async () => fake.setupProgress.emit(closing('unpacking', { receivedBytes: total + 5, totalBytes: total })));
    expect(screen.getByRole('heading', { name: '100%' })).toBeTruthy();
    expect(screen.getByText('almost there')).toBeTruthy();
    expect(screen.getByText('Unpacking the speech engine…')).toBeTruthy();
    // Unavailable while unpacking, yet focusable, so a focus on it stays put.
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(cancel.getAttribute('aria-disabled')).toBe('true');
    // An aria-disabled button still receives clicks, unlike a disabled one, so the handler itself
    // has to ignore this press.
    fireEvent.click(cancel);
    expect(fake.api.setup.cancel).not.toHaveBeenCalled();

    await act(async () => run.resolve(closing('done', { receivedBytes: total, totalBytes: total })));
    expect(screen.getByRole('heading', { name: 'Ready' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Ready');
    fireEvent.click(screen.getByRole('button', { name: /Continue/ }));
    expect(fake.onReady).toHaveBeenCalledTimes(1);
  });

  test('Cancel asks the back end only; the closing record brings back the Download view with the resume footer', async () => {
    const fake = open();
    const run = deferred<SetupProgress>();
    fake.api.setup.start.mockReturnValue(run.promise);
    fake.api.setup.getState.mockResolvedValue(setupState());
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(fake.api.setup.cancel).toHaveBeenCalledTimes(1);
    // Cancelling changes nothing on the page by itself; the busy view stays until the pending
    // start request answers.
    expect(screen.getByRole('heading', { name: '0%' })).toBeTruthy();
    await act(async () => run.resolve(closing('cancelled')));
    expect(screen.getByText('Stopped — it resumes where it left off.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download' })).toBeTruthy();
  });

  // The two rows take different paths through the download handler: a closing record with phase
  // 'error' supplies its own sentence, while a rejected request is caught, clears the progress and
  // shows the failure's text.
  test.each([
    [
      'a refused run',
      (run: ReturnType<typeof deferred<SetupProgress>>) => run.resolve(closing('error', { error: 'A download is already running.' })),
      'A download is already running.',
    ],
    ['a request that fails outright', (run: ReturnType<typeof deferred<SetupProgress>>) => run.reject(new Error('The bridge closed.')), 'The bridge closed.'],
  ])('%s returns to the Download view with the sentence, Download still enabled, and is heard as the sentence alone', async (_name, arrange, sentence) => {
    const fake = open();
    const run = deferred<SetupProgress>();
    fake.api.setup.start.mockReturnValue(run.promise);
    fake.api.setup.getState.mockResolvedValue(setupState());
    const region = screen.getByRole('status');
    const spoken: string[] = [];
    // Attached before the click, so it also catches text that appears only briefly in the live
    // region; reading the region at the end would miss that.
    new MutationObserver(() => spoken.push(region.textContent ?? '')).observe(region, { childList: true, subtree: true, characterData: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download' })));
    // The answer comes back over the bridge, after the busy view has been drawn.
    await act(async () => arrange(run));
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(sentence);
    // The sentence is carried by the alert alone. A percentage or a second copy of the error in
    // the status region would be collected here.
    expect(spoken.filter((text) => text !== '')).toEqual([]);
    expect((screen.getByRole('button', { name: 'Download' }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('a blocker disables Download and hides an error; a folder with room clears it', async () => {
    const blocked = setupState({ blocker: 'Not enough room here — 2.00 GB free, 7.00 GB needed.' });
    const fake = open(blocked);
    expect((screen.getByRole('button', { name: 'Download' }) as HTMLButtonElement).disabled).toBe(true);

    // Stands for a folder dialog the user has not answered yet, which keeps the button in its busy
    // state.
    const choice = deferred<unknown>();
    fake.api.setup.chooseDataDir.mockReturnValueOnce(choice.promise);
    const change = screen.getByRole('button', { name: 'Change…' });
    change.focus();
    fireEvent.click(change);
    // Busy while the folder dialog is open: announced as unavailable, ignoring presses, and
    // still holding the focus.
    expect(change.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(change);
    expect(fake.api.setup.chooseDataDir).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(change);
    // The answer carries both a blocked state and an error; the blocker takes precedence, so just
    // one message is shown.
    await act(async () => choice.resolve({ canceled: false, state: blocked, error: 'That path is a file, not a folder.' }));
    expect(document.activeElement).toBe(change);
    expect(screen.getByText('Not enough room here — 2.00 GB free, 7.00 GB needed.')).toBeTruthy();
    expect(screen.queryByText('That path is a file, not a folder.')).toBeNull();

    // Neither blocker nor error remains, so the callout disappears and Download becomes available.
    fake.api.setup.chooseDataDir.mockResolvedValueOnce({ canceled: false, state: setupState({ dataDir: '/mnt/big/q' }), error: null });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change…' })));
    expect(screen.getByText('/mnt/big/q')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('button', { name: 'Download' }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('a dismissed folder dialog keeps an earlier error; a failed request re-enables Change…', async () => {
    const fake = open();
    fake.api.setup.chooseDataDir.mockResolvedValueOnce({ canceled: false, state: setupState(), error: 'Pick a full path, not a relative one.' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change…' })));
    // A cancelled answer brings no state and no error, and the dialog leaves both as they were.
    fake.api.setup.chooseDataDir.mockResolvedValueOnce({ canceled: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change…' })));
    expect(screen.getByText('Pick a full path, not a relative one.')).toBeTruthy();
    // The rejection must still end the busy state, or the folder could not be changed again.
    fake.api.setup.chooseDataDir.mockRejectedValueOnce(new Error('No dialog.'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change…' })));
    expect(screen.getByRole('button', { name: 'Change…' }).hasAttribute('aria-disabled')).toBe(false);
  });

  test('a record with no total shows 0% and an empty bar', async () => {
    const fake = open();
    // Never settles, so the busy view stays up for the rest of the test.
    fake.api.setup.start.mockReturnValue(new Promise(() => {}));
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    // Dividing 500 by 0 would give Infinity, which the cap would turn into a full bar; a total of
    // 0 has to yield 0 instead.
    await act(async () => fake.setupProgress.emit(closing('downloading', { receivedBytes: 500, totalBytes: 0 })));
    expect(screen.getByRole('heading', { name: '0%' })).toBeTruthy();
    expect(fill().style.width).toBe('0px');
  });

  test('each new view hands the keyboard focus to its main control, never to the card', async () => {
    const fake = open();
    let run = deferred<SetupProgress>();
    // Reads the variable at call time, so the second download gets the new deferred assigned
    // below; a fixed return value would hand back the first, already settled one.
    fake.api.setup.start.mockImplementation(() => run.promise);
    fake.api.setup.getState.mockResolvedValue(setupState());
    // fireEvent.click does not move the focus as a real click can, so the button is focused first.
    // The pressed button then vanishes with its view, which is the case the focus hand-over exists
    // for.
    const press = (name: string | RegExp) => {
      const b = screen.getByRole('button', { name });
      b.focus();
      fireEvent.click(b);
    };
    press('Download');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    press('Cancel');
    await act(async () => run.resolve(closing('cancelled')));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Download' }));

    run = deferred<SetupProgress>();
    fake.api.setup.getState.mockResolvedValue(setupState({ ready: true, missingBytes: 0 }));
    press('Download');
    await act(async () => run.resolve(closing('done')));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /Continue/ }));
  });

  test('a press on the layer around the card keeps the focus inside the dialog', () => {
    open();
    const download = screen.getByRole('button', { name: 'Download' });
    download.focus();
    // fireEvent returns false when a handler called preventDefault; cancelling mousedown stops the
    // browser from moving the focus away. A press on a button inside the card must keep its
    // default.
    expect(fireEvent.mouseDown(document.querySelector('[data-dialog-overlay]')!)).toBe(false);
    expect(fireEvent.mouseDown(download)).toBe(true);
  });

  test('focus moves into the dialog when it opens', () => {
    open();
    const dialog = screen.getByRole('dialog', { name: 'Setup' });
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  test('while the back end checks the named Python: a wait with nothing to press, asked again until the answer, which then shows as it is', async () => {
    const checking = setupState({ checkingInterpreter: true, blocker: 'quorvel is checking…' });
    const fake = open(checking);
    const failed = 'The Python named by QUORVEL_PYTHON cannot run the speech engine (it exited without answering). Set it up as the README says.';
    // Setting the answers after opening is early enough, because the first poll waits
    // CHECK_POLL_MS. The first answer is still checking and so leads to another poll; the second
    // ends the check with a blocker.
    fake.api.setup.getState.mockResolvedValueOnce(checking).mockResolvedValueOnce(setupState({ blocker: failed }));
    expect(screen.getByRole('heading', { name: 'Checking the speech engine' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Checking the speech engine');

    // Real timers run here: two polls at 500 ms take about a second, the default limit of findBy,
    // so the timeout is raised.
    const download = await screen.findByRole('button', { name: 'Download' }, { timeout: 5000 });
    expect((download as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(failed)).toBeTruthy();
    // Exactly two requests: polling ends once a state no longer reports a check.
    expect(fake.api.setup.getState).toHaveBeenCalledTimes(2);
    expect(fake.onReady).not.toHaveBeenCalled();
  });

  test('a check that passes with everything installed hands over at once, with no Continue to press', async () => {
    const fake = open(setupState({ checkingInterpreter: true, blocker: 'quorvel is checking…' }));
    // The first poll fails and schedules another; the second returns a ready state, which calls
    // onReady without a click.
    fake.api.setup.getState.mockRejectedValueOnce(new Error('The bridge hiccuped.')).mockResolvedValueOnce(setupState({ ready: true, missingBytes: 0 }));
    await waitFor(() => expect(fake.onReady).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // A failed request is asked again, not shown.
    expect(fake.api.setup.getState).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('The bridge hiccuped.')).toBeNull();
  });
});
