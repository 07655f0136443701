/*
 * Works the dialog the way a user does, by role, placeholder and keyboard, against a fake back
 * end. Each test calls open, which installs the fake API, renders the dialog in a small host and
 * hands back the mocks. A test that has to look at the dialog while a request is under way passes
 * a promise it settles itself, or leaves unsettled. Outcomes are read from the screen and from
 * three callbacks: the voice list, the spoken result and the request to close.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Voice, VoicesResult } from '../../../bridge/types.js';
import { deferred, renderPage } from '../test-utils.js';
import { EditVoiceDialog } from './EditVoiceDialog.js';

// Unmounting also removes the dialog's keydown listener from the window; one left behind would
// still answer Escape in the next test.
afterEach(cleanup);

/**
 * The overrides are spread last, so an explicit null, as for referenceName, replaces the default.
 */
function voice(over: Partial<Voice> = {}): Voice {
  return {
    id: 'v-mira',
    kind: 'custom',
    name: 'Mira',
    gender: 'Female',
    origin: 'Irish',
    voiceTypes: ['Narration'],
    tags: ['calm'],
    referenceFile: 'v-mira.wav',
    referenceName: 'mira-take-3.wav',
    description: null,
    createdAt: '2026-12-01T10:00:00Z',
    ...over,
  };
}

/**
 * Without answers of their own, both requests succeed with an empty list.
 */
function open(v: Voice, answers: { update?: () => Promise<VoicesResult>; remove?: () => Promise<VoicesResult> } = {}) {
  const api = {
    voices: {
      update: vi.fn(answers.update ?? (async () => ({ ok: true, voices: [] }))),
      remove: vi.fn(answers.remove ?? (async () => ({ ok: true, voices: [] }))),
    },
  };
  // The dialog's requests arrive at this global. Each call of open replaces it, so call counts do
  // not carry over between tests.
  (window as unknown as { quorvel: unknown }).quorvel = api;
  const onClose = vi.fn();
  const onVoices = vi.fn();
  const onResult = vi.fn();
  // Like the screen, the host removes the dialog when it asks to close.
  function Host() {
    const [shown, setShown] = useState(true);
    const close = () => {
      onClose();
      // Really unmounting matters: a late answer then meets a dialog that is gone, which the test
      // of a waiting request depends on.
      setShown(false);
    };
    return shown ? <EditVoiceDialog voice={v} onClose={close} onVoices={onVoices} onResult={onResult} /> : null;
  }
  renderPage(<Host />);
  return { api, onClose, onVoices, onResult, user: userEvent.setup() };
}

/**
 * A string name has to match in full, so "Remove" finds the button in the strip and not "Remove…"
 * in the action row.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
const NAME = 'What you will pick it by';
const ORIGIN = 'British, French, East Asian…';

// Both null and the empty string count as having no recording name, so the two give the "Designed"
// line.
test.each([
  { referenceName: 'mira-take-3.wav', label: 'Cloned from', source: 'mira-take-3.wav' },
  { referenceName: null, label: 'Designed', source: 'saved from its approved preview take' },
  { referenceName: '', label: 'Designed', source: 'saved from its approved preview take' },
])('the source line for referenceName $referenceName', ({ referenceName, label, source }) => {
  open(voice({ referenceName }));
  expect(screen.getByRole('dialog', { name: 'Edit voice' })).toBeTruthy();
  expect(screen.getByText(label)).toBeTruthy();
  expect(screen.getByText(source)).toBeTruthy();
  expect(document.activeElement).toBe(field(NAME));
});

test('Save is disabled while the name is blank', async () => {
  const { user } = open(voice());
  await user.clear(field(NAME));
  expect(button('Save').disabled).toBe(true);
  // Three spaces trim to nothing, so Save stays disabled. The x typed next makes "   x", which
  // trims to "x" and enables it.
  await user.type(field(NAME), '   ');
  expect(button('Save').disabled).toBe(true);
  await user.type(field(NAME), 'x');
  expect(button('Save').disabled).toBe(false);
});

test('a save sends the fields as edited: name untrimmed, blank origin as null, picked order, an uncommitted tag', async () => {
  const answer = [voice({ name: 'Mira Two' })];
  const { api, user, onClose, onVoices, onResult } = open(voice({ gender: 'Other' }), {
    update: async () => ({ ok: true, voices: answer }),
  });
  // Only the voice type is pressed: the gender "Other" matches no pressed chip, yet it has to
  // survive the save unchanged.
  expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(['Narration']);
  await user.clear(field(NAME));
  await user.type(field(NAME), '  Mira Two ');
  await user.clear(field(ORIGIN));
  await user.type(field(ORIGIN), '   ');
  await user.click(button('Educational'));
  await user.click(button('Characters'));
  // The text boxes come in the order name, origin, tags, so index 2 is the tag input.
  await user.click(screen.getAllByRole('textbox')[2]!);
  // No Enter follows, so the tag is still being typed when Save is clicked and has to reach the
  // tags before the request is put together.
  await user.keyboard('warm');
  await user.click(button('Save'));
  // Just the five editable fields are sent, with the id beside them. The name goes out with its
  // spaces, since the dialog trims it only to decide whether Save is enabled.
  expect(api.voices.update).toHaveBeenCalledExactlyOnceWith('v-mira', {
    name: '  Mira Two ',
    gender: 'Other',
    origin: null,
    voiceTypes: ['Narration', 'Educational', 'Characters'],
    tags: ['calm', 'warm'],
  });
  // The dialog closes only after the answer arrives. The list and the sentence are handed over
  // before that, so once the close is seen they can be checked without waiting.
  await vi.waitFor(() => expect(onClose).toHaveBeenCalledOnce());
  expect(onVoices).toHaveBeenCalledExactlyOnceWith(answer);
  // The voice as the back end saved it, trimmed.
  expect(onResult).toHaveBeenCalledExactlyOnceWith('Mira Two saved.');
});

test('a voice type outside the seven has a chip while selected and leaves the row once switched off', async () => {
  const { user } = open(voice({ gender: null, voiceTypes: ['Narration', 'Whisper'] }));
  // Looked up anew on each call, because the row changes when a chip is switched off.
  const row = () => button('Narration').parentElement!.querySelectorAll('button');
  expect(row()).toHaveLength(8);
  expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(['Narration', 'Whisper']);
  // The options are worked out from the current selection: eight chips are the seven fixed ones
  // plus Whisper, and deselecting Whisper drops it from both.
  await user.click(button('Whisper'));
  expect(row()).toHaveLength(7);
  expect(screen.queryByRole('button', { name: 'Whisper' })).toBeNull();
});

test('Escape first hides the confirmation strip, then closes', async () => {
  const { user, onClose } = open(voice());
  await user.click(button('Remove…'));
  expect(screen.getByText('This also deletes its reference recording.')).toBeTruthy();
  await user.keyboard('{Escape}');
  expect(screen.queryByText('This also deletes its reference recording.')).toBeNull();
  expect(onClose).not.toHaveBeenCalled();
  await user.keyboard('{Escape}');
  expect(onClose).toHaveBeenCalledOnce();
});

test('Escape that an input method is composing with neither hides the confirmation strip nor closes', async () => {
  const { user, onClose } = open(voice());
  await user.click(button('Remove…'));
  // Two signs of composing are covered: the isComposing flag, and key code 229, which browsers
  // report for a key the input method is handling. The event starts in the Name field and bubbles
  // up to the listener on the window.
  for (const composing of [{ isComposing: true }, { keyCode: 229 }]) fireEvent.keyDown(field(NAME), { key: 'Escape', ...composing });
  expect(screen.getByText('This also deletes its reference recording.')).toBeTruthy();
  expect(onClose).not.toHaveBeenCalled();
});

describe('while a request waits', () => {
  test('Cancel, Save, Keep and Remove are disabled; Remove… and Escape still work; a late answer still hands over its list', async () => {
    const pending = deferred<VoicesResult>();
    const { user, onClose, onVoices, onResult } = open(voice(), { update: () => pending.promise });
    await user.click(button('Save'));
    expect(button('Cancel').disabled).toBe(true);
    expect(button('Save').disabled).toBe(true);
    // "Remove…" only opens the strip and sends nothing, so it stays enabled; the strip's own
    // buttons share the busy state and come up disabled.
    await user.click(button('Remove…'));
    expect(button('Keep').disabled).toBe(true);
    expect(button('Remove').disabled).toBe(true);
    // The first Escape takes back the strip, the second closes the dialog while the save is still
    // waiting.
    await user.keyboard('{Escape}');
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledOnce();
    const late = [voice({ name: 'Later' })];
    // Wrapped in act so that the code awaiting the answer has run before the checks below.
    await act(async () => pending.resolve({ ok: true, voices: late }));
    expect(onVoices).toHaveBeenCalledExactlyOnceWith(late);
    // Still one call: a successful answer closes the dialog only if it is still mounted.
    expect(onClose).toHaveBeenCalledOnce();
    // Closed or not, the change went through, and is said.
    expect(onResult).toHaveBeenCalledExactlyOnceWith('Later saved.');
  });

  test('a request that fails without an answer leaves busy and says why', async () => {
    // A rejected promise, unlike an answer with ok false, carries no voice list, so onVoices must
    // not be called and the screen keeps the list it has.
    const { user, onVoices, onClose } = open(voice(), { update: async () => Promise.reject(new Error('The back end stopped.')) });
    await user.click(button('Save'));
    expect((await screen.findByRole('alert')).textContent).toBe('The back end stopped.');
    // Enabled again, so the user can retry with the edits still in place.
    expect(button('Save').disabled).toBe(false);
    expect(onVoices).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('removing', () => {
  test('from the keyboard the strip takes the focus on Keep, and gives it back to Remove… when it goes', async () => {
    const { user, onClose } = open(voice());
    // Focusing the button and pressing Enter opens the strip without a pointer. The button then
    // leaves the page with its row, so the focus has to be moved on.
    button('Remove…').focus();
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(button('Keep'));
    // The focused Keep reads out the question it answers.
    expect(document.getElementById(button('Keep').getAttribute('aria-describedby')!)?.textContent).toBe('This also deletes its reference recording.');
    // Enter presses the focused Keep, which takes the strip away again.
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(button('Remove…'));
    // The strip is opened a second time and left with Escape, since both ways out must return the
    // focus.
    await user.keyboard('{Enter}');
    await user.keyboard('{Escape}');
    expect(document.activeElement).toBe(button('Remove…'));
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a confirmed removal hands over the list and closes', async () => {
    const { api, user, onClose, onVoices, onResult } = open(voice());
    await user.click(button('Remove…'));
    await user.click(button('Remove'));
    expect(api.voices.remove).toHaveBeenCalledExactlyOnceWith('v-mira');
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(onVoices).toHaveBeenCalledExactlyOnceWith([]);
    // The name comes from the voice the dialog was opened with, as the list in the answer no
    // longer holds it.
    expect(onResult).toHaveBeenCalledExactlyOnceWith('Mira removed.');
    expect(api.voices.update).not.toHaveBeenCalled();
  });

  test('a failed removal keeps the dialog with the sentence above the strip; the next attempt clears it', async () => {
    const sentence = 'That voice no longer exists — presets cannot be removed.';
    const left = [voice({ id: 'v-other', name: 'Other' })];
    const second = deferred<VoicesResult>();
    let calls = 0;
    const { user, onClose, onVoices, onResult } = open(voice(), {
      // The first attempt is refused at once. The second never settles, so the page can be checked
      // while that request is still waiting.
      remove: () => (++calls === 1 ? Promise.resolve({ ok: false, error: sentence, voices: left }) : second.promise),
    });
    await user.click(button('Remove…'));
    await user.click(button('Remove'));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(sentence);
    // The back end's sentence can be selected and copied, as every failure sentence can.
    expect(within(alert).getByText(sentence).closest('[data-selectable]')).not.toBeNull();
    // A refusal brings a list too, and it is handed on even though the dialog stays open.
    expect(onVoices).toHaveBeenCalledExactlyOnceWith(left);
    expect(onClose).not.toHaveBeenCalled();
    expect(onResult).not.toHaveBeenCalled();
    expect(screen.getByText('This also deletes its reference recording.')).toBeTruthy();
    // The old sentence goes when the new request starts, not when its answer arrives.
    await user.click(button('Remove'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
