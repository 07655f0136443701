/*
 * Renders DialogOverlay beside an element marked data-frame-body and checks how the focus and the
 * inert attribute move between the two. Page starts closed and goes through opening, Tab in both
 * directions and Escape; the second test starts open over a frame that is inert already. Each tree
 * is unmounted after its test, so the lookups by attribute and role find only the current one.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { useState } from 'react';
import { renderPage } from '../test-utils.js';
import { DialogOverlay } from './DialogOverlay.js';

afterEach(cleanup);

/**
 * The overlay is mounted only while open is true, so giving back the focus and the frame has to
 * happen as it unmounts.
 */
function Page() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <div data-frame-body="">
        <button type="button" onClick={() => setOpen(true)}>
          Captions
        </button>
      </div>
      {open && (
        <DialogOverlay title="Captions" maxWidth={720} onKeyDown={(e) => e.key === 'Escape' && setOpen(false)}>
          <button type="button">Copy table</button>
          <button type="button" onClick={() => setOpen(false)}>
            Close
          </button>
        </DialogOverlay>
      )}
    </>
  );
}

test('an open dialog makes the frame inert and holds the focus; closing gives both back', () => {
  renderPage(<Page />);
  const opener = screen.getByRole('button', { name: 'Captions' });
  const frame = document.querySelector('[data-frame-body]')!;
  // A dispatched click moves no focus, so the opener is focused by hand; otherwise the dialog
  // would have no button to return to.
  opener.focus();
  fireEvent.click(opener);

  const dialog = screen.getByRole('dialog', { name: 'Captions' });
  expect(dialog.getAttribute('aria-modal')).toBe('true');
  expect(document.activeElement).toBe(dialog);
  expect(frame.hasAttribute('inert')).toBe(true);

  const close = screen.getByRole('button', { name: 'Close' });
  close.focus();
  // Close is the last button and a dispatched Tab moves nothing by itself, so the wrap to Copy
  // table has to come from the overlay's key handling.
  fireEvent.keyDown(close, { key: 'Tab' });
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Copy table' }));
  fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
  expect(document.activeElement).toBe(close);

  fireEvent.keyDown(close, { key: 'Escape' });
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(frame.hasAttribute('inert')).toBe(false);
  expect(document.activeElement).toBe(opener);
});

test('a frame that was already inert stays inert after the dialog closes', () => {
  function SetupLike() {
    const [open, setOpen] = useState(true);
    return (
      <>
        <div data-frame-body="" inert />
        {open && (
          <DialogOverlay title="Setup" maxWidth={440} spaceY={0}>
            <button type="button" onClick={() => setOpen(false)}>
              Done
            </button>
          </DialogOverlay>
        )}
      </>
    );
  }
  // The page's own markup sets inert here, so an overlay that removed the attribute on every close
  // would fail.
  renderPage(<SetupLike />);
  fireEvent.click(screen.getByRole('button', { name: 'Done' }));
  expect(document.querySelector('[data-frame-body]')!.hasAttribute('inert')).toBe(true);
});
