// The interface end to end: the real shell and back end in this process with a small Setup
// catalogue served from loopback, the built page in Chromium, driven as a user would.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../../src/platform/desktop-shell.js';
import { ARTIFACTS, startAppInBrowser, type AppInBrowser } from '../support/app-in-browser.js';
import { expectNoAxeViolations } from '../support/axe.js';
import { serveTestCatalogue, type TestCatalogue } from '../support/test-catalogue.js';

/**
 * Bytes of the caption model the server sends before it stalls: enough for visible progress, with
 * the download left unfinished.
 */
const STALLED_AFTER = 20_000;

let app: AppInBrowser;
let shell: DesktopShell;
let served: TestCatalogue;
let browser: Browser;
let page: Page;
let pageErrors: string[];
/** While set, the folder dialog stays open until the test calls it. */
let releaseFolderDialog: (() => void) | null = null;
/**
 * Read each time the folder dialog opens. While false, the wrapper passes the call straight on to
 * the shell's own dialog.
 */
let holdFolderDialog = false;

/** The focused element's text, or where the focus fell when no control holds it. */
const focusedText = () =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el === null || el === document.body ? 'the page body' : (el.getAttribute('aria-label') ?? el.textContent);
  });

const shot = (name: string, target: Page = page) => target.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });

/** Computed style properties of the first element matching a selector. */
function styleOf(selector: string, props: string[], target: Page = page) {
  // The callback runs in the browser and cannot see this scope, so the property names travel as an
  // argument. A selector without a match rejects instead of returning something empty.
  return target.$eval(
    selector,
    (el, names) => {
      const cs = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      // Layout sizes, unaffected by an entrance transform still under way.
      const box = el as HTMLElement;
      // Position comes from the rectangle, which includes transforms, while the size comes from
      // the layout. A 440 px card scaled to 0.95 would measure 418 by its rectangle but still 440
      // here. Elements without offset sizes, such as SVG, fall back to the rectangle.
      const out: Record<string, string | number> = { x: rect.x, y: rect.y, width: box.offsetWidth ?? rect.width, height: box.offsetHeight ?? rect.height };
      for (const n of names) out[n] = cs.getPropertyValue(n);
      // Corners top-left, top-right, bottom-right, bottom-left, never shortened.
      out.corners = ['top-left', 'top-right', 'bottom-right', 'bottom-left'].map((c) => cs.getPropertyValue(`border-${c}-radius`)).join(' ');
      return out;
    },
    props,
  );
}

beforeAll(async () => {
  app = await startAppInBrowser({
    name: 'ui',
    mcpServer: true,
    viewport: { width: 1120, height: 920 },
    strictPage: true,
    // Sets served before handing the catalogue to the app, so the tests can later compare the
    // screen with the same sizes and paths.
    prepare: async (folder) => {
      served = await serveTestCatalogue(folder);
      // The first request for the caption model stalls part-way, so the run can be watched and cancelled.
      served.server.faults.set(served.pathOf('whisper-base', 'base.pt'), [{ kind: 'stall', afterBytes: STALLED_AFTER }]);
      return { catalogue: served.catalogue };
    },
    beforeStart: (started) => {
      // Taken before the method is replaced, or the wrapper would call itself. The binding keeps
      // the shell as this when the function is called on its own.
      const show = started.showFolderDialog.bind(started);
      started.showFolderDialog = async (...args) => {
        // Publishes the resolver as releaseFolderDialog, so a test sees a non-null value once the
        // dialog has been asked for and ends the wait by calling it.
        if (holdFolderDialog) await new Promise<void>((resolve) => (releaseFolderDialog = resolve));
        return show(...args);
      };
    },
  });
  ({ shell, browser, page, pageErrors } = app);
});

afterAll(async () => {
  // The app stops before the server closes, so it is no longer downloading when its source goes
  // away. Either may be unset if the setup failed.
  await app?.stop();
  await served?.server.close();
});

describe('first start', () => {
  it('shows the Setup dialog over an inert frame, in the dark theme with the shipped fonts', async () => {
    const dialog = page.getByRole('dialog', { name: 'Setup' });
    await dialog.getByRole('heading', { name: 'Get the voice' }).waitFor();
    // The files of all models plus the runtime archive. The dialog counts in thousands, so 123,456
    // bytes would read "123 KB".
    const total = served.catalogue.models.flatMap((m) => m.files).reduce((n, f) => n + f.bytes, 0) + served.catalogue.runtime.archive.bytes;
    expect(await dialog.textContent()).toContain(`quorvel needs ${Math.round(total / 1000)} KB before it can speak.`);
    // The back end names its machine to the page: a Mac on macOS, a computer elsewhere.
    expect(await dialog.textContent()).toContain(`Your text never leaves ${process.platform === 'darwin' ? 'this Mac' : 'this computer'}.`);
    // An inert frame takes neither clicks nor focus, which leaves the dialog as the only part that
    // can be used.
    expect(await page.$eval('[data-frame-body]', (el) => (el as HTMLElement).inert)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    // Waits for fonts still loading, because check() answers false for a face that is not there
    // yet.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('500 14px "Space Grotesk"'))).toBe(true);
    expect(await page.evaluate(() => document.fonts.check('13px "IBM Plex Mono"'))).toBe(true);
    // Focus went into the dialog and Tab keeps it there, both ways.
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    expect(await inDialog()).toBe(true);
    // Collects the text of each stop on the way. Starting with Shift+Tab crosses the edge
    // backwards, and four Tabs in a row go round two controls twice, so both edges are passed.
    const reached = new Set<string>();
    for (const key of ['Shift+Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inDialog()).toBe(true);
      reached.add((await page.evaluate(() => document.activeElement?.textContent)) ?? '');
    }
    // Sorted, so the order of visits does not matter. Exactly these two texts means that no other
    // control takes part.
    expect([...reached].sort()).toEqual(['Change…', 'Download']);

    const overlay = await styleOf('[data-dialog-overlay]', ['background-color', 'backdrop-filter', 'z-index']);
    // The overlay starts at 76, which is 14 + 62, the top of the content panel in the frame test
    // below. It fills the remaining 844 px and leaves the strip above uncovered.
    expect(overlay).toMatchObject({ y: 76, width: 1120, height: 920 - 76, 'backdrop-filter': 'blur(6px)', 'z-index': '10' });
    // obsidian 1000 at 75 %, however the browser writes the colour.
    expect(overlay['background-color']).toMatch(/^(rgba\(14, 10, 18, 0\.75\)|color\(srgb 0\.0549\d* 0\.0392\d* 0\.0705\d* \/ 0\.75\))$/);
    const card = await styleOf('[role="dialog"]', ['border-radius', 'background-color', 'border-top-color', 'padding-left', 'padding-top']);
    expect(card).toMatchObject({
      width: 440,
      corners: '20px 20px 20px 48px',
      'background-color': 'rgb(24, 20, 29)',
      'border-top-color': 'rgb(51, 46, 57)',
      'padding-left': '28px',
      'padding-top': '24px',
    });
    // The has-text part is Playwright's own selector syntax, not CSS, so it works through $eval
    // but not in a querySelector inside the page.
    const download = await styleOf('[role="dialog"] button:has-text("Download")', ['border-radius', 'background-image', 'color', 'font-size', 'font-family']);
    expect(download).toMatchObject({ height: 44, corners: '14px 14px 26px 14px', color: 'rgb(14, 10, 18)', 'font-size': '14px' });
    // Only the start of the gradient is compared, its angle and first colour, so the later stops
    // may change without breaking this.
    expect(String(download['background-image'])).toContain('linear-gradient(115deg, rgb(243, 185, 76) 0%');
    expect(String(download['font-family'])).toMatch(/^"Space Grotesk"/);
    const change = await styleOf('[role="dialog"] button:has-text("Change…")', ['border-radius', 'background-color']);
    expect(change).toMatchObject({ height: 36, corners: '14px 14px 14px 14px', 'background-color': 'rgb(24, 20, 29)' });
    // Labels cannot be selected; the data folder's path can.
    expect(await page.evaluate(() => getComputedStyle(document.body).userSelect)).toBe('none');
    expect(await page.$eval('[role="dialog"] [data-selectable]', (el) => getComputedStyle(el).userSelect)).toBe('text');
    expect(await page.$eval('[role="dialog"] h2', (el) => getComputedStyle(el).userSelect)).toBe('none');
    // The dialog's text takes the theme's colour, not the toolkit's own.
    expect(await dialog.getByRole('heading', { name: 'Get the voice' }).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(234, 233, 236)');
    // Takes the focus off the button, so the picture shows no focus ring.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await shot('setup-download');
    await expectNoAxeViolations(page, 'Setup download');
  });

  it('keeps the focus on Change… while the folder dialog is open', async () => {
    const dialog = page.getByRole('dialog', { name: 'Setup' });
    const change = dialog.getByRole('button', { name: 'Change…' });
    await change.focus();
    // Must be set before Enter, because the wrapper looks at it at the moment the dialog opens.
    holdFolderDialog = true;
    await page.keyboard.press('Enter');
    // Non-null means that the back end has reached the held dialog. Without this wait, the checks
    // below could run before the button turned busy.
    await expect.poll(() => releaseFolderDialog !== null).toBe(true);
    // Busy while the folder dialog is open, past the browser's next rendering, and still focused.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await focusedText()).toBe('Change…');
    // Marked through aria-disabled, not the disabled attribute: a button disabled natively cannot
    // keep the focus, which is what this test is about.
    expect(await change.getAttribute('aria-disabled')).toBe('true');
    // Cleared before the release, so later openings go straight through. The resolver is then
    // reset to null, ready for another hold to be recognised.
    holdFolderDialog = false;
    releaseFolderDialog!();
    releaseFolderDialog = null;
    // The dialog answers "cancelled": Change… is available again and keeps the focus.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[role="dialog"] button')].some((b) => b.textContent === 'Change…' && !b.hasAttribute('aria-disabled')),
    );
    expect(await focusedText()).toBe('Change…');
  });

  it('runs the download with live progress, and Cancel stops it', async () => {
    const dialog = page.getByRole('dialog', { name: 'Setup' });
    await dialog.getByRole('button', { name: 'Download' }).click();
    const bar = dialog.getByRole('progressbar', { name: 'Model download' });
    await bar.waitFor();
    // The Download button went away with the view; the focus it held stays in the dialog.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    // The speech model's files arrive, then the caption model stalls part-way.
    await page.waitForFunction(() => Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')) > 0);
    // The heading turns into the percentage. The first digit must be 1 to 9, so "7%" ends the wait
    // and "0%" does not.
    await page.waitForFunction(() => /^[1-9]\d*%$/.test(document.querySelector('[role="dialog"] h2')?.textContent ?? ''));
    expect(await dialog.textContent()).toMatch(/KB of \d+ KB/);
    // The fill grows over its 140 ms transition to at least 8 px.
    await page.waitForFunction(() => (document.querySelector('[data-progress-fill]')?.getBoundingClientRect().width ?? 0) >= 8);
    const fill = await styleOf('[data-progress-fill]', ['background-image']);
    expect(String(fill['background-image'])).toContain('linear-gradient(115deg');
    // The stalled request holds the download at this point, so the picture and the accessibility
    // check see a view that does not finish under them.
    await shot('setup-progress');
    await expectNoAxeViolations(page, 'Setup progress');

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.getByText('Stopped — it resumes where it left off.').waitFor();
    // Download has to be available again, since the next test presses it to resume.
    expect(await dialog.getByRole('button', { name: 'Download' }).isEnabled()).toBe(true);
  });

  // Builds on the cancelled run of the test before it: part of the caption model is already on
  // disk.
  it('resumes to the Ready view, and Continue opens the frame', async () => {
    const dialog = page.getByRole('dialog', { name: 'Setup' });
    await dialog.getByRole('button', { name: 'Download' }).click();
    await dialog.getByRole('heading', { name: 'Ready' }).waitFor({ timeout: 60_000 });
    // The server's own record of requests for the stalled file, in the order they came. It holds
    // the interrupted request and the one that resumed.
    const base = served.server.requests.filter((r) => r.path === served.pathOf('whisper-base', 'base.pt'));
    // The last request must start past the beginning: "bytes=20000-" would match and "bytes=0-"
    // would not. A download starting over would therefore fail here even if it reached Ready.
    expect(base.at(-1)?.range).toMatch(/^bytes=[1-9]\d*-/);
    expect(await dialog.textContent()).toContain('Everything is installed — quorvel now works fully offline.');
    await shot('setup-ready');
    await expectNoAxeViolations(page, 'Setup ready');

    await dialog.getByRole('button', { name: /Continue/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The counterpart of the first test: with the dialog gone, the frame accepts clicks and focus
    // again, and the tests below need that.
    expect(await page.$eval('[data-frame-body]', (el) => (el as HTMLElement).inert)).toBe(false);
    // The application is handed over with the focus on the Studio's text.
    expect(await focusedText()).toBe('Source text');
    expect(pageErrors).toEqual([]);
  });
});

describe('the frame', () => {
  it('measures as drawn', async () => {
    await page.getByRole('button', { name: /^MCP server:/ }).waitFor();
    const panel = await styleOf('[data-frame-panel]', ['border-radius', 'background-color']);
    // The panel stands 14 px from each window edge, so it measures 1092 by 892 in this window.
    expect(panel).toMatchObject({ x: 14, y: 14, width: 1120 - 28, height: 920 - 28, corners: '28px 28px 28px 64px', 'background-color': 'rgb(24, 20, 29)' });
    const content = await styleOf('[data-content-panel]', ['border-radius', 'background-color', 'overflow-y']);
    // Expected values are written as sums of the layout's parts: 14 + 172 = 186 from the left, 14
    // + 62 = 76 from the top, and 1120 - 28 - 172 - 16 = 904 wide. A changed part is then easy to
    // find.
    expect(content).toMatchObject({
      x: 14 + 172,
      y: 14 + 62,
      width: 1120 - 28 - 172 - 16,
      corners: '28px 24px 48px 24px',
      'background-color': 'rgb(14, 10, 18)',
      'overflow-y': 'auto',
    });
    const active = await styleOf('nav[aria-label="Screens"] [aria-current="page"]', ['border-radius', 'background-color', 'color']);
    // The right-hand corners are square and the background equals the content panel's, so the
    // current entry joins it without a seam.
    expect(active).toMatchObject({ height: 48, corners: '18px 0px 0px 18px', 'background-color': 'rgb(14, 10, 18)', color: 'rgb(234, 233, 236)' });
    // Its right edge must be exactly 186, where the content panel begins; a gap or overlap of one
    // pixel would break the join.
    expect((active.x as number) + (active.width as number)).toBe(14 + 172);
    expect(active.y).toBe(14 + 62 + 56);
    // The first entry that is not current. It is 4 px lower than the current one and has a dimmer
    // text colour.
    const other = await styleOf('nav[aria-label="Screens"] button:not([aria-current])', ['color']);
    expect(other).toMatchObject({ height: 44, color: 'rgb(139, 135, 145)' });
    const toggle = await styleOf('button[aria-label^="MCP server:"]', ['border-radius', 'background-color']);
    expect(toggle).toMatchObject({ height: 34, width: 172 - 32, 'background-color': 'rgb(14, 10, 18)' });
    // The status dot and the switch stand equally far in from the pill's two ends.
    const insets = await page.$eval('button[aria-label^="MCP server:"]', (el) => {
      const pill = el.getBoundingClientRect();
      const dot = el.firstElementChild!.getBoundingClientRect();
      const drawn = el.lastElementChild!.getBoundingClientRect();
      return { left: dot.left - pill.left, right: pill.right - drawn.right, switchWidth: drawn.width };
    });
    expect(insets).toEqual({ left: 8, right: 8, switchWidth: 36 });
    expect(await page.getByText(`v${shell.version}`).isVisible()).toBe(true);
    await shot('frame');
  });

  it('shows the focus ring for keyboard focus only', async () => {
    // Joins the four outline properties of the focused element into one string, so a single
    // comparison covers style, width, colour and offset.
    const outline = () =>
      page.evaluate(() => {
        const cs = getComputedStyle(document.activeElement!);
        return `${cs.outlineStyle} ${cs.outlineWidth} ${cs.outlineColor} ${cs.outlineOffset}`;
      });
    // A mouse click also moves the focus to the button, but browsers do not count that as visible
    // focus, so no outline may appear.
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Voices' }).click();
    expect(await outline()).toMatch(/^none /);
    // Tab continues from the clicked button to the next one in the column and counts as keyboard
    // use, so the ring shows.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('History');
    expect(await outline()).toBe('solid 2px rgb(243, 115, 68) -2px');
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Studio' }).click();
  });

  it('keeps the Studio and mounts the other screens afresh on every visit', async () => {
    const nav = (name: string) => page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name }).click();
    // A property set on the DOM node itself stays only as long as that node does. Finding it later
    // proves the element was kept; its absence proves a new one was made.
    await page.$eval('[data-screen="studio"]', (el) => ((el as HTMLElement & { mark?: number }).mark = 1));
    await nav('Voices');
    const voices = page.getByRole('heading', { name: 'Voices' });
    await voices.waitFor();
    // Hidden by style, not removed, so whatever the Studio holds survives a visit elsewhere.
    expect(await page.$eval('[data-screen="studio"]', (el) => getComputedStyle(el).display)).toBe('none');
    await voices.evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 1));
    // Choosing the screen already shown must leave it alone: the mark is still there, so nothing
    // was mounted again.
    await nav('Voices');
    expect(await voices.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(1);
    await nav('Studio');
    // Unlike the Studio, Voices leaves the document entirely, so the heading found on the next
    // visit is a new node without the mark.
    await voices.waitFor({ state: 'detached' });
    expect(await page.$eval('[data-screen="studio"]', (el) => (el as HTMLElement & { mark?: number }).mark)).toBe(1);
    await nav('Voices');
    expect(await page.getByRole('heading', { name: 'Voices' }).evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBeUndefined();
    expect(await page.getByRole('button', { name: 'Voices' }).getAttribute('aria-current')).toBe('page');
    await nav('Studio');
  });

  it('switches the agent server from the side column', async () => {
    // Matched by the start of the label, since its rest changes with the state and an exact name
    // would stop matching after the click.
    const toggle = page.getByRole('button', { name: /^MCP server:/ });
    expect(await toggle.getAttribute('aria-label')).toBe('MCP server: off. Click to turn on.');
    await toggle.click();
    await page.waitForFunction(() => document.querySelector('button[aria-label^="MCP server:"]')?.getAttribute('aria-pressed') === 'true');
    // Waits for the label separately from aria-pressed, so a switch that showed one state and
    // announced another would be noticed.
    await page.waitForFunction(
      () => document.querySelector('button[aria-label^="MCP server:"]')?.getAttribute('aria-label') === 'MCP server: on. Click to turn off.',
    );
    // Turned off again, so the server is left as the test found it.
    await toggle.click();
    await page.waitForFunction(() => document.querySelector('button[aria-label^="MCP server:"]')?.getAttribute('aria-pressed') === 'false');
  });
});

describe('audio in the page', () => {
  it('decodes a recording, plays it in the gradient card and stops on Stop', async () => {
    // Bundles the harness into one script held in memory. NODE_ENV is replaced while building,
    // because a browser has no process object to read it from.
    const script = await build({
      entryPoints: [path.join(import.meta.dirname, 'fixtures/playing-card-harness.tsx')],
      bundle: true,
      format: 'iife',
      write: false,
      platform: 'browser',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'error',
    });
    const wav = fs.readFileSync(path.join(import.meta.dirname, '../../assets/voices/harper.wav'));
    // A page of its own without the application, so the card is measured alone. Everything below
    // passes harness where the helpers would otherwise use the app's page.
    const harness = await browser.newPage({ viewport: { width: 608, height: 200 } });
    await harness.setContent('<!doctype html><html lang="en"><head></head><body></body></html>');
    await harness.addScriptTag({ content: script.outputFiles[0]!.text });
    // Arguments of evaluate are serialised, so the file travels as a plain array of numbers and
    // not as a Node Buffer.
    await harness.evaluate((bytes) => (window as unknown as { mountHarness(b: number[]): void }).mountHarness(bytes), Array.from(wav));

    await harness.waitForSelector('[data-playing-card]');
    // Waits until the position has left zero: "0.0" matches neither half of the pattern, "0.1"
    // matches the second and "1.0" the first. Playback is therefore really advancing, not merely
    // displayed.
    await harness.waitForFunction(() =>
      /^PLAYING · [1-9]\d*\.\d \/ \d+\.\d s$|^PLAYING · 0\.[1-9] \/ \d+\.\d s$/.test(document.querySelector('[data-playing-card] span')?.textContent ?? ''),
    );
    const outcome = await harness.evaluate(() => (window as unknown as { harness: Record<string, unknown> }).harness);
    // EncodingError is the name a browser gives the failure when audio data cannot be decoded, so
    // the harness reports the failing case along with the good recording.
    expect(outcome).toMatchObject({ intactAfterDecode: true, decodeError: 'EncodingError' });

    const card = await styleOf('[data-playing-card]', ['border-radius', 'background-image', 'padding-left', 'padding-top', 'padding-bottom'], harness);
    expect(card).toMatchObject({ corners: '14px 14px 14px 28px', 'padding-left': '16px', 'padding-top': '10px', 'padding-bottom': '12px' });
    expect(String(card['background-image'])).toContain('linear-gradient(115deg');
    const canvas = await styleOf('[data-playing-card] canvas', ['color'], harness);
    expect(canvas).toMatchObject({ height: 44, color: 'rgb(14, 10, 18)' });
    // The canvas backing store follows the displayed size and has bars drawn on it.
    const drawn = await harness.$eval('[data-playing-card] canvas', (el) => {
      const c = el as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let painted = 0;
      // Pixels are stored as four bytes, red, green, blue and alpha, so starting at 3 and stepping
      // by 4 reads only the alpha. A blank canvas is fully transparent, so each pixel above 0 was
      // drawn.
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
      return { width: c.width, cssWidth: c.getBoundingClientRect().width, painted };
    });
    // Holds at one device pixel per CSS pixel, Playwright's default for a new page. On a denser
    // display the two widths need not agree.
    expect(drawn.width).toBe(Math.round(drawn.cssWidth));
    expect(drawn.painted).toBeGreaterThan(0);
    const stop = await styleOf('[data-playing-card] button', ['border-radius', 'background-color', 'padding-left'], harness);
    expect(stop).toMatchObject({ height: 30, corners: '10px 10px 10px 10px', 'background-color': 'rgb(14, 10, 18)', 'padding-left': '14px' });
    await shot('playing-card', harness);
    expect(await harness.$eval('[data-playing-card]', (el) => getComputedStyle(el).animationName)).toBe('riseIn');
    // Set on the harness page alone, which is closed at the end, so it needs no resetting.
    await harness.emulateMedia({ reducedMotion: 'reduce' });
    expect(await harness.$eval('[data-playing-card]', (el) => getComputedStyle(el).animationName)).toBe('none');

    await harness.getByRole('button', { name: 'Stop' }).click();
    // The harness shows this element after Stop, so the wait proves that the press reached the
    // code around the card.
    await harness.waitForSelector('#stopped');
    await harness.close();
  });
});
