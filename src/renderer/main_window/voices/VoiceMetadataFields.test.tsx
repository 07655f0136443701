/*
 * Exercises the controls of the voice forms through the page as a user meets them: buttons and
 * fields are found by role and accessible name, then clicked, typed into or left. These controls
 * hold no chosen value, so a test with several steps wraps its control in a small Harness that
 * feeds each reported value back in. Single-step tests pass a fixed value and look at the one call
 * to onChange. The tag tests share renderTags, which returns the spy, the text field and a
 * user-event session.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderPage } from '../test-utils.js';
import { ChoiceChips, GENDERS, LabeledField, TagInput, TextInput, VOICE_TYPES, VoiceTypeChips } from './VoiceMetadataFields.js';

// The queries search the whole document, so a tree left over from an earlier test would make
// getByRole find two matches and throw.
afterEach(cleanup);

/**
 * Returns the attribute's text, 'true' or 'false', not a boolean. The name must match in full; the
 * icons are aria-hidden, so a chip's name is just its label.
 */
function pressed(name: string) {
  return screen.getByRole('button', { name }).getAttribute('aria-pressed');
}

describe('ChoiceChips', () => {
  // 'Other' is no offered gender: no chip starts pressed, and a click picks its own label as it
  // would from null. Clicking the chosen chip reports null.
  test.each([
    { value: 'Male', click: 'Male', expected: null },
    { value: 'Male', click: 'Female', expected: 'Female' },
    { value: 'Other', click: 'Neutral', expected: 'Neutral' },
    { value: null, click: 'Female', expected: 'Female' },
  ])('value $value, a click on $click gives $expected', async ({ value, click, expected }) => {
    const onChange = vi.fn();
    renderPage(<ChoiceChips options={GENDERS} value={value} onChange={onChange} />);
    const states = GENDERS.map((g) => pressed(g.label));
    expect(states).toEqual(GENDERS.map((g) => String(g.label === value)));
    await userEvent.click(screen.getByRole('button', { name: click }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith(expected);
  });

  // Inside a form, a button without type="button" submits it when clicked.
  test('chips are plain buttons that never submit a form around them', async () => {
    const submit = vi.fn((e: { preventDefault: () => void }) => e.preventDefault());
    renderPage(
      <form onSubmit={submit}>
        <ChoiceChips options={GENDERS} value={null} onChange={() => {}} />
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Male' }));
    expect(submit).not.toHaveBeenCalled();
  });
});

test('voice types keep the order in which they were picked; a second click takes one back', async () => {
  const seen: string[][] = [];
  // With a fixed empty value the second click would report ['Conversational'] alone, because the
  // new selection is computed from the value passed in.
  function Harness() {
    const [value, setValue] = useState<string[]>([]);
    return (
      <VoiceTypeChips
        options={VOICE_TYPES}
        value={value}
        onChange={(v) => {
          seen.push(v);
          setValue(v);
        }}
      />
    );
  }
  renderPage(<Harness />);
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Narration' }));
  await user.click(screen.getByRole('button', { name: 'Conversational' }));
  await user.click(screen.getByRole('button', { name: 'Narration' }));
  expect(seen).toEqual([['Narration'], ['Narration', 'Conversational'], ['Conversational']]);
  expect(pressed('Conversational')).toBe('true');
  expect(pressed('Narration')).toBe('false');
});

test('every voice type and gender has an icon of its own', () => {
  const icons = [...VOICE_TYPES, ...GENDERS].map((o) => o.icon);
  // This check has to stand beside the next one: a single missing icon would count as one distinct
  // entry, undefined, and the set would still have the full size.
  expect(icons.every(Boolean)).toBe(true);
  expect(new Set(icons).size).toBe(icons.length);
});

describe('TagInput', () => {
  // The spy sees the new list before the state takes it over, so its calls show what TagInput
  // reported, in order.
  function renderTags(initial: string[]) {
    const onChange = vi.fn();
    function Harness() {
      const [tags, setTags] = useState(initial);
      return (
        <TagInput
          tags={tags}
          onChange={(t) => {
            onChange(t);
            setTags(t);
          }}
        />
      );
    }
    renderPage(<Harness />);
    const field = screen.getByRole('textbox') as HTMLInputElement;
    return { onChange, field, user: userEvent.setup() };
  }

  // '  news,, ' is trimmed to 'news,,' and then loses its trailing commas. A leading or inner
  // comma stays in the tag, and duplicates are compared exactly, so 'News' may join 'news'.
  test.each([
    { tags: [], pasted: '  news,, ', expected: ['news'] },
    { tags: [], pasted: ',news', expected: [',news'] },
    { tags: [], pasted: 'a,b', expected: ['a,b'] },
    { tags: ['news'], pasted: 'news', expected: null },
    { tags: ['news'], pasted: 'News', expected: ['news', 'News'] },
    { tags: [], pasted: ' , ,, ', expected: null },
  ])('$pasted committed with Enter onto $tags', async ({ tags, pasted, expected }) => {
    const { onChange, field, user } = renderTags(tags);
    await user.click(field);
    // Pasting brings no comma keydown, so the commas reach the field; typed ones would commit at
    // once.
    await user.paste(pasted);
    await user.keyboard('{Enter}');
    if (expected === null) expect(onChange).not.toHaveBeenCalled();
    else expect(onChange).toHaveBeenCalledExactlyOnceWith(expected);
    // The field is emptied even when the text was a duplicate or made no tag.
    expect(field.value).toBe('');
  });

  test('a typed comma commits the text before it and never enters the field', async () => {
    const { onChange, field, user } = renderTags([]);
    await user.click(field);
    await user.keyboard('rock,');
    expect(field.value).toBe('');
    expect(onChange).toHaveBeenLastCalledWith(['rock']);
    // Both keys meet an empty field here, which makes no tag, so the count stays at one.
    await user.keyboard(',{Enter}');
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  test('Backspace in an empty field removes the last tag per press, and edits text otherwise', async () => {
    const { onChange, field, user } = renderTags(['a', 'b']);
    await user.click(field);
    await user.keyboard('xy{Backspace}');
    expect(field.value).toBe('x');
    expect(onChange).not.toHaveBeenCalled();
    // The first press deletes the 'x' that was left; the second finds the field empty and removes
    // 'b'.
    await user.keyboard('{Backspace}{Backspace}');
    expect(onChange.mock.calls).toEqual([[['a']]]);
    // The first press removes 'a'. The second has neither text nor tags to remove and reports
    // nothing.
    await user.keyboard('{Backspace}{Backspace}');
    expect(onChange.mock.calls).toEqual([[['a']], [[]]]);
  });

  test('Enter, comma and Backspace belong to an input method while it composes a character', () => {
    const { onChange, field } = renderTags(['a']);
    fireEvent.change(field, { target: { value: 'ni' } });
    for (const key of ['Enter', ',', 'Backspace']) {
      // fireEvent returns false once a handler has called preventDefault, so true means the key
      // was left to the input method.
      expect(fireEvent.keyDown(field, { key, isComposing: true })).toBe(true);
      // A composing keydown may be marked by key code 229 instead of the isComposing flag; either
      // has to be enough.
      expect(fireEvent.keyDown(field, { key, keyCode: 229 })).toBe(true);
    }
    expect(onChange).not.toHaveBeenCalled();
    expect(field.value).toBe('ni');
    // The same key without a composing mark commits, so it was the mark that held the text back
    // above.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onChange).toHaveBeenCalledExactlyOnceWith(['a', 'ni']);
  });

  // Removing 'b' at index 1 puts 'c' there, so its button gets the focus. Removing 'c' at index 2
  // leaves no button at that index, and the text field takes it.
  test.each([
    ['the tag that took its place', 'b', 'Remove tag c'],
    ['the field after the last tag', 'c', null],
  ])('removing a tag by its button hands the focus to %s', async (_n, tag, next) => {
    const { field, user } = renderTags(['a', 'b', 'c']);
    screen.getByRole('button', { name: `Remove tag ${tag}` }).focus();
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('button', { name: `Remove tag ${tag}` })).toBeNull();
    expect(document.activeElement).toBe(next ? screen.getByRole('button', { name: next }) : field);
  });

  test('leaving the field commits; the remove button drops that tag; the placeholder shows only without tags', async () => {
    const { onChange, field, user } = renderTags(['news', 'tech']);
    expect(field.placeholder).toBe('');
    await user.click(field);
    await user.keyboard('calm');
    fireEvent.blur(field);
    expect(onChange).toHaveBeenLastCalledWith(['news', 'tech', 'calm']);
    // The first click also moves the focus out of the field, but the pending text is already
    // empty, so that second commit reports nothing.
    for (const t of ['news', 'tech', 'calm']) await user.click(screen.getByRole('button', { name: `Remove tag ${t}` }));
    expect(onChange).toHaveBeenLastCalledWith([]);
    expect(field.placeholder).toBe('Add a tag…');
  });
});

test('a labelled field names its control: a text field and the tag field by their label, a chip row as its group', async () => {
  renderPage(
    <>
      <LabeledField label="Name">
        <TextInput value="" onChange={() => {}} />
      </LabeledField>
      <LabeledField label="Gender">
        <ChoiceChips options={GENDERS} value={null} onChange={() => {}} />
      </LabeledField>
      <LabeledField label="Voice type">
        <VoiceTypeChips options={VOICE_TYPES} value={[]} onChange={() => {}} />
      </LabeledField>
      <LabeledField label="Tags">
        <TagInput tags={[]} onChange={() => {}} />
      </LabeledField>
    </>,
  );
  expect(screen.getByRole('textbox', { name: 'Name' })).toBeTruthy();
  // A field without a label may take its name from the placeholder, so finding it as 'Tags' shows
  // that the caption wins.
  expect(screen.getByRole('textbox', { name: 'Tags' }).getAttribute('placeholder')).toBe('Add a tag…');
  // A row of chips has no single control for the label to point at, so the group refers to the
  // caption by id. The counts follow GENDERS and VOICE_TYPES and change with them.
  expect(screen.getByRole('group', { name: 'Gender' }).querySelectorAll('button')).toHaveLength(3);
  expect(screen.getByRole('group', { name: 'Voice type' }).querySelectorAll('button')).toHaveLength(7);
  // The label is a real one: a click on it puts the caret in its field.
  await userEvent.click(screen.getByText('Tags'));
  expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Tags' }));
});
