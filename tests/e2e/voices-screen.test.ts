// The Voices screen end to end on the offline demo's data: the real shell and back end, the built
// page in Chromium, driven with the pointer and the keyboard as a user would.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoData } from '../../scripts/demo-data.mjs';
import { ARTIFACTS, startAppInBrowser, type AppInBrowser } from '../support/app-in-browser.js';
import { expectNoAxeViolations, type KnownViolation } from '../support/axe.js';
import { makeWav, tone } from '../support/wav.js';

/** What the screen's design keeps for now, each with its reason. */
const KNOWN: KnownViolation[] = [
  { rule: 'color-contrast', html: 'data-chip="tag"', reason: 'the tag chip, violet on deep violet at 12 px (4.07:1), keeps the colours its design gives it' },
];

let app: AppInBrowser;
let demo: DemoData;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  app = await startAppInBrowser({ name: 'voices', demo: true, mcpServer: true, viewport: { width: 1120, height: 920 } });
  ({ page, pageErrors } = app);
  demo = app.demo!;
  // One voice of the user's own, as the Add voice wizard would save it from a file.
  const wav = Array.from(makeWav({ samples: tone(1.5, 24_000, 220) }));
  const added = await page.evaluate(
    (bytes) =>
      window.quorvel.voices.addRecording(
        { name: 'Harbour Keeper', gender: 'Male', origin: 'Scottish', voiceTypes: ['Narration'], tags: ['calm'] },
        new Uint8Array(bytes),
        { kind: 'file', name: 'keeper-sample.wav' },
      ),
    wav,
  );
  if (!added.ok) throw new Error(added.error);
});

afterAll(async () => {
  await app?.stop();
});

const card = (name: string) => page.locator('[data-voice-id]').filter({ has: page.getByText(name, { exact: true }) });
const count = (label: string) => page.getByRole('region', { name: label }).locator('[data-count]').textContent();

describe('the Voices screen', () => {
  it('lists the library, previews a voice, edits one and removes it', async () => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Voices' }).click();
    const keeper = card('Harbour Keeper');
    await keeper.waitFor();
    const presets = await page.evaluate(async () => (await window.quorvel.voices.list()).filter((v) => v.kind === 'preset').length);
    expect(await count('Your voices')).toBe('1');
    expect(await count('Presets')).toBe(String(presets));
    expect(await keeper.locator('[data-kind-badge]').textContent()).toBe('CLONED');
    expect(await keeper.locator('[data-chip]').allTextContents()).toEqual(['Male', 'Scottish', 'Narration', '#calm']);
    // The screen's own part of the page; the frame around it is checked with the Studio.
    await expectNoAxeViolations(page, 'Voices with a voice of the user', KNOWN, 'main');

    // The preview plays the saved recording and stops on a second press.
    await page.getByRole('button', { name: 'Play a preview of Harbour Keeper' }).click();
    await keeper.getByText(/PLAYING/).waitFor();
    expect(await keeper.getByText(/\/ 1\.5 s/).count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'voices-screen.png') });
    await page.getByRole('button', { name: 'Stop the Harbour Keeper preview' }).click();
    await keeper.getByText(/PLAYING/).waitFor({ state: 'detached' });

    // Keyboard: the card opens the dialog with the Name field focused.
    await keeper.getByRole('button', { name: 'Harbour Keeper', exact: true }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Edit voice' });
    await dialog.waitFor();
    expect(await dialog.getByText('keeper-sample.wav').count()).toBe(1);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toBe('What you will pick it by');
    // Keyboard focus draws the page's ring outside the field and leaves its border colour alone.
    const ring = await page.evaluate(() => {
      const style = (el: Element) => getComputedStyle(el);
      const name = style(document.activeElement!);
      const origin = style(document.querySelector('input[placeholder^="British"]')!);
      return {
        outline: `${name.outlineStyle} ${name.outlineWidth} ${name.outlineOffset}`,
        sameBorder: name.borderTopColor === origin.borderTopColor,
        height: name.height,
      };
    });
    expect(ring).toEqual({ outline: 'solid 2px 2px', sameBorder: true, height: '40px' });
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Harbour Warden');
    await dialog.getByRole('button', { name: 'Male', exact: true }).click();
    await dialog.getByRole('button', { name: 'Educational' }).click();
    const tagField = dialog.getByRole('textbox').nth(2);
    await tagField.click();
    // The tags' row draws the ring of the field inside it, for the keyboard only.
    const tagRing = () => tagField.evaluate((el) => getComputedStyle(el.parentElement!).outlineStyle);
    expect(await tagRing()).toBe('none');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await tagRing()).toBe('solid');
    await page.keyboard.type('coastal');
    await page.screenshot({ path: path.join(ARTIFACTS, 'voices-edit-dialog.png') });
    await expectNoAxeViolations(page, 'Edit voice', KNOWN, '[role="dialog"]');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    const warden = card('Harbour Warden');
    expect(await warden.locator('[data-chip]').allTextContents()).toEqual(['Scottish', 'Narration', 'Educational', '#calm', '#coastal']);
    const saved = await page.evaluate(async () => (await window.quorvel.voices.list()).find((v) => v.kind === 'custom'));
    expect(saved).toMatchObject({ name: 'Harbour Warden', gender: null, tags: ['calm', 'coastal'] });

    // A preset card is no button: clicking it opens nothing.
    const preset = page.locator('[data-voice-id]').last();
    expect(await preset.getAttribute('role')).toBeNull();
    await preset.locator('[data-kind-badge]').click();
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Removal, confirmed: the card leaves and the empty sentence shows.
    await warden.click();
    await dialog.getByRole('button', { name: 'Remove…' }).click();
    await expectNoAxeViolations(page, 'Edit voice confirming the removal', KNOWN, '[role="dialog"]');
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText(/^No custom voices yet\./).waitFor();
    expect(await count('Your voices')).toBe('0');
    expect(fs.readdirSync(path.join(demo.dataDir, 'voices')).filter((f) => f.endsWith('.wav'))).toEqual([]);

    // "Add voice" opens the wizard over the screen.
    await page.getByRole('button', { name: 'Add voice' }).click();
    await page.getByRole('dialog', { name: 'Add voice' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Add voice' }).waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });

  it('hands the focus to the next card, else the heading, when a voice is removed from the keyboard', async () => {
    const wav = Array.from(makeWav({ samples: tone(1.2, 24_000, 330) }));
    for (const name of ['Older Voice', 'Newer Voice']) {
      const added = await page.evaluate(
        ([bytes, voiceName]) =>
          window.quorvel.voices.addRecording({ name: voiceName, gender: null, origin: null, voiceTypes: [], tags: [] }, new Uint8Array(bytes), {
            kind: 'file',
            name: 'sample.wav',
          }),
        [wav, name] as const,
      );
      if (!added.ok) throw new Error(added.error);
    }
    // The screen reads the library afresh on a visit.
    const nav = page.getByRole('navigation', { name: 'Screens' });
    await nav.getByRole('button', { name: 'Studio' }).click();
    await nav.getByRole('button', { name: 'Voices' }).click();
    await card('Older Voice').waitFor();
    const focusedCard = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (el === null || el === document.body) return 'the page body';
        return el.closest('[data-voice-id]')?.textContent?.match(/^(Older|Newer) Voice/)?.[0] ?? el.textContent;
      });

    /** Tab to the card, Enter, Tab to "Remove…", Enter, Tab to "Remove", Enter: the keyboard alone. */
    const removeByKeyboard = async (name: string) => {
      await page.getByRole('heading', { name: 'Voices', exact: true }).focus();
      for (let i = 0; i < 20 && (await focusedCard()) !== name; i++) await page.keyboard.press('Tab');
      expect(await focusedCard()).toBe(name);
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Edit voice' });
      await dialog.waitFor();
      for (let i = 0; i < 30 && (await page.evaluate(() => document.activeElement?.textContent)) !== 'Remove…'; i++) await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // The strip's Keep takes the focus and reads the strip's sentence as its description.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Keep');
      expect(await dialog.getByRole('button', { name: 'Keep' }).getAttribute('aria-describedby')).toBeTruthy();
      expect(await page.evaluate(() => document.getElementById(document.activeElement!.getAttribute('aria-describedby')!)?.textContent)).toBe(
        'This also deletes its reference recording.',
      );
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Remove');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await card(name).waitFor({ state: 'detached' });
    };

    // Two voices: the newer one's card is first; removing it hands the focus to the older one's.
    await removeByKeyboard('Newer Voice');
    await expect.poll(focusedCard).toBe('Older Voice');
    await expect.poll(() => page.locator('[data-live="status"]').allTextContents()).toContain('Newer Voice removed.');
    // The last voice: the focus goes to the screen's heading.
    await removeByKeyboard('Older Voice');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Voices');
    expect(pageErrors).toEqual([]);
  });
});
