/*
 * Renders the History screen on a fake bridge and a fake audio context, then checks what the page
 * shows, announces, plays and focuses. `open` wires both fakes, lets the list answer and hands
 * back the mocks, so a test can override a single answer before it presses a control. Cards are
 * looked up by take id, so the same button name can be used on several cards. Answers that must
 * come late or out of order are held as deferred promises and resolved inside `act`, which settles
 * the state updates before the next assertion.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AudioResult, ExportResult, HistoryListResult, HistoryRemoveResult, HistorySummary } from '../../../bridge/types.js';
import { deferred, installFakeBridge, renderPage } from '../test-utils.js';
import { HistoryScreen } from './HistoryScreen.js';
import { formatTakeDate, takeMeta } from './TakeCard.js';

// One test switches to fake timers; restoring the real ones here keeps a failure in it from
// freezing the clock for the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds the time in the machine's own zone, so the expected texts hold wherever the tests run.
 * Months count from zero: `local(2, 3, 9, 5)` is shown as "Mar 3, 09:05".
 */
const local = (month: number, day: number, h: number, m: number) => new Date(2026, month, day, h, m).toISOString();

/**
 * The defaults leave out what a take may lack (voice id, voice name, size, captions), so a test
 * names just the facts it is about and the fact line falls back to date and duration.
 */
function take(id: string, over: Partial<HistorySummary> = {}): HistorySummary {
  return {
    id,
    createdAt: local(2, 3, 9, 5),
    voiceId: '',
    voiceName: null,
    excerpt: `Take ${id}`,
    chars: 10,
    durationSeconds: 2.5,
    bytes: 0,
    hasCaptions: false,
    ...over,
  };
}

/** An audio context whose sources record whether they were stopped. */
function fakeAudio() {
  // Holds one record per `createBufferSource` call, in call order: `sources[0]` is the first
  // playback that really started, and the length tells how many did.
  const sources: Array<{ stop: ReturnType<typeof vi.fn>; onended: (() => void) | null }> = [];
  const ctx = {
    state: 'running',
    currentTime: 0,
    destination: {},
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    decodeAudioData: vi.fn(async () => ({ duration: 2, getChannelData: () => new Float32Array(4096).fill(0.5) })),
    createBufferSource() {
      const source = { buffer: null, onended: null as (() => void) | null, connect: vi.fn(), start: vi.fn(), stop: vi.fn() };
      sources.push(source);
      return source;
    },
  };
  return { ctx, sources, factory: () => ctx as unknown as AudioContext };
}

/**
 * The bytes are never really decoded: the fake `decodeAudioData` ignores its input and answers a
 * fixed two-second buffer.
 */
const WAV: AudioResult = { ok: true, data: new Uint8Array([82, 73, 70, 70]) };

/** Opens the screen on a list (answered as a readable History) or on the answer itself. */
async function open(entries: HistorySummary[] | HistoryListResult | Promise<HistorySummary[]>) {
  const fake = installFakeBridge();
  // `list` takes a bare array, a full answer or a promise. `Promise.resolve` flattens all three
  // and a bare array is wrapped as a successful answer, while a rejected promise stays a rejected
  // call.
  const history = {
    list: vi.fn(() => Promise.resolve(entries).then((e): HistoryListResult => (Array.isArray(e) ? { ok: true, entries: e } : e))),
    audio: vi.fn(async (_id: string): Promise<AudioResult> => WAV),
    captions: vi.fn(async (_id: string): Promise<unknown> => ({ ok: true, captions: { text: 'Hi there.', words: [], chars: [] } })),
    export: vi.fn(async (_id: string, _f: string): Promise<ExportResult> => ({ ok: true, path: '/x.mp3' })),
    remove: vi.fn(async (_id: string): Promise<HistoryRemoveResult> => ({ ok: true, entries: [] })),
  };
  // The history mocks must be on the bridge before the render below, since the screen asks for its
  // list when it appears.
  Object.assign(fake.api, { history });
  const audio = fakeAudio();
  const view = renderPage(<HistoryScreen makeContext={audio.factory} />);
  // An empty `act` lets the pending promises run, so the list is on the page when `open` returns.
  // A deferred list is still unanswered at that point.
  await act(async () => {});
  return { history, audio, view };
}

/**
 * The `!` only quiets the type checker: for a card that is not on the page this returns null,
 * which the tests use to check that a card has gone. `inCard` needs the card to be there.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`[data-take-card="${id}"]`)!;
/** What the screen's status regions say now. */
const spoken = () => screen.queryAllByRole('status').map((r) => r.textContent!.trim());
const inCard = (id: string) => within(card(id));

describe('take facts', () => {
  test.each([
    ['no voice name, no size', take('a'), 'Mar 3, 09:05 · 2.5 s'],
    ['name and size', take('a', { voiceName: 'Ava', bytes: 12_000, createdAt: local(11, 28, 17, 42) }), 'Dec 28, 17:42 · Ava · 2.5 s · 12 KB'],
    ['one decimal, rounded', take('a', { durationSeconds: 12.34 }), 'Mar 3, 09:05 · 12.3 s'],
    ['whole seconds keep their decimal', take('a', { durationSeconds: 3 }), 'Mar 3, 09:05 · 3.0 s'],
    ['just after midnight', take('a', { createdAt: local(0, 9, 0, 30) }), 'Jan 9, 00:30 · 2.5 s'],
  ])('%s', (_name, entry, text) => {
    expect(takeMeta(entry)).toBe(text);
  });

  // 10:30 at five hours behind UTC is 15:30 UTC, and Tokyo is nine hours ahead, so the text must
  // show 00:30 on the following day.
  test('the date follows the machine’s zone, not the one the time was written in', () => {
    const before = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      expect(formatTakeDate('2026-03-02T10:30:00-05:00')).toBe('Mar 3, 00:30');
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('HistoryScreen', () => {
  test('an empty History shows its sentence; a list that cannot be read shows only the title', async () => {
    await open([]);
    expect(screen.getByText('Nothing here yet. Generate something in Studio and it will be remembered here.')).toBeTruthy();
    // Takes the first screen off the page, so the queries below see the second one alone.
    cleanup();
    await open(Promise.reject(new Error('gone')));
    expect(screen.getByRole('heading', { name: 'History' })).toBeTruthy();
    expect(screen.queryByText(/Nothing here yet/)).toBeNull();
    expect(document.querySelector('[data-take-card]')).toBeNull();
  });

  test('a History that cannot be read says why in place of its empty state', async () => {
    const error = 'History could not be read from the data directory — another file or folder is in the way.';
    await open({ ok: false, error, entries: [] });
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(screen.queryByText(/Nothing here yet/)).toBeNull();
    expect(document.querySelector('[data-take-card]')).toBeNull();
  });

  test('a list that answers after the screen went away is dropped', async () => {
    const late = deferred<HistorySummary[]>();
    const { view } = await open(late.promise);
    // The list is still pending when the screen goes, so the answer below arrives with no screen
    // left to take it.
    view.unmount();
    await act(async () => late.resolve([take('a')]));
    expect(document.querySelector('[data-take-card]')).toBeNull();
  });

  test('the id chip and Captions show only where the take has them; the strip names the captions', async () => {
    await open([take('a', { voiceId: 'v-12', hasCaptions: true }), take('b')]);
    expect(inCard('a').getByRole('button', { name: 'Copy the voice id v-12' })).toBeTruthy();
    expect(inCard('b').queryByRole('button', { name: /voice id/ })).toBeNull();
    expect(inCard('b').queryByRole('button', { name: 'Captions' })).toBeNull();

    // Both strips are opened before either is read, which shows that each card keeps its own
    // question and that asking on one does not close the other.
    fireEvent.click(inCard('a').getByRole('button', { name: 'Delete this take' }));
    fireEvent.click(inCard('b').getByRole('button', { name: 'Delete this take' }));
    expect(inCard('a').getByText('This deletes the audio and its captions for good.')).toBeTruthy();
    expect(inCard('b').getByText('This deletes the audio for good.')).toBeTruthy();
    fireEvent.click(inCard('b').getByRole('button', { name: 'Keep' }));
    expect(inCard('b').queryByText('This deletes the audio for good.')).toBeNull();
  });

  test('Captions opens the dialog on the stored record; a failed read shows under its card', async () => {
    const { history } = await open([take('a', { hasCaptions: true }), take('b', { hasCaptions: true })]);
    // The override serves one call, and card b uses it up. The later press on card a gets the
    // default answer with a readable record, which opens the dialog.
    history.captions.mockResolvedValueOnce({ ok: false, error: 'This entry’s captions could not be read.' });
    await act(async () => fireEvent.click(inCard('b').getByRole('button', { name: 'Captions' })));
    expect(inCard('b').getByText('This entry’s captions could not be read.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();

    await act(async () => fireEvent.click(inCard('a').getByRole('button', { name: 'Captions' })));
    expect(history.captions).toHaveBeenLastCalledWith('a');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The sentence belongs to card b, so a successful read on card a must not clear it.
    expect(inCard('b').getByText('This entry’s captions could not be read.')).toBeTruthy();
  });

  test('Save: a dismissed dialog says nothing, a failure shows its sentence, "Saved" lasts 1500 ms from the first of two saves', async () => {
    const { history } = await open([take('a')]);
    // Fake timers start after `open`, so the list has already been answered under the real clock.
    vi.useFakeTimers();
    // The pattern matches both "Save" and "Saved", so the helper can press the button again while
    // it still shows its confirmation.
    const save = () => act(async () => fireEvent.click(inCard('a').getByRole('button', { name: /^Save/ })));

    // A null error stands for a dialog the user dismissed: not a success, but nothing to report
    // either.
    history.export.mockResolvedValueOnce({ ok: false, error: null });
    await save();
    expect(history.export).toHaveBeenLastCalledWith('a', 'mp3');
    expect(inCard('a').getByRole('button', { name: 'Save' })).toBeTruthy();
    expect(card('a').textContent).not.toMatch(/could not/);

    history.export.mockResolvedValueOnce({ ok: false, error: 'The file could not be written there.' });
    await save();
    expect(inCard('a').getByRole('alert').textContent).toBe('The file could not be written there.');

    // No override is left, so this save succeeds through the default mock. It must also clear the
    // sentence of the failed save before it.
    await save();
    expect(inCard('a').queryByText('The file could not be written there.')).toBeNull();
    expect(inCard('a').getByRole('button', { name: 'Saved' })).toBeTruthy();
    expect(inCard('a').getByRole('status').textContent).toBe('Saved');
    // The second save comes at 1000 ms, and 500 ms later the clock stands at 1500 ms from the
    // first. The label is already "Save" again, so a second save does not extend the confirmation.
    await act(async () => vi.advanceTimersByTime(1000));
    await save();
    await act(async () => vi.advanceTimersByTime(500));
    expect(inCard('a').getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  test('audio that is gone: the sentence shows, the next press clears it, the one after fetches again', async () => {
    const { history } = await open([take('a')]);
    // This answer stays in force for every fetch, unlike the one-time overrides, because the test
    // fetches twice.
    history.audio.mockResolvedValue({ ok: false, error: 'This entry’s audio is gone from the data directory.' });
    const play = () => act(async () => fireEvent.click(inCard('a').getByRole('button', { name: 'Play this take' })));
    await play();
    expect(inCard('a').getByRole('alert').textContent).toBe('This entry’s audio is gone from the data directory.');
    // With the sentence showing, a press only dismisses it: the fetch count below stays at one,
    // and it takes a third press to ask again.
    await play();
    expect(inCard('a').queryByText(/audio is gone/)).toBeNull();
    expect(history.audio).toHaveBeenCalledTimes(1);
    await play();
    expect(history.audio).toHaveBeenCalledTimes(2);
    expect(inCard('a').getByText(/audio is gone/)).toBeTruthy();
  });

  test('only the last press sounds when earlier fetches answer late', async () => {
    const { history, audio } = await open([take('a'), take('b')]);
    // Collects one deferred answer per fetch, so the test decides when each arrives. The second
    // press on card a gives up the first fetch without starting another, so index 0 and 1 belong
    // to card a and index 2 to card b.
    const answers: Array<ReturnType<typeof deferred<AudioResult>>> = [];
    history.audio.mockImplementation(() => {
      answers.push(deferred<AudioResult>());
      return answers[answers.length - 1]!.promise;
    });
    const press = (id: string) => act(async () => fireEvent.click(inCard(id).getByRole('button', { name: 'Play this take' })));
    // a: press, press again (abandoned), press once more; then b before anything arrived.
    await press('a');
    await press('a');
    await press('a');
    await act(async () => answers[0]!.resolve(WAV));
    await act(async () => answers[1]!.resolve(WAV));
    // Two answers have arrived for card a but a single source exists: the abandoned fetch must not
    // start a sound of its own.
    expect(audio.sources).toHaveLength(1);
    await press('b');
    await act(async () => answers[2]!.resolve(WAV));
    // By the time card b sounds, the take of card a has been stopped, so two takes are never heard
    // together.
    expect(audio.sources[0]!.stop).toHaveBeenCalled();
    expect(audio.sources).toHaveLength(2);
    expect(inCard('b').getByRole('button', { name: 'Stop playback' })).toBeTruthy();
    expect(inCard('a').getByRole('button', { name: 'Play this take' })).toBeTruthy();
  });

  test('bytes that cannot be decoded end in a sentence instead of a card stuck loading', async () => {
    const { audio } = await open([take('a')]);
    // The fetch itself succeeds here and the decoding fails, a separate path from audio that is
    // gone.
    audio.ctx.decodeAudioData.mockRejectedValueOnce(new Error('Unable to decode'));
    await act(async () => fireEvent.click(inCard('a').getByRole('button', { name: 'Play this take' })));
    expect(inCard('a').getByText('This take could not be played.')).toBeTruthy();
  });

  test('deleting the playing take silences it before the answer; deleting another leaves it sounding', async () => {
    const { history, audio } = await open([take('a'), take('b')]);
    await act(async () => fireEvent.click(inCard('a').getByRole('button', { name: 'Play this take' })));
    expect(inCard('a').getByRole('button', { name: 'Stop playback' })).toBeTruthy();
    expect(card('a').querySelector('[data-playing-card]')).toBeTruthy();

    const other = deferred<HistoryRemoveResult>();
    history.remove.mockReturnValueOnce(other.promise);
    fireEvent.click(inCard('b').getByRole('button', { name: 'Delete this take' }));
    fireEvent.click(inCard('b').getByRole('button', { name: 'Delete' }));
    // The removal of b is still pending here, and the same source must keep playing after the
    // answer as well.
    expect(audio.sources[0]!.stop).not.toHaveBeenCalled();
    await act(async () => other.resolve({ ok: true, entries: [take('a')] }));
    expect(card('b')).toBeNull();
    expect(inCard('a').getByRole('button', { name: 'Stop playback' })).toBeTruthy();

    const own = deferred<HistoryRemoveResult>();
    history.remove.mockReturnValueOnce(own.promise);
    fireEvent.click(inCard('a').getByRole('button', { name: 'Delete this take' }));
    fireEvent.click(inCard('a').getByRole('button', { name: 'Delete' }));
    // Checked before `own` is resolved: the sound stops on the press of "Delete", not when the
    // back end answers.
    expect(audio.sources[0]!.stop).toHaveBeenCalled();
    expect(inCard('a').getByRole('button', { name: 'Play this take' })).toBeTruthy();
    await act(async () => own.resolve({ ok: true, entries: [] }));
    expect(screen.getByText(/Nothing here yet/)).toBeTruthy();
  });

  test('a take played again while its removal is on its way falls silent when its card goes', async () => {
    const { history, audio } = await open([take('a'), take('b')]);
    const gone = deferred<HistoryRemoveResult>();
    history.remove.mockReturnValueOnce(gone.promise);
    fireEvent.click(inCard('a').getByRole('button', { name: 'Delete this take' }));
    fireEvent.click(inCard('a').getByRole('button', { name: 'Delete' }));
    // Nothing was playing when "Delete" was pressed, so there was nothing to silence then. This
    // playback starts while the removal is pending and has to be stopped by the list that comes
    // back without the take.
    await act(async () => fireEvent.click(inCard('a').getByRole('button', { name: 'Play this take' })));
    expect(audio.sources[0]!.stop).not.toHaveBeenCalled();
    await act(async () => gone.resolve({ ok: true, entries: [take('b')] }));
    expect(card('a')).toBeNull();
    expect(audio.sources[0]!.stop).toHaveBeenCalled();
  });

  test('a removal that fails shows its sentence and still takes the list it brings', async () => {
    const { history } = await open([take('a', { bytes: 5000 }), take('b', { bytes: 7000 })]);
    // The answer is a failure and yet its list lacks take a. The screen must follow that list, so
    // the card goes while the error shows and no deletion is announced.
    history.remove.mockResolvedValueOnce({ ok: false, error: 'The entry could not be deleted.', entries: [take('b')] });
    fireEvent.click(inCard('a').getByRole('button', { name: 'Delete this take' }));
    await act(async () => fireEvent.click(inCard('a').getByRole('button', { name: 'Delete' })));
    expect(screen.getByRole('alert').textContent).toBe('The entry could not be deleted.');
    expect(spoken()).not.toContain('Take deleted.');
    expect(card('a')).toBeNull();
    // Card b began with 7000 bytes, and the returned entry has 0. The missing size shows that the
    // screen uses the returned entries instead of just dropping one from its old list.
    expect(card('b').querySelector('[data-take-meta]')!.textContent).toBe('Mar 3, 09:05 · 2.5 s');

    history.remove.mockResolvedValueOnce({ ok: true, entries: [] });
    fireEvent.click(inCard('b').getByRole('button', { name: 'Delete this take' }));
    await act(async () => fireEvent.click(inCard('b').getByRole('button', { name: 'Delete' })));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('the strip hands its question to a focused Keep, which hides it, deletes nothing and gives the focus back to "Delete this take"', async () => {
    const { history } = await open([take('a')]);
    const trash = inCard('a').getByRole('button', { name: 'Delete this take' });
    trash.focus();
    fireEvent.click(trash);
    const keep = inCard('a').getByRole('button', { name: 'Keep' });
    expect(document.activeElement).toBe(keep);
    // Follows `aria-describedby` to the question, which is what lets a screen reader read it out
    // along with the focused "Keep".
    expect(document.getElementById(keep.getAttribute('aria-describedby')!)?.textContent).toBe('This deletes the audio for good.');
    fireEvent.click(keep);
    expect(inCard('a').queryByText('This deletes the audio for good.')).toBeNull();
    // Compares with the element taken before the strip opened, so that button has to stay on the
    // page throughout; a new one with the same name would fail.
    expect(document.activeElement).toBe(trash);
    expect(history.remove).not.toHaveBeenCalled();
  });

  // Each row gives the takes before, the one deleted, the takes left and the card that inherits
  // the focus, with null for the heading. In the third row b vanishes together with a, so the
  // focus skips on to c.
  test.each([
    ['the next card’s first control', ['a', 'b', 'c'], 'b', ['a', 'c'], 'c'],
    ['the previous card’s when it was the last', ['a', 'b'], 'b', ['a'], 'a'],
    ['the next surviving card’s when its neighbour went too', ['a', 'b', 'c'], 'a', ['c'], 'c'],
    ['the heading when the list is empty', ['a'], 'a', [], null],
  ] as const)('a deleted card with the focus in it hands it to %s', async (_name, before, gone, after, heir) => {
    // Each take gets a voice id, so its card also carries the id chip; the expected heir is
    // whichever button comes first in the card.
    const { history } = await open(before.map((id) => take(id, { voiceId: `v-${id}` })));
    history.remove.mockResolvedValueOnce({ ok: true, entries: after.map((id) => take(id, { voiceId: `v-${id}` })) });
    fireEvent.click(inCard(gone).getByRole('button', { name: 'Delete this take' }));
    const confirm = inCard(gone).getByRole('button', { name: 'Delete' });
    // `fireEvent.click` does not move the focus the way a real click can, so the test places it on
    // the button itself.
    confirm.focus();
    await act(async () => fireEvent.click(confirm));
    const expected = heir ? card(heir).querySelector('button') : screen.getByRole('heading', { name: 'History' });
    expect(document.activeElement).toBe(expected);
    expect(spoken()).toContain('Take deleted.');
  });

  test('a removal answered while the focus is elsewhere leaves the focus where it is', async () => {
    const { history } = await open([take('a'), take('b')]);
    history.remove.mockResolvedValueOnce({ ok: true, entries: [take('b')] });
    fireEvent.click(inCard('a').getByRole('button', { name: 'Delete this take' }));
    const save = inCard('b').getByRole('button', { name: 'Save' });
    // The focus sits on card b when the removal of a is answered, so the hand-on must not run even
    // though a card disappears.
    save.focus();
    await act(async () => fireEvent.click(inCard('a').getByRole('button', { name: 'Delete' })));
    expect(document.activeElement).toBe(save);
  });

  test('Stop on the playing card hands the focus to the take’s play button as the card goes', async () => {
    await open([take('a')]);
    await act(async () => fireEvent.click(inCard('a').getByRole('button', { name: 'Play this take' })));
    // A sounding take has two controls that stop it: "Stop" inside the playing card and the take's
    // own button, then named "Stop playback". The search is limited to the playing card, whose
    // control disappears along with it.
    const stop = within(card('a').querySelector<HTMLElement>('[data-playing-card]')!).getByRole('button', { name: 'Stop' });
    stop.focus();
    await act(async () => fireEvent.click(stop));
    expect(card('a').querySelector('[data-playing-card]')).toBeNull();
    expect(document.activeElement).toBe(inCard('a').getByRole('button', { name: 'Play this take' }));
  });

  test('leaving the screen stops the take and closes the audio context', async () => {
    const { audio, view } = await open([take('a')]);
    await act(async () => fireEvent.click(inCard('a').getByRole('button', { name: 'Play this take' })));
    // Unmounting is the only signal given here. Stopping the source and closing the context must
    // both follow from it, without a press on "Stop".
    view.unmount();
    expect(audio.sources[0]!.stop).toHaveBeenCalled();
    expect(audio.ctx.close).toHaveBeenCalled();
  });
});
