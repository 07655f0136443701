/*
 * Drives the focus tracker with synthetic pointer and key events plus direct `focus()` calls, then
 * reads the marker attribute off two plain controls. Each test gets fresh controls and a newly
 * attached tracker. The teardown detaches it, because its listeners sit on the shared document and
 * would otherwise still run in the next test.
 */
import { fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { POINTER_FOCUS_ATTRIBUTE, trackFocusOrigin } from './focus-origin.js';

let stop: () => void;
let field: HTMLInputElement;
let button: HTMLButtonElement;

beforeEach(() => {
  document.body.innerHTML = '<input type="text" /><button type="button">Save</button>';
  field = document.querySelector('input')!;
  button = document.querySelector('button')!;
  stop = trackFocusOrigin(document);
});
afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

const marked = (el: Element) => el.hasAttribute(POINTER_FOCUS_ATTRIBUTE);

test('focus after a pointer press is marked, text fields included; focus after a key is not', () => {
  fireEvent.pointerDown(field);
  field.focus();
  expect(marked(field)).toBe(true);
  // Typing into the field keeps it marked: the ring does not appear while the user writes.
  fireEvent.keyDown(field, { key: 'a' });
  // The "a" key ends the pointer state but leaves the mark, because the focused element is a text
  // field.
  expect(marked(field)).toBe(true);

  // Tab: the key comes first, then the focus, which shows its ring.
  fireEvent.keyDown(field, { key: 'Tab' });
  button.focus();
  expect(marked(button)).toBe(false);
  // Leaving takes the mark away.
  expect(marked(field)).toBe(false);
});

test('focus a script moves after a press is marked until a key is pressed', () => {
  // The press lands on the body, not on the button: what counts is that a press came last, not
  // where.
  fireEvent.pointerDown(document.body);
  button.focus();
  expect(marked(button)).toBe(true);
  fireEvent.keyDown(button, { key: 'Enter' });
  field.focus();
  expect(marked(field)).toBe(false);
});

test('a key on a button the pointer focused shows its ring from then on; a modifier alone does not', () => {
  fireEvent.pointerDown(button);
  button.focus();
  fireEvent.keyDown(button, { key: 'Shift' });
  expect(marked(button)).toBe(true);
  fireEvent.keyDown(button, { key: 'ArrowRight' });
  expect(marked(button)).toBe(false);
});

test('once stopped, nothing is marked', () => {
  // The teardown calls `stop` again; removing listeners that are already gone does nothing.
  stop();
  fireEvent.pointerDown(field);
  field.focus();
  expect(marked(field)).toBe(false);
});
