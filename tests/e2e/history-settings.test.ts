// History and Settings end to end over the offline demo's data folder: the real shell and back
// end, the stand-in engine, and the built page in Chromium, driven through its screens.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoData } from '../../scripts/demo-data.mjs';
import { ARTIFACTS, startAppInBrowser, type AppInBrowser } from '../support/app-in-browser.js';
import { expectNoAxeViolations } from '../support/axe.js';
import { isListening } from '../support/free-port.js';

let app: AppInBrowser;
let root: string;
let demo: DemoData;
let page: Page;
let mcpPort: number;
/**
 * Answers for the save dialog. A test pushes a path before the click that opens the dialog; with
 * nothing queued, the dialog counts as dismissed.
 */
let saveAnswers: string[];
let folderAnswers: string[];
/**
 * Gathers errors for the whole file, so the empty check at the end of the Settings tests also
 * covers what History did.
 */
let pageErrors: string[];

/**
 * Scoped to the Screens landmark, so a button of the same name inside a screen cannot be hit
 * instead.
 */
const nav = (name: string) => page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name }).click();
/**
 * Reads the file anew on each call, which lets expect.poll see later writes. It lies under
 * appData, not the data folder, so the path still holds after the data folder moves.
 */
const settingsFile = () => JSON.parse(fs.readFileSync(path.join(demo.appData, 'settings.json'), 'utf8'));
/** The focused element as a test can name it: its accessible name (or text) and the take card it sits in. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      tag: el?.tagName ?? '',
      card: el?.closest('[data-take-card]')?.getAttribute('data-take-card') ?? null,
    };
  });
/** Where axe looks: the screen these tests drive; the frame around it belongs to the app's own tests. */
const SCREEN = 'main';
/** Both window sizes the app is drawn for; the second is the smallest window it allows. */
const shoot = async (name: string, subject: Locator) => {
  // Scrolled into view before each shot, because the smaller window lays the page out again and
  // may push the subject out of sight.
  await subject.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  await page.setViewportSize({ width: 820, height: 560 });
  await subject.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-820.png`) });
  // Back to the size beforeAll asked for, so the steps after a shot run in the same layout as
  // those before it.
  await page.setViewportSize({ width: 1120, height: 920 });
};

beforeAll(async () => {
  app = await startAppInBrowser({ name: 'history-settings', demo: true, mcpServer: true, viewport: { width: 1120, height: 920 } });
  ({ root, page, saveAnswers, folderAnswers, pageErrors } = app);
  // Present because the start asked for demo data; the port below likewise depends on mcpServer.
  demo = app.demo!;
  mcpPort = app.mcpPort!;
  await page.getByRole('navigation', { name: 'Screens' }).waitFor();
});

afterAll(async () => {
  await app?.stop();
});

describe('History', () => {
  it('lists the takes, plays, saves, opens captions and deletes after a confirmation', async () => {
    const voices = await page.evaluate(() => window.quorvel.voices.list());
    // The takes are spoken one after the other, each awaited, so the captioned one is surely the
    // newest. The first has no captions, which the Captions button check below relies on.
    for (const [text, captions] of [
      ['The first take of the morning.', false],
      ['A second take, with captions this time.', true],
    ] as const) {
      const take = await page.evaluate(
        ([id, t, c]) =>
          window.quorvel.studio.speak(id, t, { captions: c, cfgValue: null, timesteps: 10, polish: 5 }).then((r) => ({ ok: r.ok, error: r.error })),
        [voices[0]!.id, text, captions] as const,
      );
      expect(take).toEqual({ ok: true, error: undefined });
    }

    await nav('History');
    await page.getByRole('heading', { name: 'History' }).waitFor();
    const cards = page.locator('[data-take-card]');
    await expect.poll(() => cards.count()).toBe(2);
    // Locators are looked up again at each use. Newest comes first, so after the deletion below
    // nth(0) is still the same take and nth(1) matches nothing.
    const newest = cards.nth(0);
    const oldest = cards.nth(1);
    expect(await newest.textContent()).toContain('A second take, with captions this time.');
    // Date, voice, length and size in one line, for example "Mar 4, 09:15 · name · 3.2 s · 51 KB".
    // The anchors rule out extra text around it.
    expect(await newest.locator('[data-take-meta]').textContent()).toMatch(
      new RegExp(`^[A-Z][a-z]{2} \\d{1,2}, \\d{2}:\\d{2} · ${voices[0]!.name} · \\d+\\.\\d s · \\d+ KB$`),
    );
    expect(await oldest.getByRole('button', { name: 'Captions' }).count()).toBe(0);
    expect(await newest.evaluate((el) => getComputedStyle(el).animationName)).toBe('riseIn');
    // The same card must drop its entrance animation once the system asks for less motion. The
    // setting is put back afterwards, so later steps run as usual.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await newest.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    await newest.getByRole('button', { name: 'Play this take' }).click();
    await newest.getByRole('button', { name: 'Stop playback' }).waitFor();
    await newest.locator('[data-playing-card]').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'history-screen.png') });
    // Scoped to the playing card because names match by substring: "Stop" would also find the
    // "Stop playback" button of the take.
    await newest.locator('[data-playing-card]').getByRole('button', { name: 'Stop' }).click();
    await newest.getByRole('button', { name: 'Play this take' }).waitFor();

    const mp3 = path.join(demo.home, 'Downloads', 'second.mp3');
    // Queued before the click, since the dialog takes its answer when it opens.
    saveAnswers.push(mp3);
    await newest.getByRole('button', { name: 'Save' }).click();
    await newest.getByRole('button', { name: 'Saved' }).waitFor();
    // Decoding as latin1 gives one character per byte, so the pattern can check raw bytes: either
    // an ID3 tag or the first two bytes of an MPEG audio frame.
    expect(fs.readFileSync(mp3).subarray(0, 3).toString('latin1')).toMatch(/^(ID3|\xff\xfb|\xff\xf3)/);
    await newest.getByRole('button', { name: 'Save' }).waitFor();
    // A dismissed dialog writes nothing and says nothing.
    await oldest.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => oldest.textContent()).not.toContain('Saved');

    await newest.getByRole('button', { name: 'Captions' }).click();
    const dialog = page.getByRole('dialog', { name: 'Captions' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('with captions this time');
    await dialog.getByRole('button', { name: 'Close captions' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Read while both cards exist, to recognise the card that should receive the focus after the
    // deletion.
    const newestId = await newest.getAttribute('data-take-card');
    await oldest.getByRole('button', { name: 'Delete this take' }).click();
    await oldest.getByText('This deletes the audio for good.').waitFor();
    await expectNoAxeViolations(page, 'History with takes and a delete strip', [], SCREEN);
    await shoot('history-delete-strip', oldest);
    // Keep from the keyboard: the strip goes and the focus returns to what opened it.
    await oldest.getByRole('button', { name: 'Keep' }).focus();
    await page.keyboard.press('Enter');
    await oldest.getByText('This deletes the audio for good.').waitFor({ state: 'detached' });
    expect(await focused()).toMatchObject({ name: 'Delete this take', card: await oldest.getAttribute('data-take-card') });

    // Works without a click because the focus has just returned to "Delete this take"; Enter opens
    // the strip again.
    await page.keyboard.press('Enter');
    // Exact, because a substring match on "Delete" would also find "Delete this take".
    await oldest.getByRole('button', { name: 'Delete', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => cards.count()).toBe(1);
    // The last card went: the focus goes to the card before it, not to the page body.
    await expect.poll(async () => (await focused()).card).toBe(newestId);
    expect((await focused()).tag).toBe('BUTTON');
    // Asks the back end as well, so the take is gone from the history and not just from the
    // screen.
    expect(await page.evaluate(() => window.quorvel.history.list().then((l) => l.entries.map((e) => e.excerpt)))).toEqual([
      'A second take, with captions this time.',
    ]);
  });
});

describe('Settings', () => {
  it('saves each change as it is made, switches the agent server and moves the data folder', async () => {
    await nav('Settings');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();

    const slider = page.getByRole('slider', { name: 'Keep takes for' });
    // The slider moves in named steps, not days: one ArrowRight goes from "1 month" to "2 months"
    // and stores 60.
    expect(await slider.getAttribute('aria-valuetext')).toBe('1 month');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => settingsFile().historyRetentionDays).toBe(60);
    expect(await slider.getAttribute('aria-valuetext')).toBe('2 months');

    // Several groups have an "On" button, so the group's name picks the right one.
    await page.getByRole('group', { name: 'Captions by default' }).getByRole('button', { name: 'On' }).click();
    await expect.poll(() => settingsFile().captionsDefault).toBe(true);

    await expectNoAxeViolations(page, 'Settings', [], SCREEN);

    const voices = await page.evaluate(() => window.quorvel.voices.list());
    // The second voice, so that the stored choice cannot be confused with the "First in the
    // library" setting it replaces.
    const chosen = voices[1]!;
    await page.getByRole('button', { name: 'First in the library' }).click();
    const list = page.getByRole('listbox', { name: 'Default voice' });
    await list.waitFor();
    await expectNoAxeViolations(page, 'Settings with the default-voice list open', [], SCREEN);
    // A choice from the keyboard closes the list and gives the focus back to its trigger.
    await list.getByRole('option', { name: new RegExp(`^${chosen.name}`) }).focus();
    await page.keyboard.press('Enter');
    // Mode and voice id are checked together, because the change is complete only when both are in
    // the file.
    await expect.poll(() => settingsFile()).toMatchObject({ defaultVoiceMode: 'fixed', defaultVoiceId: chosen.id });
    await page.getByRole('button', { name: `Default voice ${chosen.name}`, exact: true }).waitFor();
    // The button's accessible name is "Default voice" plus the voice, but focused() reads the
    // aria-label or the text, which gives the voice's name alone.
    expect(await focused()).toMatchObject({ name: chosen.name, tag: 'BUTTON' });

    const agents = page.getByRole('region', { name: 'AI agents' });
    await agents.getByRole('group', { name: 'MCP server' }).getByRole('button', { name: 'On' }).click();
    const endpoint = `http://127.0.0.1:${mcpPort}/mcp`;
    await agents.getByText(endpoint, { exact: true }).waitFor();
    expect(await agents.locator('[data-agent-prompt]').textContent()).toContain(`claude mcp add --transport http quorvel ${endpoint}`);
    // A real JSON-RPC ping shows that the server answers on the port, beyond what the switch
    // displays. The Accept header names both JSON and an event stream, as MCP over HTTP requires
    // of clients.
    const answer = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
    });
    expect(answer.status).toBe(200);
    await expectNoAxeViolations(page, 'Settings with the agent server on', [], SCREEN);

    // The side column's switch shows the switch made here, and this section the one made there.
    const sideToggle = page.locator('[data-frame-body] button[aria-pressed]').filter({ hasText: 'MCP' });
    await expect.poll(() => sideToggle.getAttribute('aria-label')).toBe('MCP server: on. Click to turn off.');
    await sideToggle.click();
    // A function of the value, because the section marks its state on the pressed button: after
    // switching off, "Off" must report aria-pressed.
    const switchIn = (value: string) => agents.getByRole('group', { name: 'MCP server' }).getByRole('button', { name: value });
    await expect.poll(() => switchIn('Off').getAttribute('aria-pressed')).toBe('true');
    await agents.getByText(/without a password/).waitFor();
    // The closed port confirms that the server itself stopped. The check comes after the section
    // shows the change, so the switch has had time to take effect.
    expect(await isListening(mcpPort)).toBe(false);
    expect(await sideToggle.getAttribute('aria-label')).toBe('MCP server: off. Click to turn on.');

    const logs = page.getByRole('region', { name: 'Logs' });
    await logs.getByText(path.join(demo.dataDir, 'logs'), { exact: true }).waitFor();
    // Accepts one file or several, and bytes or kilobytes, such as "1 file · 840 B" or "3 files ·
    // 12 KB".
    expect(await logs.textContent()).toMatch(/\d+ files? · \d+ (B|KB)/);

    const downloads = page.getByRole('region', { name: 'Downloads' });
    expect(await downloads.getByText(/· installed$/).count()).toBeGreaterThan(0);
    await downloads.getByText('Everything is installed — quorvel works fully offline.').waitFor();

    await page.screenshot({ path: path.join(ARTIFACTS, 'settings-screen.png') });
    await downloads.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, 'settings-screen-lower.png') });

    await downloads.getByRole('button', { name: 'Remove the downloads' }).click();
    await downloads.getByText(/^This frees /).waitFor();
    await expectNoAxeViolations(page, 'Settings with the downloads removal to confirm', [], SCREEN);
    await shoot('settings-remove-strip', downloads);
    // The removal is opened and then turned down, so the downloads stay in place for the steps
    // after it. The focus must return to the button that opened the strip.
    await downloads.getByRole('button', { name: 'Keep' }).focus();
    await page.keyboard.press('Enter');
    expect(await focused()).toMatchObject({ name: 'Remove the downloads' });

    const target = path.join(root, 'elsewhere');
    // The folder has to exist before it is given as the dialog's answer, as a real folder dialog
    // would return an existing one.
    fs.mkdirSync(target);
    folderAnswers.push(target);
    const storage = page.getByRole('region', { name: 'Storage' });
    await storage.getByRole('button', { name: 'Change…' }).click();
    // Moving the data can outlast the usual wait, so this step gets a minute.
    await storage.getByText('Everything moved to the new folder.').waitFor({ timeout: 60_000 });
    const moved = settingsFile().dataDir as string;
    // Temporary folders may be reached through a symbolic link, as on macOS, so both sides are
    // resolved before comparing. The screen is checked below against the path as stored.
    expect(fs.realpathSync(moved)).toBe(fs.realpathSync(target));
    await storage.getByText(moved, { exact: true }).waitFor();
    // Other entries are allowed; these three must have come along.
    expect(fs.readdirSync(moved)).toEqual(expect.arrayContaining(['history', 'voices', 'logs']));
    // One take was left after the History test, and it must still be listed from the new place.
    expect(await page.evaluate(() => window.quorvel.history.list().then((l) => l.entries.length))).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('follows a data-folder change that was under way while the screen was left, to its end', async () => {
    // The executor of a Promise runs at once, so choose is set before anyone calls it; the
    // exclamation mark tells TypeScript so.
    let choose!: (folder: string) => void;
    const chosen = new Promise<string>((resolve) => {
      choose = resolve;
    });
    let dialogs = 0;
    // Kept so that the finally block can put the shell's own dialog back even when an expectation
    // fails.
    const showFolderDialog = app.shell.showFolderDialog;
    // Counts each opening and then waits for the test's answer, which holds the screen at
    // "Moving…" for as long as the checks need.
    app.shell.showFolderDialog = async () => {
      dialogs += 1;
      return { canceled: false, filePaths: [await chosen] };
    };
    try {
      await nav('Settings');
      const storage = page.getByRole('region', { name: 'Storage' });
      const button = storage.getByRole('button', { name: 'Change…' });
      await button.focus();
      await page.keyboard.press('Enter');
      await storage.getByRole('button', { name: 'Moving…' }).waitFor();
      // Busy, the button stays where the focus is.
      expect(await focused()).toMatchObject({ name: 'Moving…', tag: 'BUTTON' });
      await expectNoAxeViolations(page, 'Settings while the data folder changes', [], SCREEN);
      await shoot('settings-moving', storage);

      // Leaves and returns while the dialog is still unanswered. The screen must pick up the
      // change in progress instead of offering "Change…" again.
      await nav('Studio');
      await nav('Settings');
      const again = page.getByRole('region', { name: 'Storage' }).getByRole('button', { name: 'Moving…' });
      await again.waitFor();
      expect(await again.getAttribute('aria-disabled')).toBe('true');
      // Force skips Playwright's check that the button is enabled, so the click really reaches it.
      // The count staying at 1 shows that no second dialog opened.
      await again.click({ force: true });
      expect(dialogs).toBe(1);

      const target = path.join(root, 'third-place');
      fs.mkdirSync(target);
      // Answers the one open dialog, and the change runs on to its end under the screen that was
      // opened again.
      choose(target);
      await page.getByRole('region', { name: 'Storage' }).getByText(target, { exact: true }).waitFor();
      // The path of the logs hangs on the data folder, so another section has to follow the move
      // too, not just Storage.
      await page.getByRole('region', { name: 'Logs' }).getByText(path.join(target, 'logs'), { exact: true }).waitFor();
      await page.getByRole('region', { name: 'Storage' }).getByRole('button', { name: 'Change…' }).waitFor();
      expect(fs.realpathSync(settingsFile().dataDir)).toBe(fs.realpathSync(target));
      expect(dialogs).toBe(1);
      expect(pageErrors).toEqual([]);
    } finally {
      app.shell.showFolderDialog = showFolderDialog;
    }
  });
});
