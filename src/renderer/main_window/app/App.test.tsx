/*
 * Renders the whole page over a fake bridge and checks what a user would find: which dialog is
 * open, whether the frame is inert, where the focus lands and which screen is mounted. The tests
 * that render App install the fake and set its answers before rendering, because App reads the
 * setup state and version as soon as it mounts. Answers held back by a deferred promise let a test
 * look at the page in between. Two table-driven tests go without App: one calls the function that
 * words the MCP state, the other renders a single corner.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SCREEN_FAILED } from '../controls/ScreenErrorBoundary.js';
import { App } from './App.js';
import { InvertedCorner } from './InvertedCorner.js';
import { mcpSentence } from './McpToggle.js';
import { buildSystem } from '../theme.js';
import { deferred, installFakeBridge, mcpState, renderPage, setupState } from '../test-utils.js';
import type { McpState, SetupState } from '../../../bridge/types.js';

// Several checks search the whole document, so a page left from an earlier test would give false
// or duplicate matches.
afterEach(cleanup);

/**
 * Looked up anew on each call, so it also works after a re-render, but only once a page is
 * rendered. The element is the part below the title bar that carries `inert`; App renders the
 * setup dialogs outside it, so they stay usable.
 */
const body = () => document.querySelector<HTMLElement>('[data-frame-body]')!;

describe('App ready rules', () => {
  test('before the setup state arrives the frame is inert and no dialog shows; ready shows none ever', async () => {
    const fake = installFakeBridge();
    // Held open so that App can be seen with no setup state and no error, the one case where it is
    // not ready and yet draws neither dialog.
    const answer = deferred<SetupState>();
    fake.api.setup.getState.mockReturnValue(answer.promise);
    renderPage(<App />);
    expect(body().hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => answer.resolve(setupState({ ready: true })));
    expect(body().hasAttribute('inert')).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('v1.1.8')).toBeTruthy();
  });

  test('not ready: the Setup dialog shows until Continue, and the frame stays inert meanwhile', async () => {
    const fake = installFakeBridge();
    // App reads the state once on mount and takes the first answer; the second is used up after
    // Download, while the dialog is open.
    fake.api.setup.getState.mockResolvedValueOnce(setupState()).mockResolvedValueOnce(setupState({ ready: true, missingBytes: 0 }));
    renderPage(<App />);
    const dialog = await screen.findByRole('dialog', { name: 'Setup' });
    expect(dialog.textContent).toContain('quorvel needs 5.52 GB before it can speak.');
    expect(body().hasAttribute('inert')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await screen.findByRole('heading', { name: 'Ready' });
    // A ready answer received inside the dialog does not free the frame. App's own flag turns only
    // when the dialog calls `onReady`, here on Continue.
    expect(body().hasAttribute('inert')).toBe(true);
    const continueButton = screen.getByRole('button', { name: /Continue/ });
    // `fireEvent.click` does not move the focus as a real press would. Focusing the button first
    // means the focus would be lost with the dialog if App did not move it.
    continueButton.focus();
    fireEvent.click(continueButton);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(body().hasAttribute('inert')).toBe(false);
    // The application is handed over with the focus on the Studio's text.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Source text' }));
    expect(fake.api.setup.getState).toHaveBeenCalledTimes(2);
  });

  test('while the back end checks the named Python the Setup dialog holds the frame, and a check that passes hands over by itself', async () => {
    const fake = installFakeBridge();
    const checking = setupState({ checkingInterpreter: true, blocker: 'quorvel is checking…' });
    // The first answer goes to App's read on mount, the second keeps the dialog checking, and the
    // third, which also serves any later call, lets it finish.
    fake.api.setup.getState
      .mockResolvedValueOnce(checking)
      .mockResolvedValueOnce(checking)
      .mockResolvedValue(setupState({ ready: true, missingBytes: 0 }));
    renderPage(<App />);
    await screen.findByRole('heading', { name: 'Checking the speech engine' });
    expect(body().hasAttribute('inert')).toBe(true);
    // Longer than the one-second default of `waitFor`, because two more reads must happen before
    // the dialog closes without a click.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 5000 });
    expect(body().hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Source text' }));
    expect(fake.api.setup.getState).toHaveBeenCalledTimes(3);
  });

  test('a setup state that cannot be read shows the failure and asks again on request', async () => {
    const fake = installFakeBridge();
    // Only the first read fails; the retry gets the fake's usual answer.
    fake.api.setup.getState.mockRejectedValueOnce(new Error('The back end is not answering.'));
    renderPage(<App />);
    await screen.findByText('The back end is not answering.');
    expect(body().hasAttribute('inert')).toBe(true);
    const retry = screen.getByRole('button', { name: 'Try again' });
    retry.focus();
    fireEvent.click(retry);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(body().hasAttribute('inert')).toBe(false);
    // Waited for separately: `retry` marks the hand-over only after `readSetupState` has returned,
    // so the dialog can be gone shortly before the focus moves.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Source text' })));
  });

  test('an empty version shows an empty line, not a lone v', async () => {
    const fake = installFakeBridge();
    fake.api.getVersion.mockResolvedValue('');
    renderPage(<App />);
    await waitFor(() => expect(body().hasAttribute('inert')).toBe(false));
    // The name is split over several elements, so a plain text query would not match. The child
    // count picks the wordmark itself and not a wrapper with the same text.
    const wordmark = screen.getByText((_, el) => el?.textContent === 'quor·vel' && el.children.length === 8);
    expect(wordmark.nextElementSibling!.textContent).toBe('');
  });

  test('navigation mounts a listed screen on every visit, keeps the Studio, and ignores the active item', async () => {
    installFakeBridge();
    renderPage(<App />);
    await waitFor(() => expect(body().hasAttribute('inert')).toBe(false));
    const studio = document.querySelector<HTMLElement>('[data-screen="studio"]')!;
    const nav = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

    nav('Voices');
    const firstVoices = screen.getByRole('heading', { name: 'Voices' });
    // `display` is not inherited, so the Studio's own element must be hidden; hiding a parent
    // would not pass.
    expect(studio.style.display === 'none' || getComputedStyle(studio).display === 'none').toBe(true);
    expect(screen.getByRole('button', { name: 'Voices' }).getAttribute('aria-current')).toBe('page');
    nav('Voices');
    // Comparing nodes, not text, proves that the screen was kept and not mounted again.
    expect(screen.getByRole('heading', { name: 'Voices' })).toBe(firstVoices);
    nav('Studio');
    expect(screen.queryByRole('heading', { name: 'Voices' })).toBeNull();
    expect(document.querySelector('[data-screen="studio"]')).toBe(studio);
    nav('Voices');
    expect(screen.getByRole('heading', { name: 'Voices' })).not.toBe(firstVoices);
  });
});

describe('McpToggle', () => {
  // Each row lays a few fields over the default state. The third shows that `busy` counts for
  // nothing while the server is stopped, the fourth that a failed start gives its error in place
  // of on or off.
  test.each<[string, Partial<McpState>, string]>([
    ['busy while running', { enabled: true, running: true, busy: true }, 'MCP server: generating for an agent. Click to turn off.'],
    ['running', { enabled: true, running: true }, 'MCP server: on. Click to turn off.'],
    ['busy but stopped', { enabled: false, running: false, busy: true }, 'MCP server: off. Click to turn on.'],
    ['failed start', { enabled: true, error: 'Port 3062 is already in use.' }, 'MCP server: Port 3062 is already in use.'],
    ['off', {}, 'MCP server: off. Click to turn on.'],
  ])('%s', (_name, over, sentence) => {
    expect(mcpSentence(mcpState(over))).toBe(sentence);
  });

  test('draws nothing until a state arrives, then follows answers and pushed records', async () => {
    const fake = installFakeBridge();
    const first = deferred<McpState>();
    fake.api.mcp.getState.mockReturnValue(first.promise);
    renderPage(<App />);
    await waitFor(() => expect(body().hasAttribute('inert')).toBe(false));
    expect(screen.queryByRole('button', { name: /MCP server/ })).toBeNull();

    await act(async () => first.resolve(mcpState()));
    const toggle = screen.getByRole('button', { name: 'MCP server: off. Click to turn on.' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    // The word stays in the page in both states; only `aria-hidden` tells whether it is announced.
    expect(screen.getByText('BUSY').getAttribute('aria-hidden')).toBe('true');

    await act(async () => fake.mcpEvents.emit(mcpState({ enabled: true, running: true, busy: true })));
    expect(screen.getByRole('button', { name: 'MCP server: generating for an agent. Click to turn off.' })).toBeTruthy();
    expect(screen.getByText('BUSY').getAttribute('aria-hidden')).toBeNull();
    expect(document.querySelector('[data-busy]')).toBeTruthy();
  });

  test('a click switches to the opposite setting; the screen changes only with the answer, and a rejected switch changes nothing', async () => {
    const fake = installFakeBridge();
    const answer = deferred<McpState>();
    fake.api.mcp.setEnabled.mockReturnValueOnce(answer.promise).mockRejectedValueOnce(new Error('gone'));
    renderPage(<App />);
    const toggle = await screen.findByRole('button', { name: 'MCP server: off. Click to turn on.' });
    fireEvent.click(toggle);
    // The first switch is still pending, so this second click must send nothing.
    fireEvent.click(toggle);
    expect(fake.api.mcp.setEnabled).toHaveBeenCalledTimes(1);
    expect(fake.api.mcp.setEnabled).toHaveBeenCalledWith(true);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    await act(async () => answer.resolve(mcpState({ enabled: true, running: true })));
    const on = screen.getByRole('button', { name: 'MCP server: on. Click to turn off.' });
    expect(on.getAttribute('aria-pressed')).toBe('true');

    // The switch to off is rejected here; the async `act` lets that rejection settle before the
    // button is checked again.
    await act(async () => fireEvent.click(on));
    expect(fake.api.mcp.setEnabled).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole('button', { name: 'MCP server: on. Click to turn off.' })).toBeTruthy();
    // The pending flag was cleared: the next click sends again.
    fireEvent.click(screen.getByRole('button', { name: 'MCP server: on. Click to turn off.' }));
    expect(fake.api.mcp.setEnabled).toHaveBeenCalledTimes(3);
  });

  test('unmounting ends the subscription', async () => {
    const fake = installFakeBridge();
    const { unmount } = renderPage(<App />);
    await screen.findByRole('button', { name: /MCP server/ });
    expect(fake.mcpEvents.size).toBe(1);
    unmount();
    expect(fake.mcpEvents.size).toBe(0);
  });
});

// The second name is in camel case, which the theme writes with dashes in its variables, so a
// variable name pasted together from the token would fail here.
test.each(['bg.canvas', 'deep.amberBorder'])('an inverted corner in %s paints with the theme variable of that colour', (color) => {
  const { container } = renderPage(<InvertedCorner circleAt="top-left" color={color} />);
  const corner = container.querySelector<HTMLElement>('[aria-hidden="true"]')!;
  expect(corner.style.background).toContain(buildSystem().tokens.getVar(`colors.${color}`)!);
});

describe('a screen that fails to render', () => {
  test('shows a sentence in its place, keeps the navigation, and is tried again when opened again', async () => {
    const fake = installFakeBridge();
    const summary = {
      id: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
      createdAt: '2026-03-03T09:05:00.000Z',
      voiceId: 'v_abcdefg',
      voiceName: null,
      excerpt: 'A take that lists.',
      chars: 18,
      durationSeconds: 2.5,
      bytes: 1000,
      hasCaptions: false,
    };
    // The first list holds an entry with an object as voice name, which React refuses to render as
    // a child; later lists are sound.
    const list = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, entries: [{ ...summary, durationSeconds: 'long', voiceName: { first: 'Ada' } }] })
      .mockResolvedValue({ ok: true, entries: [summary] });
    (fake.api as unknown as { history: unknown }).history = { list };
    // React reports errors caught by a boundary on the console; this keeps the expected one out of
    // the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderPage(<App />);
    await waitFor(() => expect(body().hasAttribute('inert')).toBe(false));

    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    await screen.findByText(SCREEN_FAILED);
    expect(screen.getByRole('navigation', { name: 'Screens' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Studio' }));
    // Leaving History unmounts its error boundary along with the failure it held, so the next
    // visit starts with a new boundary and a new call to `list`.
    expect(screen.queryByText(SCREEN_FAILED)).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Source text' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    await screen.findByText('A take that lists.');
    expect(screen.queryByText(SCREEN_FAILED)).toBeNull();
    quiet.mockRestore();
  });
});
