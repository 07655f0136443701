/*
 * Mounts `DialogOverlay` next to a bare element marked `data-frame-body` and checks through the
 * DOM which element has the focus and whether that frame is inert. Each test drives its own small
 * component, whose state decides if a dialog is mounted, so a click or key runs the overlay's
 * layout effect or its cleanup. The overlay counts open dialogs in a module variable that outlives
 * a single test, so every dialog has to be unmounted before the next test starts.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { useLayoutEffect, useState } from 'react';
import { renderPage } from '../test-utils.js';
import { DialogOverlay } from './DialogOverlay.js';

// The focus test ends with its dialog still open. Unmounting it brings the overlay's count back to
// 0; with 1 left over, the next test's frame would stay inert after both of its dialogs had
// closed.
afterEach(cleanup);

/**
 * The overlay is portalled to the document's body, so the card stays outside the frame that goes
 * inert. Escape closes only because this page handles it.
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
  // `fireEvent.click` moves no focus, unlike a real press. The overlay remembers the focused
  // element when it opens, so the opener must hold the focus first.
  opener.focus();
  fireEvent.click(opener);

  const dialog = screen.getByRole('dialog', { name: 'Captions' });
  expect(dialog.getAttribute('aria-modal')).toBe('true');
  expect(document.activeElement).toBe(dialog);
  expect(frame.hasAttribute('inert')).toBe(true);

  const close = screen.getByRole('button', { name: 'Close' });
  close.focus();
  // A dispatched Tab has no default focus move here, so any change comes from the overlay's key
  // handler: from the last control to the first, then back with Shift.
  fireEvent.keyDown(close, { key: 'Tab' });
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Copy table' }));
  fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
  expect(document.activeElement).toBe(close);

  // The key bubbles from the button to the card. The cleanup lifts `inert` before it focuses the
  // opener, which an inert frame would refuse.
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
  // React has set the frame's own `inert` before the overlay's layout effect reads it, so the
  // overlay records true and its cleanup leaves the attribute alone.
  renderPage(<SetupLike />);
  fireEvent.click(screen.getByRole('button', { name: 'Done' }));
  expect(document.querySelector('[data-frame-body]')!.hasAttribute('inert')).toBe(true);
});

test('focus stays in the dialog: Shift+Tab from the card wraps to the last control, and a control that goes away hands the focus to the card', async () => {
  function Swapping() {
    const [busy, setBusy] = useState(false);
    return (
      <>
        <div data-frame-body="" />
        <DialogOverlay title="Setup" maxWidth={440} spaceY={0}>
          {busy ? (
            <p>Working</p>
          ) : (
            <button type="button" onClick={() => setBusy(true)}>
              Download
            </button>
          )}
          <button type="button">Change…</button>
        </DialogOverlay>
      </>
    );
  }
  renderPage(<Swapping />);
  const dialog = screen.getByRole('dialog', { name: 'Setup' });
  expect(document.activeElement).toBe(dialog);
  fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Change…' }));

  const download = screen.getByRole('button', { name: 'Download' });
  download.focus();
  // Removing the focused button drops the focus onto the body. The overlay's MutationObserver
  // reports in a microtask, so the act is awaited to let the card take the focus back before the
  // check.
  await act(async () => fireEvent.click(download));
  expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
  expect(document.activeElement).toBe(dialog);
});

test('with two dialogs open, the frame takes input again once both have closed, in either order', () => {
  function Two() {
    const [a, setA] = useState(true);
    const [b, setB] = useState(false);
    return (
      <>
        <div data-frame-body="" />
        {a && (
          <DialogOverlay title="Edit voice" maxWidth={620}>
            <button type="button" onClick={() => setB(true)}>
              Open second
            </button>
            <button type="button" onClick={() => setA(false)}>
              Close first
            </button>
          </DialogOverlay>
        )}
        {b && (
          <DialogOverlay title="Captions" maxWidth={720}>
            <button type="button" onClick={() => setB(false)}>
              Close second
            </button>
          </DialogOverlay>
        )}
      </>
    );
  }
  // The first dialog saves the frame's state and raises the count to 1, the second to 2. If the
  // second saved it too, it would record the `inert` set by the first, and the frame would never
  // be released.
  for (const order of [
    ['Close first', 'Close second'],
    ['Close second', 'Close first'],
  ] as const) {
    const { unmount } = renderPage(<Two />);
    const frame = document.querySelector('[data-frame-body]')!;
    fireEvent.click(screen.getByRole('button', { name: 'Open second' }));
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: order[0] }));
    expect(frame.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: order[1] }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(frame.hasAttribute('inert')).toBe(false);
    unmount();
  }
});

test("the frame takes input again within the commit that closes the dialog, so the screen's own effects can place the focus", () => {
  // What a screen does when the dialog's opener left with the dialog: it focuses something else
  // in the frame as soon as the dialog is gone; an inert frame would refuse that focus.
  const seen: boolean[] = [];
  function Screen() {
    const [open, setOpen] = useState(true);
    // On mount `open` is true and nothing is recorded. React runs the removed overlay's layout
    // cleanup before this effect, so the one entry pushed after the click is false.
    useLayoutEffect(() => {
      if (!open) seen.push(document.querySelector('[data-frame-body]')!.hasAttribute('inert'));
    }, [open]);
    return (
      <>
        <div data-frame-body="" />
        {open && (
          <DialogOverlay title="Edit voice" maxWidth={620}>
            <button type="button" onClick={() => setOpen(false)}>
              Remove
            </button>
          </DialogOverlay>
        )}
      </>
    );
  }
  renderPage(<Screen />);
  fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
  expect(seen).toEqual([false]);
});
