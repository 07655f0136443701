// The Studio end to end over the offline demo's data folder: the real shell and back end, the
// stand-in engine, and a page built for this test alone, driven in Chromium as a user would.
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoData } from '../../scripts/demo-data.mjs';
import { ARTIFACTS, startAppInBrowser, type AppInBrowser } from '../support/app-in-browser.js';
import { expectNoAxeViolations } from '../support/axe.js';

const REPO = path.join(import.meta.dirname, '../..');

let app: AppInBrowser;
let demo: DemoData;
let page: Page;
let saveAnswers: string[];
let pageErrors: string[];

/** Builds the page and its bridge script into a folder of the test's own, beside a back-end folder. */
async function buildPage(into: string): Promise<string> {
  const backendFolder = path.join(into, 'main');
  await esbuild({
    entryPoints: { bridge: path.join(REPO, 'src/bridge/preload.ts') },
    outdir: backendFolder,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  await viteBuild({
    configFile: path.join(REPO, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(into, 'renderer', 'main_window'), emptyOutDir: true },
  });
  return backendFolder;
}

const status = () => page.locator('[data-take-status]').textContent();

/** The focused element's accessible name or text, for following the keyboard focus. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el === null || el === document.body ? 'the page body' : (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
  });

beforeAll(async () => {
  app = await startAppInBrowser({
    name: 'studio',
    demo: true,
    mcpServer: true,
    viewport: { width: 1280, height: 860 },
    prepare: async (folder) => ({ backendFolder: await buildPage(path.join(folder, 'app')) }),
  });
  ({ page, saveAnswers, pageErrors } = app);
  demo = app.demo!;
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe('the Studio', () => {
  it('makes a take with captions, plays it, opens its captions, saves it and keeps it across screens', async () => {
    await page
      .locator('[data-take-status]')
      .filter({ hasText: /^READY · / })
      .waitFor();
    await expectNoAxeViolations(page, 'Studio idle');
    const voices = await page.evaluate(() => window.quorvel.voices.list());
    expect(voices.length).toBeGreaterThan(1);
    const second = voices[1]!;

    const trigger = page.locator('[aria-haspopup="grid"]');
    await trigger.click();
    const list = page.getByRole('grid', { name: 'Voices' });
    expect(await list.getByRole('row').count()).toBe(voices.length);
    await page.screenshot({ path: path.join(ARTIFACTS, 'studio-picker.png') });
    await expectNoAxeViolations(page, 'voice list open');
    // The open list is one tab stop, on the chosen voice; the arrows move through it and reach a
    // row's preview button; the next Tab leaves the list, which closes.
    const first = voices[0]!;
    await trigger.focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(`Play a preview of ${first.name}`);
    await page.keyboard.press('Tab');
    expect(await focused()).toMatch(new RegExp(`^${first.name}`));
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toMatch(new RegExp(`^${second.name}`));
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe(`Play a preview of ${second.name}`);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Tab');
    await list.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-voice-picker]'))).toBe(false);
    await trigger.click();
    // Escape closes the list from a row's preview button too, and the focus goes back to the trigger.
    await list.getByRole('button', { name: `Play a preview of ${second.name}` }).focus();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect(await trigger.evaluate((el) => el === document.activeElement)).toBe(true);

    // Pick the second voice from the list; the choice is stored as the last voice.
    await trigger.click();
    await list.getByRole('gridcell', { name: new RegExp(`^${second.name}`) }).click();
    expect(await list.count()).toBe(0);
    expect(await status()).toBe(`READY · ${second.name.toUpperCase()}`);
    await expect.poll(() => page.evaluate(() => window.quorvel.settings.get().then((v) => v.lastVoiceId))).toBe(second.id);

    const editor = page.getByRole('textbox', { name: 'Source text' });
    // One character over the limit: the counter names the limit in the accent colour and Generate refuses.
    await editor.fill('a'.repeat(20001));
    const counter = page.locator('[data-text-counter]');
    expect(await counter.textContent()).toBe('20,001 chars · max 20,000');
    expect(await counter.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(243, 185, 76)');
    expect(await page.getByRole('button', { name: 'Generate' }).isDisabled()).toBe(true);
    await editor.fill('Hello from the Studio. This take has captions.');
    expect(await counter.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(139, 135, 145)');
    expect(await page.locator('[data-text-counter]').textContent()).toBe('46 chars');
    // The text area focused from the keyboard shows the page's focus ring, though it has no border
    // of its own; focused by a click it shows none, as every control.
    const ring = () =>
      editor.evaluate((el) => {
        const s = getComputedStyle(el);
        return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
      });
    await editor.click();
    expect(await ring()).toMatch(/^none /);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await editor.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await ring()).toBe('solid 2px rgb(243, 115, 68)');
    await page.getByRole('group', { name: 'Captions' }).getByRole('button', { name: 'On' }).click();
    await page.getByRole('slider', { name: 'Quality' }).press('ArrowRight');
    expect(await page.getByRole('slider', { name: 'Quality' }).getAttribute('aria-valuetext')).toBe('High');

    await page.getByRole('button', { name: 'Generate' }).click();
    await page.locator('[data-take-status]').filter({ hasText: /^DONE/ }).waitFor({ timeout: 60_000 });
    await page.locator('[data-take-bar] canvas').waitFor();
    // The waveform's time element is written every frame with elapsed and total seconds.
    await expect.poll(() => page.locator('[data-take-time]').textContent()).toMatch(/^\d+\.\d \/ \d+\.\d s$/);
    expect(await page.locator('[data-studio-error]').count()).toBe(0);
    // Checked while the take sounds; one that has already ended is played again.
    const replay = page.getByRole('button', { name: 'Play the take' });
    await expect
      .poll(async () => {
        if (await replay.isVisible()) await replay.click();
        return page.getByRole('button', { name: 'Stop playback' }).isVisible();
      })
      .toBe(true);
    await expectNoAxeViolations(page, 'take playing');

    const captionsButton = page.getByRole('button', { name: 'Captions', exact: true });
    await captionsButton.click();
    const dialog = page.getByRole('dialog', { name: 'Captions' });
    await dialog.waitFor();
    expect(await dialog.getByRole('slider', { name: 'Block size' }).getAttribute('aria-valuetext')).toMatch(/^\d+ blocks?$/);
    expect(await dialog.textContent()).toContain('Hello from the Studio.');
    // The dialog's text takes the theme's colour, though it sits outside the frame.
    expect(await dialog.getByRole('heading', { name: 'Captions' }).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(234, 233, 236)');
    await page.screenshot({ path: path.join(ARTIFACTS, 'studio-captions.png') });
    await expectNoAxeViolations(page, 'captions blocks');
    await dialog.getByRole('button', { name: 'JSON' }).click();
    // The JSON block is a named tab stop that the keyboard scrolls.
    const json = dialog.getByRole('region', { name: 'Captions JSON' });
    await json.focus();
    await page.keyboard.press('PageDown');
    await expect.poll(() => json.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'studio-captions-json.png') });
    await expectNoAxeViolations(page, 'captions JSON');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused()).toBe('Captions');

    const mp3 = path.join(demo.home, 'Downloads', 'studio-take.mp3');
    saveAnswers.push(mp3);
    // Save from the keyboard: busy while the export runs, it keeps the focus throughout.
    await page.getByRole('button', { name: 'Save' }).focus();
    await page.keyboard.press('Enter');
    await page
      .locator('[data-saved-path]')
      .filter({ hasText: `Saved to ${mp3}` })
      .waitFor();
    expect(await focused()).toBe('Save');
    expect(fs.statSync(mp3).size).toBeGreaterThan(0);

    // A closed save dialog shows nothing and drops the earlier line.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('[data-saved-path]').waitFor({ state: 'detached' });
    expect(await page.locator('[data-studio-error]').count()).toBe(0);

    await page.screenshot({ path: path.join(ARTIFACTS, 'studio.png') });
    const looks = await page.evaluate(() => {
      const style = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      const bar = style('[data-take-bar]');
      const screen = style('[data-screen="studio"]');
      return {
        barCorners: [bar.borderTopLeftRadius, bar.borderTopRightRadius, bar.borderBottomRightRadius, bar.borderBottomLeftRadius].join(' '),
        barPadding: [bar.paddingTop, bar.paddingRight, bar.paddingBottom, bar.paddingLeft].join(' '),
        screenPadding: screen.paddingTop,
        column: (document.querySelector('[data-studio-side]') as HTMLElement).offsetWidth,
        bars: document.querySelectorAll('[data-idle-bars] > *').length,
      };
    });
    expect(looks).toEqual({ barCorners: '20px 20px 36px 56px', barPadding: '18px 26px 20px 26px', screenPadding: '24px', column: 312, bars: 0 });

    // Elsewhere and back: the text, the choice and the take are as they were.
    const nav = page.getByRole('navigation', { name: 'Screens' });
    await nav
      .getByRole('button', { name: 'History' })
      .or(nav.getByRole('link', { name: 'History' }))
      .first()
      .click();
    expect(await page.locator('[data-screen="studio"]').isVisible()).toBe(false);
    await nav
      .getByRole('button', { name: 'Studio' })
      .or(nav.getByRole('link', { name: 'Studio' }))
      .first()
      .click();
    await page.locator('[data-screen="studio"]').waitFor();
    expect(await editor.inputValue()).toBe('Hello from the Studio. This take has captions.');
    expect(await status()).toMatch(/^DONE/);
    expect(await page.locator('[aria-haspopup="grid"]').textContent()).toContain(second.name);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('keeps the keyboard focus on Generate through Cancel and the end of a take', async () => {
    const generate = page.getByRole('button', { name: 'Generate' });
    await generate.focus();
    // Enter starts a take, the next Enter lands on Cancel (unless the take is already done).
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page
      .locator('[data-take-status]')
      .filter({ hasText: /^(READY|DONE)/ })
      .waitFor({ timeout: 60_000 });
    expect(await focused()).toBe('Generate');
    // So a further Enter makes a take again.
    await page.keyboard.press('Enter');
    await page.locator('[data-take-status]').filter({ hasText: /^DONE/ }).waitFor({ timeout: 60_000 });
    expect(await focused()).toBe('Generate');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
