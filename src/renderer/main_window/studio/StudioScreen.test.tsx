/*
 * Drives the Studio screen through its page, with a fake bridge and a fake audio context in place
 * of the real ones. Each screen test builds its fakes with setup, replaces the answers it cares
 * about, then calls mount, which renders the screen and lets the first reads settle; answers meant
 * for those first reads must be replaced before mount. Deferred promises hold an answer back so
 * that a test can act in between. Results are read from roles, data attributes and the calls and
 * audio sources the fakes recorded.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Captions, ExportResult, SettingsView, SpeakOptions, SpeakProgress, SpeakResult, Voice } from '../../../bridge/types.js';
import { ChakraProvider } from '@chakra-ui/react';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { buildSystem } from '../theme.js';
import { deferred, installFakeBridge, voiceOf } from '../test-utils.js';
import { TEXT_LIMIT } from '../../../bridge/limits.js';
import { StudioScreen, UNDECODABLE_TAKE, pickActiveVoice, textCounter } from './StudioScreen.js';

const voice = (id: string, name: string) => voiceOf({ id, name, kind: 'preset' });
/**
 * The order in the default library matters: Ava comes first, so she is the voice chosen when the
 * settings name none that is listed.
 */
const ava = voice('v-ava', 'Ava');
const ben = voice('v-ben', 'Ben');

/**
 * The defaults use last mode with no last voice, which is why an untouched mount reads READY ·
 * AVA. Overrides are spread last and win.
 */
function view(over: Partial<SettingsView> = {}): SettingsView {
  return {
    dataDir: '/d',
    isDefaultDataDir: true,
    historyRetentionDays: 30,
    defaultVoiceMode: 'last',
    defaultVoiceId: null,
    lastVoiceId: null,
    captionsDefault: false,
    ...over,
  };
}

/** An audio context whose decoder answers a 2 s clip, or refuses when told to. */
function fakeAudio() {
  // Every source is recorded in order of creation, so at(-1) is the newest sound and an empty list
  // proves that nothing was played.
  const sources: Array<{ start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn>; onended: (() => void) | null }> = [];
  // Read at each decode rather than at creation, so a test can switch it on after setup has built
  // the context.
  const state = { failDecode: false };
  const ctx = {
    state: 'running',
    currentTime: 0,
    destination: {},
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    decodeAudioData: vi.fn(async () => {
      if (state.failDecode) throw new Error('Unable to decode');
      return { duration: 2, getChannelData: () => new Float32Array(400).fill(0.5) } as unknown as AudioBuffer;
    }),
    createBufferSource() {
      // Nothing in the fake calls onended, so a clip never finishes by itself and a playing take
      // or preview stays playing until the screen stops it.
      const s = { buffer: null, onended: null, connect: vi.fn(), start: vi.fn(), stop: vi.fn() };
      sources.push(s);
      return s;
    },
  };
  // Counts how often the screen asks for a context, so a test can show that none was opened. All
  // calls get the same object, which puts takes and previews in one sources list.
  const made = { contexts: 0 };
  const factory = () => {
    made.contexts += 1;
    return ctx as unknown as AudioContext;
  };
  return { state, sources, ctx, made, factory };
}

/**
 * Builds a bridge on which everything succeeds: two voices, default settings, a take without
 * captions and a written export. Tests override single mocks, often for one call only.
 */
function setup() {
  const fake = installFakeBridge();
  const progress = new Set<(r: SpeakProgress) => void>();
  const api = fake.api as unknown as Record<string, Record<string, unknown>>;
  const voicesList = vi.fn(async (): Promise<Voice[]> => [ava, ben]);
  const settingsGet = vi.fn(async () => view());
  // Answers the default view whatever the patch was and stores nothing, so a later settingsGet
  // does not reflect an update. Tests check the arguments of the call instead.
  const settingsUpdate = vi.fn(async () => view());
  const speak = vi.fn(async (_id: string, _text: string, _o: SpeakOptions): Promise<SpeakResult> => ({
    ok: true,
    data: new Uint8Array([1, 2]),
    captions: null,
  }));
  const cancel = vi.fn(async () => {});
  const exportTake = vi.fn(async (): Promise<ExportResult> => ({ ok: true, path: '/out/take.mp3' }));
  // The voices group keeps its other fake methods, such as preview, while settings and studio are
  // replaced whole and offer just the methods given here.
  api.voices = { ...api.voices, list: voicesList };
  api.settings = { get: settingsGet, update: settingsUpdate };
  api.studio = {
    speak,
    cancel,
    export: exportTake,
    onSpeakProgress: vi.fn((cb: (r: SpeakProgress) => void) => {
      progress.add(cb);
      return () => void progress.delete(cb);
    }),
  };
  const audio = fakeAudio();
  // Sends a progress record to every current subscriber inside act, so the redraw is finished
  // before the next assertion.
  const emit = (r: SpeakProgress) => act(() => progress.forEach((cb) => cb(r)));
  return { api: fake.api, voicesList, settingsGet, settingsUpdate, speak, cancel, exportTake, audio, emit, progress };
}

type Env = ReturnType<typeof setup>;

const system = buildSystem();
const Page = ({ children }: { children: ReactNode }) => <ChakraProvider value={system}>{children}</ChakraProvider>;

/**
 * The empty async act lets the already resolved reads reach the screen; without it a test would
 * look at the state before voices and settings arrived.
 */
async function mount(env: Env, active = true) {
  const result = render(<StudioScreen active={active} audioContextFactory={env.audio.factory} />, { wrapper: Page });
  await act(async () => {});
  // Rerenders the same instance with another active value, so its state survives. This is how
  // tests leave the Studio and come back, in contrast to unmount.
  const rerender = async (next: boolean) => {
    result.rerender(<StudioScreen active={next} audioContextFactory={env.audio.factory} />);
    await act(async () => {});
  };
  return { ...result, setActive: rerender };
}

/**
 * These helpers are functions so that each call queries the page as it is now, not an element from
 * an earlier render.
 */
const editor = () => screen.getByRole('textbox', { name: 'Source text' }) as HTMLTextAreaElement;
const generateButton = () => screen.getByRole('button', { name: 'Generate' }) as HTMLButtonElement;
const status = () => document.querySelector('[data-take-status]')?.textContent;
const errorText = () => document.querySelector('[data-studio-error]')?.textContent ?? null;
/**
 * Replaces the whole text in one change event, so even a text over the limit costs a single event.
 */
const type = (text: string) => fireEvent.change(editor(), { target: { value: text } });

afterEach(cleanup);

describe('text counter and Generate', () => {
  // The limit itself is still allowed: 20,000 is not over, while 20,001 is and adds the maximum to
  // the text. A count of 1 still reads "chars".
  test.each([
    [0, '0 chars', false],
    [1, '1 chars', false],
    [1234, '1,234 chars', false],
    [TEXT_LIMIT, '20,000 chars', false],
    [TEXT_LIMIT + 1, '20,001 chars · max 20,000', true],
  ])('%i characters read %s', (length, text, over) => {
    expect(textCounter(length)).toEqual({ text, over });
  });

  // Outer blanks count towards the limit: 20,000 letters with a space on each side make 20,002 and
  // disable Generate, although the trimmed text would fit. The last row has six characters, all
  // blank, so the counter reads 6 while Generate stays disabled.
  test.each([
    ['the limit exactly', 'a'.repeat(TEXT_LIMIT), true],
    ['one over', 'a'.repeat(TEXT_LIMIT + 1), false],
    ['over only by outer blanks', ` ${'a'.repeat(TEXT_LIMIT)} `, false],
    ['blanks and line breaks', '  \n\t\n ', false],
  ])('%s', async (_n, text, enabled) => {
    const env = setup();
    await mount(env);
    type(text);
    expect(generateButton().disabled).toBe(!enabled);
    const counter = document.querySelector('[data-text-counter]')!;
    expect(counter.textContent).toBe(textCounter(text.length).text);
  });
});

test("the section captions are the Studio's headings", async () => {
  await mount(setup());
  expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Source text', 'Voice', 'Tuning', 'Captions']);
});

describe('activation', () => {
  // The rows fix the order of choice: the current voice if it is still listed, then the one the
  // mode names, then the first in the list, and null for an empty library. In the fixed row the
  // current voice is gone and v-ben wins over the last voice v-ava.
  test.each<[string, string | null, Voice[], Partial<SettingsView>, string | null]>([
    ['the current choice while listed', 'v-ben', [ava, ben], { lastVoiceId: 'v-ava' }, 'v-ben'],
    ['last mode with a removed last voice', null, [ava, ben], { lastVoiceId: 'v-gone' }, 'v-ava'],
    ['last mode', null, [ava, ben], { lastVoiceId: 'v-ben' }, 'v-ben'],
    ['fixed mode', 'v-gone', [ava, ben], { defaultVoiceMode: 'fixed', defaultVoiceId: 'v-ben', lastVoiceId: 'v-ava' }, 'v-ben'],
    ['first mode ignores the last voice', null, [ava, ben], { defaultVoiceMode: 'first', lastVoiceId: 'v-ben' }, 'v-ava'],
    ['an empty library', 'v-ava', [], {}, null],
  ])('%s', (_n, current, voices, over, chosen) => {
    expect(pickActiveVoice(current, voices, view(over))).toBe(chosen);
  });

  test('a removed choice falls back on return without a settings write; a touched switch keeps its value', async () => {
    const env = setup();
    env.settingsGet.mockResolvedValue(view({ lastVoiceId: 'v-ben', captionsDefault: true }));
    const { setActive } = await mount(env);
    expect(status()).toBe('READY · BEN');
    expect(screen.getByRole('button', { name: 'On' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Off' }));
    expect(env.settingsUpdate).toHaveBeenLastCalledWith({ captionsDefault: false });
    // Forgets the call made by the click above, so the final assertion covers only what happens on
    // leaving and returning.
    env.settingsUpdate.mockClear();

    await setActive(false);
    env.voicesList.mockResolvedValue([ava]);
    // The settings still say captions are on, so Off showing after the return can only come from
    // the switch touched earlier. Ben is still the last voice but no longer listed, hence Ava.
    env.settingsGet.mockResolvedValue(view({ lastVoiceId: 'v-ben', captionsDefault: true }));
    await setActive(true);
    expect(status()).toBe('READY · AVA');
    expect(screen.getByRole('button', { name: 'Off' }).getAttribute('aria-pressed')).toBe('true');
    expect(env.settingsUpdate).not.toHaveBeenCalled();
  });

  test('answers that arrive after the Studio was left are dropped; failed reads keep what it had', async () => {
    const env = setup();
    const { setActive } = await mount(env);
    expect(status()).toBe('READY · AVA');
    // The held list is taken by the return two lines on, and the Studio is left again before it
    // resolves. It holds only Ben, so using it would have changed the status to Ben.
    const late = deferred<Voice[]>();
    env.voicesList.mockReturnValueOnce(late.promise);
    await setActive(false);
    await setActive(true);
    await setActive(false);
    late.resolve([ben]);
    await act(async () => {});
    expect(status()).toBe('READY · AVA');

    env.voicesList.mockRejectedValueOnce(new Error('gone'));
    await setActive(true);
    expect(status()).toBe('READY · AVA');
  });

  test('a preview whose voice left the library stops on return; one of a listed voice plays on', async () => {
    for (const [left, stops] of [
      [[ava], true],
      [[ava, ben], false],
    ] as const) {
      // Each case gets its own fakes and unmounts at the end of the loop body, because cleanup
      // runs only after the whole test and two mounted screens would both match the button
      // queries.
      const env = setup();
      env.api.voices.preview.mockResolvedValue({ ok: true, data: new Uint8Array([3]) });
      env.settingsGet.mockResolvedValue(view({ lastVoiceId: 'v-ben' }));
      const { setActive, unmount } = await mount(env);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play a preview of Ben' })));
      const source = env.audio.sources.at(-1)!;
      await setActive(false);
      // The as const tuples are readonly, so the list is copied into a mutable array for the mock.
      env.voicesList.mockResolvedValue([...left]);
      await setActive(true);
      expect(source.stop).toHaveBeenCalledTimes(stops ? 1 : 0);
      expect(screen.queryByRole('button', { name: 'Stop the Ben preview' }) === null).toBe(stops);
      unmount();
    }
  });

  test('selecting a voice stores it as the last voice', async () => {
    const env = setup();
    await mount(env);
    // The preview button's name also contains Ava, so expanded: false narrows the query to the
    // collapsed picker button.
    fireEvent.click(screen.getByRole('button', { name: /Ava/, expanded: false }));
    fireEvent.click(screen.getByRole('gridcell', { name: /^Ben/ }));
    expect(env.settingsUpdate).toHaveBeenCalledWith({ lastVoiceId: 'v-ben' });
    // The fake update answers with no last voice, so Ben showing here proves that the choice does
    // not wait for, or follow, that answer.
    expect(status()).toBe('READY · BEN');
  });
});

describe('generating', () => {
  beforeEach(() => {
    vi.useRealTimers();
  });

  test('sends Auto voice match as null until the slider is pressed, then the step; the take plays', async () => {
    const env = setup();
    await mount(env);
    type('  Hello there  ');
    fireEvent.click(generateButton());
    await act(async () => {});
    // The text is sent with its outer blanks intact, and null stands for Auto.
    expect(env.speak).toHaveBeenLastCalledWith('v-ava', '  Hello there  ', { cfgValue: null, timesteps: 10, polish: 5, captions: false });
    expect(status()).toBe('DONE');
    expect(screen.getByRole('button', { name: 'Stop playback' })).toBeTruthy();
    expect(env.audio.sources.at(-1)!.start).toHaveBeenCalled();

    // An arrow key on the thumb that stands at 2 sets a real step.
    const match = screen.getByRole('slider', { name: 'Voice match' });
    expect(match.getAttribute('aria-valuetext')).toBe('Auto');
    // Left and then right brings the thumb back to 2, where it stood under Auto, but the value is
    // now a chosen one: the second request carries cfgValue 2 instead of null. One key press each
    // also takes Quality from 10 to 16 and Polish from 5 to 4.
    fireEvent.keyDown(match, { key: 'ArrowLeft' });
    fireEvent.keyDown(match, { key: 'ArrowRight' });
    expect(match.getAttribute('aria-valuetext')).toBe('2.0');
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Quality' }), { key: 'ArrowRight' });
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Polish' }), { key: 'ArrowLeft' });
    fireEvent.click(screen.getByRole('button', { name: 'On' }));
    fireEvent.click(generateButton());
    await act(async () => {});
    expect(env.speak).toHaveBeenLastCalledWith('v-ava', '  Hello there  ', { cfgValue: 2, timesteps: 16, polish: 4, captions: true });
  });

  test('progress shows in the bar until the answer; Cancel while loading leaves nothing behind', async () => {
    const env = setup();
    await mount(env);
    type('Hello');
    const answer = deferred<SpeakResult>();
    env.speak.mockReturnValueOnce(answer.promise);
    fireEvent.click(generateButton());
    expect(status()).toBe('STARTING');
    env.emit({ phase: 'loading-model' });
    expect(status()).toBe('LOADING MODEL');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {});
    expect(env.cancel).toHaveBeenCalledTimes(1);
    // Cancel only sends the request; the generation ends when speak answers. The cancelled flag
    // keeps the error text of that answer off the screen.
    await act(async () => answer.resolve({ ok: false, cancelled: true, error: 'CANCELLED' }));
    expect(status()).toBe('READY · AVA');
    expect(errorText()).toBeNull();
    // Generate is back and there is no Save, so no take was left behind.
    expect(
      screen
        .getAllByRole('button')
        .map((b) => b.textContent)
        .filter((t) => t === 'Generate' || t === 'Save'),
    ).toEqual(['Generate']);
  });

  // The columns after the name are the answer, whether decoding fails, the sentence shown and
  // whether a take remains. Missing audio and undecodable audio give the same sentence. Failed
  // captions or a failed History entry keep the take playable, and when both fail the History
  // sentence comes first, joined by a space.
  test.each<[string, SpeakResult | 'reject', boolean, string | null, boolean]>([
    ['a refusal', { ok: false, error: 'The engine is already generating.' }, false, 'The engine is already generating.', false],
    ['a bridge failure', 'reject', false, 'bridge down', false],
    ['a refusal without a sentence', { ok: false }, false, 'The request failed.', false],
    ['an answer without audio', { ok: true }, false, UNDECODABLE_TAKE, false],
    ['undecodable audio', { ok: true, data: new Uint8Array([9]) }, true, UNDECODABLE_TAKE, false],
    [
      'failed captions',
      { ok: true, data: new Uint8Array([1]), captions: null, captionsError: 'Captions could not be made.' },
      false,
      'Captions could not be made.',
      true,
    ],
    [
      'a take History could not keep, also without captions',
      { ok: true, data: new Uint8Array([1]), captions: null, takeId: null, historyError: 'Not kept (the disk is full).', captionsError: 'No captions.' },
      false,
      'Not kept (the disk is full). No captions.',
      true,
    ],
  ])('%s', async (_n, answer, failDecode, error, kept) => {
    const env = setup();
    env.audio.state.failDecode = failDecode;
    if (answer === 'reject') env.speak.mockRejectedValueOnce(new Error('bridge down'));
    else env.speak.mockResolvedValueOnce(answer);
    await mount(env);
    type('Hello');
    fireEvent.click(generateButton());
    await act(async () => {});
    expect(errorText()).toBe(error);
    // The sentence can be selected and copied, as every failure sentence can.
    expect(document.querySelector('[data-studio-error]')!.closest('[data-selectable]')).not.toBeNull();
    expect(status()).toBe(kept ? 'DONE' : 'READY · AVA');
    expect(generateButton().disabled).toBe(false);
  });

  test('a take still decoding when Generate is pressed again is dropped: it neither shows nor sounds', async () => {
    const env = setup();
    await mount(env);
    type('Hello');
    const slow = deferred<AudioBuffer>();
    // speak answers at once by default, so holding the decoder leaves the first take received but
    // not yet playable when Generate is pressed again.
    env.audio.ctx.decodeAudioData.mockReturnValueOnce(slow.promise);
    fireEvent.click(generateButton());
    await act(async () => {});
    const second = deferred<SpeakResult>();
    env.speak.mockReturnValueOnce(second.promise);
    fireEvent.click(generateButton());
    // The old take finishes decoding while the second request is open. The status must stay with
    // the second, and no source may be created for the first.
    await act(async () => slow.resolve({ duration: 2, getChannelData: () => new Float32Array(400).fill(0.5) } as unknown as AudioBuffer));
    expect(status()).toBe('STARTING');
    expect(env.audio.sources).toEqual([]);
    // Ending the second request without a take shows that the first was discarded and not merely
    // hidden: the status is READY, not DONE, and there is nothing to play.
    await act(async () => second.resolve({ ok: false, cancelled: true, error: 'Cancelled.' }));
    expect(status()).toBe('READY · AVA');
    expect(screen.queryByRole('button', { name: 'Play the take' })).toBeNull();
  });

  test('a take answered after the Studio went away opens no audio context and plays nothing', async () => {
    const env = setup();
    const { unmount } = await mount(env);
    type('Hello');
    const answer = deferred<SpeakResult>();
    env.speak.mockReturnValueOnce(answer.promise);
    fireEvent.click(generateButton());
    // The screen goes away while the request is open. The count of zero contexts afterwards also
    // shows that sending the request had not opened one.
    unmount();
    await act(async () => answer.resolve({ ok: true, data: new Uint8Array([1]) }));
    expect(env.audio.made.contexts).toBe(0);
    expect(env.audio.sources).toEqual([]);
  });

  test('a preview started during generation stops when the take starts to play', async () => {
    const env = setup();
    env.api.voices.preview.mockResolvedValue({ ok: true, data: new Uint8Array([3]) });
    await mount(env);
    type('Hello');
    const answer = deferred<SpeakResult>();
    env.speak.mockReturnValueOnce(answer.promise);
    fireEvent.click(generateButton());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play a preview of Ava' })));
    expect(screen.getByRole('button', { name: 'Stop the Ava preview' })).toBeTruthy();
    // Captured before the take is answered, because at(-1) would then give the take's own source.
    const previewSource = env.audio.sources.at(-1)!;
    await act(async () => answer.resolve({ ok: true, data: new Uint8Array([1]) }));
    expect(previewSource.stop).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Play a preview of Ava' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop playback' })).toBeTruthy();
  });

  test('Captions opens the dialog on the take; the next Generate closes it', async () => {
    const env = setup();
    // Each character lasts a tenth of a second: H from 0 to 0.1, i from 0.1 to 0.2 and the full
    // stop from 0.2 to 0.3.
    const captions: Captions = { text: 'Hi.', words: [], chars: ['H', 'i', '.'].map((text, i) => ({ text, start: i / 10, end: i / 10 + 0.1 })) };
    env.speak.mockResolvedValue({ ok: true, data: new Uint8Array([1]), captions });
    await mount(env);
    type('Hi.');
    fireEvent.click(generateButton());
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Captions' }));
    expect(screen.getByRole('dialog', { name: 'Captions' })).toBeTruthy();
    // The second request is held open so that the dialog's closing is tied to the press of
    // Generate and not to an answer.
    const pending = deferred<SpeakResult>();
    env.speak.mockReturnValueOnce(pending.promise);
    fireEvent.click(generateButton());
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => pending.resolve({ ok: false, cancelled: true }));
  });
});

describe('saving', () => {
  // A closed save dialog is a refusal with a null error and stays silent; only a refusal with a
  // sentence shows one.
  test.each<[string, ExportResult, string | null, string | null]>([
    ['written', { ok: true, path: '/out/take.mp3' }, null, 'Saved to /out/take.mp3'],
    ['a closed save dialog', { ok: false, error: null }, null, null],
    ['a failed write', { ok: false, error: 'The file could not be written there.' }, 'The file could not be written there.', null],
  ])('%s', async (_n, answer, error, saved) => {
    const env = setup();
    await mount(env);
    type('Hello');
    fireEvent.click(generateButton());
    await act(async () => {});
    // A first save leaves a line that the next Save drops.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(document.querySelector('[data-saved-path]')?.textContent).toBe('Saved to /out/take.mp3');
    // The path can be selected and copied; the words before it cannot.
    expect(screen.getByText('/out/take.mp3').closest('[data-selectable]')).not.toBeNull();
    expect(document.querySelector('[data-saved-path]')!.closest('[data-selectable]')).toBeNull();

    const pending = deferred<ExportResult>();
    env.exportTake.mockReturnValueOnce(pending.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // While the export runs, Save is marked with aria-disabled, whereas Generate is really
    // disabled.
    expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-disabled')).toBe('true');
    expect(generateButton().disabled).toBe(true);
    // In the first row both saves give the same path, so only this check during the wait shows
    // that the old line was dropped and the later one is new.
    expect(document.querySelector('[data-saved-path]')).toBeNull();
    await act(async () => pending.resolve(answer));
    expect(errorText()).toBe(error);
    expect(document.querySelector('[data-saved-path]')?.textContent ?? null).toBe(saved);
    expect(env.exportTake).toHaveBeenLastCalledWith('mp3');
  });
});

test('the progress subscription ends when the Studio goes away', async () => {
  const env = setup();
  const { unmount } = await mount(env);
  // Exactly one subscription must exist after mounting. The fake removes it only when the screen
  // calls the function it got from onSpeakProgress, so zero afterwards proves that call was made.
  expect(env.progress.size).toBe(1);
  unmount();
  expect(env.progress.size).toBe(0);
});
