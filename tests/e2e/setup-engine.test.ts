// What Setup says about the speech engine before anything is downloaded, end to end: the real
// shell and back end in this process, the interpreter check as a real child process, the page in
// Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RUNTIME_NOT_PUBLISHED } from '../../src/main/setup/setup-state.js';
import { startAppInBrowser, type AppInBrowser } from '../support/app-in-browser.js';

/**
 * Each test starts its own app with a different QUORVEL_PYTHON and reads the outcome from the
 * Setup dialog: no engine named, an interpreter held up in its imports, and a program that is no
 * Python. The running app sits in a shared variable so that the hook below can stop it even when
 * an assertion throws halfway. Folders a test creates are queued for removal after that stop.
 */
let app: AppInBrowser | undefined;
const cleanups: (() => void)[] = [];
// The app stops before the cleanups run, because its Python child may still be importing from the
// folder they delete. Taking the list with splice(0) also empties it, so no cleanup runs again
// after the next test.
afterEach(async () => {
  await app?.stop();
  app = undefined;
  for (const clean of cleanups.splice(0)) clean();
});

/**
 * An inert element and everything inside it can be neither focused nor clicked, so true means the
 * page behind the dialog is out of reach.
 */
const frameInert = (a: AppInBrowser) => a.page.$eval('[data-frame-body]', (el) => (el as HTMLElement).inert);

describe('Setup and the speech engine', () => {
  it('a fresh start without QUORVEL_PYTHON says at once that the engine is not published, with Download off', async () => {
    app = await startAppInBrowser({ name: 'setup-unpublished', env: { QUORVEL_PYTHON: '' } });
    const dialog = app.page.getByRole('dialog', { name: 'Setup' });
    await dialog.getByRole('heading', { name: 'Get the voice' }).waitFor();
    expect(await dialog.getByRole('alert').textContent()).toBe(RUNTIME_NOT_PUBLISHED);
    expect(await dialog.getByRole('button', { name: 'Download' }).isDisabled()).toBe(true);
  });

  it('a Python whose imports are slow: the dialog waits over the frame, then hands over by itself once the check passes', async () => {
    const slow = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-slow-packages-'));
    cleanups.push(() => fs.rmSync(slow, { recursive: true, force: true }));
    const go = path.join(slow, 'go');
    for (const name of ['voxcpm', 'stable_whisper']) fs.writeFileSync(path.join(slow, `${name}.py`), '');
    // Only the torch import blocks; the two empty modules load at once. The loop looks for the go
    // file every 20 ms, so the test decides when the check ends, and the 120 second limit keeps a
    // failed test from leaving Python waiting forever. JSON.stringify turns the path into a quoted
    // literal that Python can read.
    fs.writeFileSync(
      path.join(slow, 'torch.py'),
      `import os, time\nend = time.time() + 120\nwhile not os.path.exists(${JSON.stringify(go)}) and time.time() < end:\n    time.sleep(0.02)\n`,
    );
    app = await startAppInBrowser({
      name: 'setup-checking',
      demo: true,
      env: { QUORVEL_PYTHON: 'python3', QUORVEL_ENGINE_STANDIN: '', PYTHONPATH: slow },
    });
    const { page } = app;
    const dialog = page.getByRole('dialog', { name: 'Setup' });
    await dialog.getByRole('heading', { name: 'Checking the speech engine' }).waitFor();
    expect(await frameInert(app)).toBe(true);
    expect(await dialog.getByRole('button').count()).toBe(0);

    // Creating the file lets the torch import return. Nothing is clicked from here on, so the
    // dialog has to close on its own.
    fs.writeFileSync(go, '');
    await dialog.waitFor({ state: 'detached' });
    expect(await frameInert(app)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Source text');
  });

  // /bin/true exits successfully and prints nothing, so a clean exit alone must not pass for a
  // working interpreter.
  it('QUORVEL_PYTHON=/bin/true: the runtime counts as missing and Setup says why, with Download off', async () => {
    app = await startAppInBrowser({ name: 'setup-not-python', demo: true, env: { QUORVEL_PYTHON: '/bin/true' } });
    const dialog = app.page.getByRole('dialog', { name: 'Setup' });
    await dialog.getByRole('heading', { name: 'Get the voice' }).waitFor();
    expect(await dialog.getByRole('alert').textContent()).toMatch(
      /^The Python named by QUORVEL_PYTHON cannot run the speech engine \(it exited without answering\)\. /,
    );
    // The models are in place: what is missing is the engine's archive alone.
    expect(await dialog.textContent()).toContain('quorvel needs 411 MB before it can speak.');
    expect(await dialog.getByRole('button', { name: 'Download' }).isDisabled()).toBe(true);
    expect(await frameInert(app)).toBe(true);
  });
});
