/*
 * Drives the voices screen from outside: a fake bridge on window supplies the voices and
 * recordings, and a fake audio context stands in for playback. Most tests go through mount, which
 * installs the bridge, renders the screen and returns the spies, the audio fake and a user-event
 * session. Where the order of answers matters, a deferred promise lets the test decide when a
 * recording arrives. The number of audio sources created then tells whether anything got as far as
 * playing. The last two tests run the preview player's hook without the screen, to read its
 * progress and state directly.
 */
import { act, cleanup, renderHook, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AudioResult, Voice, VoicesResult } from '../../../bridge/types.js';
import { deferred, renderPage, voiceOf } from '../test-utils.js';
import { UNPLAYABLE_TEXT, useCardPreviewPlayer } from './card-preview-player.js';
import { VoicesScreen } from './VoicesScreen.js';

// Unmounts what the test rendered, so the document-wide queries below cannot meet cards of an
// earlier test. The bridge on window stays, and each test puts its own in place before rendering.
afterEach(cleanup);

const voice = voiceOf;

/**
 * Gender 'Other' and type 'Whisper' are not among the offered choices, so this one voice covers
 * both icon fallbacks as well as the order of the chips.
 */
const mira = voice({
  id: 'v-mira',
  name: 'Mira',
  referenceName: 'mira.wav',
  gender: 'Other',
  origin: 'Irish',
  voiceTypes: ['Narration', 'Whisper'],
  tags: ['news'],
});
const dune = voice({ id: 'v-dune', name: 'Dune', description: 'A low, slow voice' });
/**
 * The one preset among the samples: its card gets no edit button, and it does not count under
 * "Your voices".
 */
const ava = voice({ id: 'p-ava', name: 'Ava', kind: 'preset', gender: 'Female', origin: 'British' });

/** A fake audio context: a clock the test moves and sources that can end by themselves. */
function fakeAudio(options: { failDecode?: boolean } = {}) {
  // Sources are kept in the order they were created, so sources[1] belongs to the second clip
  // played, and an empty array means that nothing got past decoding.
  const sources: Array<{ onended: (() => void) | null; stop: ReturnType<typeof vi.fn>; start: ReturnType<typeof vi.fn> }> = [];
  const ctx = {
    state: 'running' as AudioContextState,
    currentTime: 0,
    destination: {},
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    decodeAudioData: vi.fn(async () => {
      // Inside an async function the throw becomes a rejected promise, which is how a real context
      // reports bytes it cannot decode.
      if (options.failDecode) throw new Error('Unable to decode');
      // The length of 2 seconds is what the progress test divides by.
      return { duration: 2, getChannelData: () => new Float32Array(4800).fill(0.5) } as unknown as AudioBuffer;
    }),
    // The player sets onended, and a test calls it to let the clip run out. Unlike a real source,
    // stop does not fire it here, so whatever disappears after Stop has to be cleared by the
    // player itself.
    createBufferSource() {
      const source = { onended: null as (() => void) | null, buffer: null, connect: vi.fn(), start: vi.fn(), stop: vi.fn() };
      sources.push(source);
      return source;
    },
  };
  // Hands out the same context on each call, so the clock a test moves is the one the player
  // reads.
  return { ctx, sources, factory: () => ctx as unknown as AudioContext };
}

function mount(
  list: Voice[] | Promise<Voice[]>,
  over: { preview?: (id: string) => Promise<AudioResult>; update?: () => Promise<VoicesResult>; remove?: () => Promise<VoicesResult> } = {},
) {
  // A list given as a promise is passed through as it is, so a rejected one makes the read fail.
  // By default update and remove succeed with an empty list, so a test that needs cards to remain
  // after a save or removal gives its own answer.
  const api = {
    voices: {
      list: vi.fn(() => Promise.resolve(list)),
      preview: vi.fn(over.preview ?? (async () => ({ ok: true, data: new Uint8Array([1, 2, 3]) }))),
      update: vi.fn(over.update ?? (async () => ({ ok: true, voices: [] }))),
      remove: vi.fn(over.remove ?? (async () => ({ ok: true, voices: [] }))),
    },
  };
  // Has to happen before the render, because the screen asks for the list without any user action.
  (window as unknown as { quorvel: unknown }).quorvel = api;
  const audio = fakeAudio();
  const view = renderPage(<VoicesScreen makeAudioContext={audio.factory} />);
  return { api, audio, view, user: userEvent.setup() };
}

/**
 * A section element counts as a region only when it has an accessible name, which SectionHeader
 * gives it through aria-label.
 */
const section = (label: string) => screen.getByRole('region', { name: label });
/**
 * Gives text, so the expected counts are strings such as '0'.
 */
const count = (label: string) => section(label).querySelector('[data-count]')!.textContent;
/**
 * The cast hides a possible null: after a removal the tests compare the result with null.
 */
const cardOf = (id: string) => document.querySelector(`[data-voice-id="${id}"]`) as HTMLElement;
/** The one large button of an editable card. */
const cardButton = (id: string) => cardOf(id).querySelector('[data-voice-card-button]') as HTMLButtonElement;
/**
 * Finds the button while it is idle, loading or in error. While the clip plays the label reads
 * "Stop the … preview", so this throws for a playing card.
 */
const playButton = (name: string) => screen.getByRole('button', { name: `Play a preview of ${name}` });

describe('the library', () => {
  test('without voices of the user, "Your voices" counts 0 with its sentence and the presets follow', async () => {
    mount([ava]);
    await screen.findByText('Ava');
    expect(count('Your voices')).toBe('0');
    expect(within(section('Your voices')).getByText(/No custom voices yet\./)).toBeTruthy();
    expect(count('Presets')).toBe('1');
  });

  test('a library that cannot be read shows only the header', async () => {
    const { api } = mount(Promise.reject(new Error('gone')));
    await vi.waitFor(() => expect(api.voices.list).toHaveBeenCalledOnce());
    // Lets the rejected read and any update after it settle first; otherwise the missing sections
    // could just mean that the list had not arrived yet.
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Voices' })).toBeTruthy();
    expect(screen.queryByRole('region')).toBeNull();
  });

  test('cards show their badge, description and chips in order, with the fallback icons', async () => {
    mount([mira, dune, ava]);
    await screen.findByText('Mira');
    const badge = (id: string) => cardOf(id).querySelector('[data-kind-badge]')!.textContent;
    expect([badge('v-mira'), badge('v-dune'), badge('p-ava')]).toEqual(['CLONED', 'DESIGNED', 'PRESET']);
    expect(within(cardOf('v-dune')).getByText('A low, slow voice')).toBeTruthy();

    const chips = Array.from(cardOf('v-mira').querySelectorAll('[data-chip]'));
    // The order comes from voiceChips: gender, origin, types, then tags with '#' put in front.
    expect(chips.map((c) => c.textContent)).toEqual(['Other', 'Irish', 'Narration', 'Whisper', '#news']);
    // An unknown gender takes the Neutral icon (its crossing stroke); an unknown type has none.
    expect(chips[0]!.querySelector('path[d="M9 5.5h6"]')).not.toBeNull();
    // Index 3 is 'Whisper'. voiceTypeIcon finds no such label and returns undefined, and the chip
    // then draws no icon.
    expect(chips[3]!.querySelector('svg')).toBeNull();
    expect(chips.map((c) => c.getAttribute('data-chip'))).toEqual(['plain', 'plain', 'plain', 'plain', 'tag']);
    expect(within(cardOf('p-ava')).getByText('British')).toBeTruthy();
  });
});

describe('editing from a card', () => {
  test("only cards of the user's voices open the dialog, by click or by Enter/Space on the card itself", async () => {
    const { user } = mount([mira, ava]);
    await screen.findByText('Mira');
    const preset = cardOf('p-ava');
    expect(preset.getAttribute('role')).toBeNull();
    // A plain div without a tabindex attribute reports -1, so the keyboard cannot stop on the
    // preset's card.
    expect(preset.tabIndex).toBe(-1);
    // The exact list leaves no room for an edit button, which would show up as null because it is
    // named by aria-labelledby.
    expect(
      within(preset)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Copy the voice id p-ava', 'Play a preview of Ava']);
    await user.click(within(preset).getByText('Ava'));
    expect(screen.queryByRole('dialog')).toBeNull();

    // user-event sends the click to the chip itself, and it bubbles to the card's onClick. In a
    // browser the large button lies over the chip and takes the click, which bubbles to the same
    // handler.
    await user.click(within(cardOf('v-mira')).getByText('#news'));
    expect(screen.getByRole('dialog', { name: 'Edit voice' })).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();

    // The large button has no handler of its own: Space and Enter turn into a click on it, and
    // that click bubbles to the card.
    cardButton('v-mira').focus();
    await user.keyboard(' ');
    expect(screen.getByRole('dialog', { name: 'Edit voice' })).toBeTruthy();
    await user.keyboard('{Escape}');
    // Focused again by hand, so that this step does not depend on where the closing dialog left
    // the focus.
    cardButton('v-mira').focus();
    await user.keyboard('{Enter}');
    expect(screen.getByRole('dialog', { name: 'Edit voice' })).toBeTruthy();
  });

  test('an editable card is named by its visible name and described by its description, chips and badge', async () => {
    mount([mira, dune]);
    await screen.findByText('Mira');
    // The description joins the texts named in aria-describedby in their order, leaving out what a
    // voice lacks: Mira has no description and Dune no chips. The icons are aria-hidden and add
    // nothing.
    expect(screen.getByRole('button', { name: 'Mira', description: 'Other Irish Narration Whisper #news CLONED' })).toBe(cardButton('v-mira'));
    expect(screen.getByRole('button', { name: 'Dune', description: 'A low, slow voice DESIGNED' })).toBe(cardButton('v-dune'));
    // Its own controls are not inside the card's button.
    expect(cardButton('v-mira').querySelector('button')).toBeNull();
  });

  test('the id chip copies without opening the dialog, by click and by Enter', async () => {
    const { user } = mount([mira]);
    await screen.findByText('Mira');
    const chip = screen.getByRole('button', { name: 'Copy the voice id v-mira' });
    // The chip lies inside the card's box, whose onClick opens the dialog, so a click that bubbled
    // up from the chip would open it.
    await user.click(chip);
    // userEvent.setup in mount replaces the clipboard with a stub, which is what makes it readable
    // here.
    expect(await navigator.clipboard.readText()).toBe('v-mira');
    expect(screen.queryByRole('dialog')).toBeNull();
    chip.focus();
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a failed save still replaces the list: counts and cards follow while the dialog says why', async () => {
    const sentence = 'That voice no longer exists — presets cannot be edited.';
    // The answer reports a failure and still carries a list. That list no longer holds Mira, and
    // the screen has to take it over all the same.
    const { user } = mount([mira, dune, ava], { update: async () => ({ ok: false, error: sentence, voices: [dune, ava] }) });
    await user.click(await screen.findByText('Mira'));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toBe(sentence);
    expect(count('Your voices')).toBe('1');
    expect(cardOf('v-mira')).toBeNull();
    // The dialog outlives the card it was opened from; closing it with the card would lose the
    // message.
    expect(screen.getByRole('dialog', { name: 'Edit voice' })).toBeTruthy();
  });
});

describe('previews', () => {
  test("pressing B before A's recording arrives drops A: only B plays and shows its look", async () => {
    // One promise per voice lets the test answer in an order of its choosing.
    const answers = new Map([
      ['v-mira', deferred<AudioResult>()],
      ['v-dune', deferred<AudioResult>()],
    ]);
    const { audio, user } = mount([mira, dune], { preview: (id) => answers.get(id)!.promise });
    await screen.findByText('Mira');
    await user.click(playButton('Mira'));
    expect(playButton('Mira').dataset.state).toBe('loading');
    await user.click(playButton('Dune'));
    // All cards share one player, and a card gets the state only when it concerns its own voice,
    // so pressing Dune turns Mira back to idle at once.
    expect([playButton('Mira').dataset.state, playButton('Dune').dataset.state]).toEqual(['idle', 'loading']);
    await act(async () => answers.get('v-mira')!.resolve({ ok: true, data: new Uint8Array([1]) }));
    // Mira's recording did arrive, but no source was made for it, so it was dropped and not
    // queued.
    expect(audio.sources).toHaveLength(0);
    await act(async () => answers.get('v-dune')!.resolve({ ok: true, data: new Uint8Array([2]) }));
    expect(audio.sources).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Stop the Dune preview' }).getAttribute('aria-pressed')).toBe('true');
    expect(playButton('Mira').getAttribute('aria-pressed')).toBe('false');
    expect(within(cardOf('v-dune')).getByText(/PLAYING/)).toBeTruthy();
    expect(within(cardOf('v-mira')).queryByText(/PLAYING/)).toBeNull();
  });

  test('two presses while loading abandon the preview: nothing plays', async () => {
    const answer = deferred<AudioResult>();
    const { audio, user } = mount([mira], { preview: () => answer.promise });
    await user.click(await screen.findByRole('button', { name: 'Play a preview of Mira' }));
    // The button keeps its "Play a preview" label while loading, so the same query finds it for
    // the second press.
    await user.click(playButton('Mira'));
    await act(async () => answer.resolve({ ok: true, data: new Uint8Array([1]) }));
    expect(audio.sources).toHaveLength(0);
    expect(within(cardOf('v-mira')).queryByText(/PLAYING/)).toBeNull();
  });

  test('an answer that arrives after the screen went away is dropped', async () => {
    const answer = deferred<AudioResult>();
    const { audio, user, view } = mount([mira], { preview: () => answer.promise });
    await user.click(await screen.findByRole('button', { name: 'Play a preview of Mira' }));
    view.unmount();
    await act(async () => answer.resolve({ ok: true, data: new Uint8Array([1]) }));
    expect(audio.sources).toHaveLength(0);
    // The check on arrival comes before decoding, so a late answer costs no work on a context that
    // is no longer wanted.
    expect(audio.ctx.decodeAudioData).not.toHaveBeenCalled();
  });

  test('a failed preview shows its sentence under the card; a press clears it, the next fetches again', async () => {
    const { api, user } = mount([mira], { preview: async () => ({ ok: false, error: 'The recording could not be read.' }) });
    await user.click(await screen.findByRole('button', { name: 'Play a preview of Mira' }));
    expect(await within(cardOf('v-mira')).findByText('The recording could not be read.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // A press on a card in error only clears the message: the call count is still 1 afterwards. It
    // takes a further press to fetch again.
    await user.click(playButton('Mira'));
    expect(screen.queryByText('The recording could not be read.')).toBeNull();
    expect(api.voices.preview).toHaveBeenCalledTimes(1);
    await user.click(playButton('Mira'));
    expect(api.voices.preview).toHaveBeenCalledTimes(2);
  });

  test('bytes that cannot be decoded say so instead of staying loading', async () => {
    // Set up by hand because mount always uses an audio fake that can decode. The bridge reports
    // success here, so the failure comes from the decoding alone.
    (window as unknown as { quorvel: unknown }).quorvel = {
      voices: { list: async () => [mira], preview: async () => ({ ok: true, data: new Uint8Array([9]) }) },
    };
    const audio = fakeAudio({ failDecode: true });
    renderPage(<VoicesScreen makeAudioContext={audio.factory} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Play a preview of Mira' }));
    expect(await screen.findByText(UNPLAYABLE_TEXT)).toBeTruthy();
  });

  test('a preview whose voice leaves the list stops, whether it plays or still loads', async () => {
    // Dune's recording is held back while Mira's arrives at once, so one voice can leave the list
    // while playing and the other while loading.
    const loading = deferred<AudioResult>();
    const { audio, user } = mount([mira, dune], {
      preview: (id) => (id === 'v-dune' ? loading.promise : Promise.resolve({ ok: true, data: new Uint8Array([1]) })),
      remove: async () => ({ ok: true, voices: [dune] }),
    });
    await user.click(await screen.findByRole('button', { name: 'Play a preview of Mira' }));
    await within(cardOf('v-mira')).findByText(/PLAYING/);
    // Removed from its own dialog while it plays: the sound ends with the card.
    await user.click(within(cardOf('v-mira')).getByText('#news'));
    // The first button opens a confirmation and the second confirms it. Names given as strings
    // match in full, so 'Remove' does not find 'Remove…'.
    await user.click(screen.getByRole('button', { name: 'Remove…' }));
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    expect(cardOf('v-mira')).toBeNull();
    // The player hears of the new list in an effect after the card has gone.
    await vi.waitFor(() => expect(audio.sources[0]!.stop).toHaveBeenCalled());

    // Gone from a list that a dialog handed back while its recording was still on its way.
    (window as unknown as { quorvel: { voices: { update: unknown } } }).quorvel.voices.update = async () => ({ ok: false, error: 'Gone.', voices: [] });
    // The bridge's update was replaced just above, on the object already installed, so the save
    // below gets an empty list back while Dune is still loading.
    await user.click(playButton('Dune'));
    await user.click(screen.getByText('Dune'));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Gone.');
    await act(async () => loading.resolve({ ok: true, data: new Uint8Array([2]) }));
    // The one source is Mira's from before; Dune's recording arrived after its voice had gone and
    // started nothing.
    expect(audio.sources).toHaveLength(1);
  });

  test('a clip that ends by itself, or Stop, removes the playing card; leaving the screen silences it', async () => {
    const { audio, user, view } = mount([mira]);
    await user.click(await screen.findByRole('button', { name: 'Play a preview of Mira' }));
    await screen.findByText(/PLAYING/);
    audio.ctx.currentTime = 1;
    // The call comes from outside user-event, so act is needed for the state change to be rendered
    // before the next line looks.
    act(() => audio.sources[0]!.onended!());
    expect(screen.queryByText(/PLAYING/)).toBeNull();
    expect(playButton('Mira').getAttribute('aria-pressed')).toBe('false');

    await user.click(playButton('Mira'));
    await screen.findByText(/PLAYING/);
    // The full match on 'Stop' picks the playing card's button and passes over the round one,
    // which is named "Stop the Mira preview".
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    expect(screen.queryByText(/PLAYING/)).toBeNull();
    // Index 1, because playing again makes a new source; a Web Audio buffer source can be started
    // only once.
    expect(audio.sources[1]!.stop).toHaveBeenCalled();
    // The playing card also lies inside the clickable card, so its Stop must not open the dialog
    // on the way.
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(playButton('Mira'));
    await screen.findByText(/PLAYING/);
    view.unmount();
    expect(audio.sources[2]!.stop).toHaveBeenCalled();
    // Stopping the clip is not enough when the screen goes: the audio context has to be closed as
    // well.
    expect(audio.ctx.close).toHaveBeenCalled();
  });
});

// The Stop button vanishes together with the playing card, and a browser would then drop the focus
// to the body. The rows cover both ways this happens, by the user's key and by the clip running
// out.
test.each([
  [
    'Enter on its Stop',
    async (user: ReturnType<typeof userEvent.setup>) => {
      screen.getByRole('button', { name: 'Stop' }).focus();
      await user.keyboard('{Enter}');
    },
  ],
  [
    'the clip ending while Stop has the focus',
    async (_user: unknown, audio: ReturnType<typeof fakeAudio>) => {
      // No key or click follows, so only the card itself can move the focus on.
      screen.getByRole('button', { name: 'Stop' }).focus();
      act(() => audio.sources[0]!.onended!());
    },
  ],
])("the playing card going away by %s hands the focus to the card's play button", async (_n, end) => {
  const { audio, user } = mount([mira]);
  await user.click(await screen.findByRole('button', { name: 'Play a preview of Mira' }));
  await screen.findByText(/PLAYING/);
  await end(user, audio);
  expect(screen.queryByText(/PLAYING/)).toBeNull();
  expect(document.activeElement).toBe(playButton('Mira'));
});

// Presets do not count as neighbours. With Dune removed, Ava's card still follows it on the
// screen, yet the focus goes back to Mira; with Mira as the user's only voice it goes to the
// heading, although Ava is left.
test.each([
  ['the next card', [mira, dune, ava], 'v-mira', 'v-dune'],
  ['the card before when it was the last', [mira, dune, ava], 'v-dune', 'v-mira'],
  ['the heading when no voice of the user is left', [mira, ava], 'v-mira', null],
])('a voice removed in Edit voice hands the focus to %s', async (_n, list, removed, next) => {
  // What the bridge answers after the removal; the screen draws its cards from this list.
  const left = list.filter((v) => v.id !== removed);
  const { user } = mount(list, { remove: async () => ({ ok: true, voices: left }) });
  await screen.findByText('Mira');
  // Opens the dialog from the keyboard, with the focus on the very button that the removal will
  // take away.
  cardButton(removed).focus();
  await user.keyboard('{Enter}');
  await user.click(screen.getByRole('button', { name: 'Remove…' }));
  await user.click(screen.getByRole('button', { name: 'Remove' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(document.activeElement).toBe(next ? cardButton(next) : screen.getByRole('heading', { name: 'Voices' }));
  // The dialog is gone with its texts; the screen says what happened.
  const name = list.find((v) => v.id === removed)!.name;
  // Several status regions may be on the page, so it is enough that one of them carries the
  // sentence.
  expect(screen.getAllByRole('status').map((r) => r.textContent!.trim())).toContain(`${name} removed.`);
});

test("progress is the clock since the start over the clip's duration, capped at 1, and 0 without a clip", async () => {
  (window as unknown as { quorvel: unknown }).quorvel = { voices: { preview: async () => ({ ok: true, data: new Uint8Array([1]) }) } };
  const audio = fakeAudio();
  // The clock starts at 10, not 0, so a player that forgot to subtract the start time would fail
  // below.
  audio.ctx.currentTime = 10;
  const { result } = renderHook(() => useCardPreviewPlayer(audio.factory));
  expect(result.current.getProgress()).toBe(0);
  // toggle returns a promise that act waits for, so the clip has been fetched, decoded and started
  // by the next line.
  await act(() => result.current.toggle('v-mira'));
  expect(result.current.state).toMatchObject({ id: 'v-mira', phase: 'playing', duration: 2 });
  const at = (time: number) => {
    audio.ctx.currentTime = time;
    return result.current.getProgress();
  };
  // With a start at 10 and a length of 2, 10.5 gives 0.5 / 2 = 0.25, and 13 gives 1.5, which is
  // capped at 1.
  expect([at(10), at(10.5), at(11), at(13)]).toEqual([0, 0.25, 0.5, 1]);
  await act(() => result.current.toggle('v-mira'));
  expect(result.current.state).toBeNull();
  // With the clip still playing this would be 0.5; after the stop there is nothing to measure,
  // whatever the clock says.
  expect(at(11)).toBe(0);
});

test('press, press, press on one card: only the last press sounds, whatever answers late', async () => {
  // Two answers serve three presses, because the middle one abandons the loading and asks for
  // nothing. If it did fetch, the third press would find no answer at index 2.
  const answers = [deferred<AudioResult>(), deferred<AudioResult>()];
  let call = 0;
  (window as unknown as { quorvel: unknown }).quorvel = { voices: { preview: async () => answers[call++]!.promise } };
  const audio = fakeAudio();
  const { result } = renderHook(() => useCardPreviewPlayer(audio.factory));
  let first!: Promise<void>;
  let last!: Promise<void>;
  // The void keeps act synchronous: the press is made while its recording is still pending, and
  // the promise is kept so that it can be awaited later.
  act(() => void (first = result.current.toggle('v-mira')));
  act(() => void result.current.toggle('v-mira'));
  act(() => void (last = result.current.toggle('v-mira')));
  // Waiting for the first toggle to finish makes sure its late answer has been fully handled
  // before the count of sources is read.
  await act(async () => {
    answers[0]!.resolve({ ok: true, data: new Uint8Array([1]) });
    await first;
  });
  // The same voice is loading again by now, so comparing ids would not reveal that this answer is
  // stale; the player has to tell one press from another.
  expect(audio.sources).toHaveLength(0);
  await act(async () => {
    answers[1]!.resolve({ ok: true, data: new Uint8Array([1]) });
    await last;
  });
  // The answer to the third press is the one that plays, and it makes exactly one source.
  expect(audio.sources).toHaveLength(1);
  expect(result.current.state).toMatchObject({ id: 'v-mira', phase: 'playing' });
});
