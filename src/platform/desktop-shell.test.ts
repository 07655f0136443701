/*
 * Runs the desktop shell with a fake browser process in place of Chromium, and checks when its
 * window shows, when it closes and how the application then quits. The app window tests go through
 * appShell, which starts the shell, creates the window and returns the lists that its callbacks
 * fill. What the browser does comes back through a log file written by another process, so tests
 * poll for it instead of reading it once. The running shell is kept in one shared variable, so
 * that it is stopped after each test, even a failed one. The last test starts the whole back end
 * on top of the shell.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { markProcessListeners } from '../../tests/support/process-listeners.js';
import { startTestShell, type TestShell } from '../../tests/support/shell-harness.js';
import { createBackend } from '../main/backend.js';
import { startApp } from '../main/startup.js';
import { MAIN_WINDOW } from '../main/window.js';

const FAKE_BROWSER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../tests/fixtures/shell/fake-browser.mjs');

/** How long a window waits for its page to come back, in these tests. */
const GRACE_MS = 500;
/** The reload test's grace: a page that comes back must make it on a loaded machine too. */
const RELOAD_GRACE_MS = 3_000;
/** Starting a browser is starting a process: on a busy machine that takes its time. */
const PROCESS_WAIT = { timeout: 15_000 };

let harness: TestShell | null = null;
afterEach(async () => {
  await harness?.stop();
  // Cleared so that a test which fails before it has a shell does not stop the previous one a
  // second time.
  harness = null;
});

/** A shell whose window is the fake browser; its record of arguments and signals lands in a file. */
async function appShell(mode: 'exit' | 'stay' | 'load' | 'drop' | 'reload' | 'close', graceMs = GRACE_MS) {
  // A copy, so the settings stay out of this process's own environment. DISPLAY is set because app
  // mode falls back to printing the page's address where there is no display.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':0', QUORVEL_BROWSER: FAKE_BROWSER, FAKE_BROWSER_MODE: mode };
  const readyToShow: number[] = [];
  const allClosed: number[] = [];
  // The harness makes no window here: the browser's log path must be in env first, and it depends
  // on the site root, known only once the shell has started.
  harness = await startTestShell({ windowMode: 'app', env, reconnectGraceMs: graceMs }, { window: false });
  const log = path.join(harness.site.root, 'browser.log');
  // Lets records() read the file before the browser has written anything; the empty text gives an
  // empty list.
  fs.writeFileSync(log, '');
  // Added to the object the shell was already given, and before createWindow, so that the browser
  // starts with it.
  env.FAKE_BROWSER_LOG = log;
  const { shell } = harness;
  shell.on('window-all-closed', () => void allClosed.push(Date.now()));
  const window = shell.createWindow({
    ...MAIN_WINDOW,
    // Names `window` before its declaration has finished, which works because the callback runs
    // after createWindow has returned; a call from inside createWindow would throw.
    onReadyToShow: () => readyToShow.push(window.id),
  });
  // Reads the whole log anew on each call, so it can be polled. Each line is one JSON value: an
  // array for the browser's arguments, a string for a signal or an event such as "reloaded".
  const records = () =>
    fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[] | string);
  return { shell, window, records, readyToShow, allClosed };
}

describe('the app window', () => {
  it('starts the browser in app mode with its own profile and no traffic of its own', async () => {
    const { records, shell } = await appShell('stay');
    await expect.poll(() => records().length, PROCESS_WAIT).toBe(1);
    const args = records()[0] as string[];
    expect(args[0]).toMatch(new RegExp(`^--app=${shell.pageOrigin}/\\?launch=[\\w-]+&window=1$`));
    expect(args).toContain(`--user-data-dir=${path.join(shell.paths.appData, 'browser-profile')}`);
    // Other switches may be present, in any order. The colour is the window's #0e0a12 with ff put
    // in front by chromiumColour.
    expect(args).toEqual(
      expect.arrayContaining([
        '--window-size=1120,920',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-default-apps',
        '--default-background-color=ff0e0a12',
      ]),
    );
    // Where the platform has no getuid, the comparison is undefined === 0, so the switch must be
    // absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('closes when the browser ends, and then all windows have closed', async () => {
    const { window, shell, allClosed, readyToShow } = await appShell('exit');
    await expect.poll(() => window.isDestroyed(), PROCESS_WAIT).toBe(true);
    expect(shell.windows()).toEqual([]);
    expect(allClosed).toHaveLength(1);
    // No page ever connected, so the window closes without having been ready to show.
    expect(readyToShow).toEqual([]);
    expect(harness!.warnings.some((w) => w.includes('ended before the page loaded'))).toBe(true);
  });

  it('is ready to show once its page connects, and closing it ends the browser', async () => {
    const { window, records, readyToShow, allClosed, shell } = await appShell('load');
    await expect.poll(() => readyToShow, PROCESS_WAIT).toEqual([window.id]);
    expect(shell.pages().map((p) => p.window?.id)).toEqual([window.id]);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    // The window counts as destroyed at once, but the signal reaches another process and its log a
    // little later, hence the poll.
    await expect.poll(() => records().at(-1), PROCESS_WAIT).toBe('SIGTERM');
    expect(allClosed).toHaveLength(1);
  });

  it('closes when its page stays away past the grace period', async () => {
    const { window, records, allClosed } = await appShell('drop');
    // Nothing in the test closes the window: it has to go by itself once GRACE_MS has passed
    // without a page, and end the browser too.
    await expect.poll(() => window.isDestroyed(), PROCESS_WAIT).toBe(true);
    await expect.poll(() => records().at(-1), PROCESS_WAIT).toBe('SIGTERM');
    expect(allClosed).toHaveLength(1);
  });

  it('stays open across a reload of its page, shown once', async () => {
    const { window, records, readyToShow, allClosed, shell } = await appShell('reload', RELOAD_GRACE_MS);
    await expect.poll(() => records().at(-1), PROCESS_WAIT).toBe('reloaded');
    // A timer as long as the grace period, set after the drop, runs after any grace timer the drop
    // set: once it has run, a window that was going to close has closed.
    await new Promise((resolve) => setTimeout(resolve, RELOAD_GRACE_MS));
    expect(window.isDestroyed()).toBe(false);
    expect(shell.pages().map((p) => p.window?.id)).toEqual([window.id]);
    // The page has connected twice by now, yet the window reports ready just once.
    expect(readyToShow).toEqual([window.id]);
    expect(allClosed).toEqual([]);
  });

  // Each case breaks one condition and leaves the other met: a display but no program, then a
  // program but no display. The warning therefore shows which check failed.
  it.each([
    ['no browser can run', { DISPLAY: ':0', QUORVEL_BROWSER: '/nonexistent/chromium' }, /QUORVEL_BROWSER names no program/],
    ['there is no display to open a window on', { DISPLAY: '', WAYLAND_DISPLAY: '', QUORVEL_BROWSER: FAKE_BROWSER }, /no display/],
  ])('falls back to the page line when %s', async (_case, vars, warning) => {
    // The case's values come last, so an empty DISPLAY overrides a real one on the machine running
    // the tests.
    harness = await startTestShell({ windowMode: 'app', env: { ...process.env, ...vars } });
    expect(harness.shell.windowMode).toBe('none');
    expect(harness.printed).toEqual([expect.stringMatching(/^quorvel: page at http:\/\/127\.0\.0\.1:\d+\/\?launch=/)]);
    expect(harness.warnings.join('\n')).toMatch(warning);
    expect(harness.shell.windows()).toHaveLength(1);
  });
});

describe('window mode "none"', () => {
  it('takes --no-window from the command line, prints one line and keeps the window until quit', async () => {
    // With windowMode undefined, the choice is left to the command line.
    harness = await startTestShell({ windowMode: undefined, argv: ['--no-window'] });
    expect(harness.shell.windowMode).toBe('none');
    expect(harness.printed).toHaveLength(1);
    expect(harness.shell.windows()).toHaveLength(1);
  });
});

describe('the life cycle', () => {
  it('is ready once listening; a late ready listener still runs, asynchronously', async () => {
    harness = await startTestShell();
    const order: string[] = [];
    // Resolves whether or not the shell was ready before this line, so the listener added next is
    // certain to be late.
    await new Promise<void>((resolve) => harness!.shell.on('ready', () => resolve()));
    harness.shell.on('ready', () => void order.push('late'));
    order.push('after on');
    // By the time this immediate runs, a late listener queued before it has had its turn; "after
    // on" coming first shows that it was not called inside `on`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['after on', 'late']);
    // Without "manual", fetch would follow the redirect and report the status of the page behind
    // it.
    expect((await fetch(harness.launchUrl, { redirect: 'manual' })).status).toBe(303);
  });

  it('runs the will-quit listeners in order, each awaited, once, then exits', async () => {
    harness = await startTestShell();
    const order: string[] = [];
    harness.shell.on('will-quit', async () => {
      // A turn of the event loop: a listener not awaited would let the next one run first.
      await new Promise((resolve) => setImmediate(resolve));
      order.push('engine stopped');
    });
    // A listener that throws must not keep the later ones from running; its message ends up among
    // the warnings.
    harness.shell.on('will-quit', () => {
      throw new Error('agent server would not stop');
    });
    harness.shell.on('will-quit', () => void order.push('Quitting.'));
    await Promise.all([harness.shell.quit(), harness.shell.quit()]);
    expect(order).toEqual(['engine stopped', 'Quitting.']);
    // The second quit waits for the first one's clean-up; the process is ended once.
    expect(harness.exits).toEqual([0]);
    expect(harness.warnings.join('\n')).toContain('agent server would not stop');
  });
});

describe('closing the window of the running back end', () => {
  it('quits: the quit listeners run, the log ends with "Quitting." and the process ends with 0', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':0', QUORVEL_BROWSER: FAKE_BROWSER, FAKE_BROWSER_MODE: 'close' };
    // No window from the harness, because startApp opens the application's own.
    harness = await startTestShell({ windowMode: 'app', env }, { window: false });
    env.FAKE_BROWSER_LOG = path.join(harness.site.root, 'browser.log');
    const backend = createBackend({ shell: harness.shell, env: { PATH: '/usr/bin:/bin' } });
    // Taken before startApp, so that the listeners it adds to this process can be removed in
    // `finally` and do not outlast the test.
    const removeCrashHandlers = markProcessListeners();
    try {
      await startApp(backend);
      // The harness records the exit code instead of ending the process, so the test can go on to
      // read the logs.
      await expect.poll(() => harness!.exits, PROCESS_WAIT).toEqual([0]);
      expect(harness.shell.windows()).toEqual([]);
      const logs = path.join(harness.shell.paths.home, '.quorvel', 'logs');
      // Joins every file in the folder, so the test does not depend on how log files are named.
      const text = fs
        .readdirSync(logs)
        .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
        .join('');
      expect(text).toMatch(/quorvel [\d.]+ started/);
      expect(text.trimEnd()).toMatch(/ app {2}Quitting\.$/);
    } finally {
      removeCrashHandlers();
      backend.log.attachLogFolder(null);
    }
  });
});
