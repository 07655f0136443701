// The Add voice wizard end to end: the real back end on the offline demo's data folder, the built
// page in Chromium, a voice cloned from a trimmed file and one designed from the built sentence.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoData } from '../../scripts/demo-data.mjs';
import { ARTIFACTS, startAppInBrowser, type AppInBrowser } from '../support/app-in-browser.js';
import { expectNoAxeViolations } from '../support/axe.js';

let app: AppInBrowser;
let root: string;
let demo: DemoData;
let page: Page;
let tone: string;
let pageErrors: string[];

const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
/** Every step of the wizard passes axe with no exception. */
const axe = (state: string) => expectNoAxeViolations(page, `Add voice: ${state}`, [], '[role="dialog"]');

/** The vertical centres of the footer's buttons differ by less than a pixel. */
async function footerCentres() {
  const wizard = page.getByRole('dialog');
  const centres: number[] = [];
  for (const name of ['Back', 'Cancel', 'Next', 'Save voice', 'Save']) {
    const button = wizard.getByRole('button', { name, exact: true });
    if ((await button.count()) === 0) continue;
    const box = (await button.boundingBox())!;
    centres.push(box.y + box.height / 2);
  }
  return Math.max(...centres) - Math.min(...centres);
}

/** Sign changes per second in each channel of a 16-bit PCM WAV with the canonical 44-byte header. */
function crossingsPerSecond(file: string) {
  const b = fs.readFileSync(file);
  const channels = b.readUInt16LE(22);
  const rate = b.readUInt32LE(24);
  const frames = b.readUInt32LE(40) / (channels * 2);
  return Array.from({ length: channels }, (_, c) => {
    let changes = 0;
    let last = 0;
    for (let f = 0; f < frames; f++) {
      const x = b.readInt16LE(44 + (f * channels + c) * 2);
      if (x !== 0 && last !== 0 && Math.sign(x) !== Math.sign(last)) changes++;
      if (x !== 0) last = x;
    }
    return changes / (frames / rate);
  });
}

/** The WAV header's format and data figures. */
function wavFacts(file: string) {
  const b = fs.readFileSync(file);
  return {
    riff: b.toString('ascii', 0, 4),
    channels: b.readUInt16LE(22),
    rate: b.readUInt32LE(24),
    bits: b.readUInt16LE(34),
    dataBytes: b.readUInt32LE(40),
    size: b.length,
  };
}

beforeAll(async () => {
  app = await startAppInBrowser({
    name: 'add-voice',
    demo: true,
    mcpServer: true,
    viewport: { width: 1180, height: 800 },
    prepare: (folder) => {
      // Eight seconds of stereo tone at 24 kHz: a file the user might drop in.
      tone = path.join(folder, 'studio memo.wav');
      execFileSync('sox', ['-n', '-r', '24000', '-c', '2', '-b', '16', tone, 'synth', '8', 'sine', '220', 'sine', '330']);
      fs.writeFileSync(path.join(folder, 'notes.txt'), 'not audio at all');
      // A 700 MB file (sparse, so it costs no disk): far more than a voice may hold.
      fs.writeFileSync(path.join(folder, 'hours.wav'), '');
      fs.truncateSync(path.join(folder, 'hours.wav'), 700_000_000);
    },
  });
  ({ root, page, pageErrors } = app);
  demo = app.demo!;
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Voices' }).click();
  await page.getByRole('heading', { name: 'Voices' }).waitFor();
});

afterAll(async () => {
  await app?.stop();
});

describe('Add voice', () => {
  it('clones a voice from a dropped file trimmed with the handles and saves exactly the kept span', async () => {
    await page.getByRole('button', { name: 'Add voice' }).click();
    const wizard = page.getByRole('dialog', { name: 'Add voice' });
    expect(await wizard.locator('[data-step-counter]').count()).toBe(0);
    await shot('add-voice-choose');
    await axe('choose');
    await wizard.getByRole('button', { name: /Clone a voice/ }).click();
    await shot('add-voice-drop');
    await axe('drop');
    const input = wizard.getByTestId('clone-file-input');

    // A file too large for a voice is refused unread, so the page never holds it.
    await input.setInputFiles(path.join(root, 'hours.wav'));
    await wizard.getByText('That file is too large to become a voice — the limit is 268 MB.').waitFor();
    await input.setInputFiles(path.join(root, 'notes.txt'));
    await wizard.getByText('That file could not be read as audio — try a WAV or MP3.').waitFor();
    await axe('drop with a read error');

    await input.setInputFiles(tone);
    const status = wizard.locator('[data-trim-status]');
    await expect.poll(() => status.textContent()).toBe('0.0 – 8.0 s · 8.0 s kept');
    expect(await wizard.locator('[data-step-counter]').textContent()).toBe('STEP 3/4');

    // Drag the start handle a quarter in and the end handle back by an eighth.
    const strip = (await wizard.locator('[data-trim-strip]').boundingBox())!;
    const dragTo = async (edge: 'start' | 'end', fraction: number) => {
      const handle = (await wizard.locator(`[data-trim-handle="${edge}"]`).boundingBox())!;
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      // Past the strip on purpose for the start: the capture keeps the drag going.
      await page.mouse.move(strip.x + strip.width * fraction, strip.y - 60, { steps: 8 });
      await page.mouse.up();
    };
    await dragTo('start', 0.25);
    await dragTo('end', 0.875);
    await expect.poll(() => status.textContent()).toBe('2.0 – 7.0 s · 5.0 s kept');
    await wizard.locator('[data-trim-handle="end"]').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => status.textContent()).toBe('2.0 – 6.5 s · 4.5 s kept');

    await wizard.getByRole('button', { name: /^Play$/ }).click();
    await wizard.getByRole('button', { name: /^Stop$/ }).waitFor();
    await page.waitForTimeout(400);
    await shot('add-voice-trimmer');
    await axe('trimmer playing');
    expect(await footerCentres()).toBeLessThan(1);
    await wizard.getByRole('button', { name: /^Stop$/ }).click();

    await wizard.getByRole('button', { name: 'Next' }).click();
    const name = wizard.getByRole('textbox', { name: 'Name' });
    expect(await name.inputValue()).toBe('studio memo');
    expect(await name.evaluate((el) => el === document.activeElement)).toBe(true);
    // Focused after a click on Next, the field shows no focus ring: that is for the keyboard.
    expect(await name.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    await wizard.getByText('studio memo.wav · 4.5 s kept').waitFor();
    await wizard.getByRole('textbox', { name: 'Origin' }).fill('  Welsh ');
    await wizard.getByRole('button', { name: 'Male', exact: true }).click();
    await wizard.getByRole('button', { name: 'Narration' }).click();
    expect(await wizard.getByRole('button', { name: 'Narration' }).getAttribute('aria-pressed')).toBe('true');
    await wizard.getByPlaceholder('Add a tag…').fill('demo');
    await page.keyboard.press('Enter');
    await page.mouse.move(1, 790);
    await page.waitForTimeout(300);
    await shot('add-voice-details');
    await axe('details');
    expect(await footerCentres()).toBeLessThan(1);
    await wizard.getByRole('button', { name: 'Save voice' }).click();
    await wizard.waitFor({ state: 'detached' });
    // The wizard is gone; the Voices screen says what it did.
    await expect.poll(() => page.locator('[data-live="status"]').allTextContents()).toContain('studio memo added to your voices.');

    await page.getByText('studio memo', { exact: true }).first().waitFor();
    const voices = await page.evaluate(() => window.quorvel.voices.list());
    const saved = voices.find((v) => v.kind === 'custom' && v.name === 'studio memo')!;
    expect(saved).toMatchObject({ gender: 'Male', origin: 'Welsh', voiceTypes: ['Narration'], tags: ['demo'], referenceName: 'studio memo.wav' });
    const stored = wavFacts(path.join(demo.dataDir, 'voices', saved.referenceFile!));
    // 4.5 s of 24 kHz stereo 16-bit: the decoder's rate may differ, so the length is checked in seconds.
    expect(stored).toMatchObject({ riff: 'RIFF', channels: 2, bits: 16 });
    expect(stored.size).toBe(44 + stored.dataBytes);
    expect(stored.dataBytes / (stored.rate * 4)).toBeCloseTo(4.5, 2);
    // The samples are the tone itself, channels in their order: 220 Hz crosses zero 440 times a second, 330 Hz 660.
    const [left, right] = crossingsPerSecond(path.join(demo.dataDir, 'voices', saved.referenceFile!));
    expect(Math.abs(left! - 440)).toBeLessThan(5);
    expect(Math.abs(right! - 660)).toBeLessThan(5);
  });

  it('designs a voice from the built sentence, previews it and saves the approved take', async () => {
    await page.getByRole('button', { name: 'Add voice' }).click();
    const wizard = page.getByRole('dialog', { name: 'Add voice' });
    await wizard.getByRole('button', { name: /Create a voice/ }).click();
    await wizard.getByRole('button', { name: /^young/ }).click();
    await wizard.getByRole('menuitemradio', { name: 'Older' }).click();
    await wizard.getByRole('button', { name: /^American/ }).click();
    await wizard.getByRole('menuitemradio', { name: 'French' }).click();
    const sentence = 'An older woman with a French accent, easygoing and warm, chatting naturally.';
    expect((await wizard.locator('[data-prompt-sentence]').textContent())?.replace(/\s+/g, ' ')).toBe(sentence);
    await wizard.getByRole('button', { name: /^woman/ }).click();
    await axe('design with the gender menu open');
    await page.keyboard.press('Escape');
    await expect.poll(() => wizard.getByRole('menu').count()).toBe(0);
    expect(await wizard.isVisible()).toBe(true);
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await focusedText()).toBe('woman');

    // The keyboard alone: Enter opens the menu on the chosen word, arrows move, Enter chooses.
    await wizard.getByRole('button', { name: /^older/ }).focus();
    await page.keyboard.press('Enter');
    expect(await focusedText()).toBe('Older');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => wizard.getByRole('menu').count()).toBe(0);
    expect(await focusedText()).toBe('middle-aged');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await focusedText()).toBe('older');
    expect((await wizard.locator('[data-prompt-sentence]').textContent())?.replace(/\s+/g, ' ')).toBe(sentence);

    // In a small window the design step keeps its sentence and caption inside the card: the body scrolls.
    await page.setViewportSize({ width: 820, height: 560 });
    const body = wizard.locator('[data-wizard-body]');
    const fits = () =>
      page.evaluate(() => {
        const card = document.querySelector('[data-prompt-builder]')!.getBoundingClientRect();
        const inside = Array.from(document.querySelectorAll('[data-prompt-builder] > *')).every((el) => el.getBoundingClientRect().bottom <= card.bottom + 0.5);
        const b = document.querySelector('[data-wizard-body]')!;
        return { inside, scrolls: b.scrollHeight > b.clientHeight };
      });
    await expect.poll(fits).toEqual({ inside: true, scrolls: true });
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot('add-voice-design-small');
    await page.setViewportSize({ width: 1180, height: 800 });

    await wizard.getByRole('textbox', { name: 'Preview text' }).fill('Bonjour, this is a short preview.');
    // Pressed from the keyboard, Preview keeps the focus while it starts.
    await wizard.getByRole('button', { name: 'Preview' }).focus();
    await page.keyboard.press('Enter');
    await wizard.getByRole('button', { name: /Starting…|Loading the voice model…|Generating…/ }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-disabled'))).toBe('true');
    await axe('design while generating');
    await wizard.locator('[data-preview-panel="playing"]').waitFor({ timeout: 60_000 });
    await shot('add-voice-design-playing');
    await axe('design playing its take');
    await wizard.getByRole('button', { name: 'New take' }).waitFor({ timeout: 60_000 });
    await shot('add-voice-design');
    await axe('design with a take');
    await wizard.getByRole('button', { name: 'Next' }).click();
    expect(await wizard.getByRole('textbox', { name: 'Origin' }).inputValue()).toBe('French');
    await wizard.getByText(sentence).waitFor();
    await wizard.getByRole('textbox', { name: 'Name' }).fill('Madeleine');
    await wizard.getByRole('button', { name: 'Save voice' }).click();
    await wizard.waitFor({ state: 'detached' });

    const voices = await page.evaluate(() => window.quorvel.voices.list());
    const saved = voices.find((v) => v.name === 'Madeleine')!;
    expect(saved).toMatchObject({ kind: 'custom', gender: 'Female', origin: 'French', voiceTypes: ['Conversational'], description: sentence });
    expect(wavFacts(path.join(demo.dataDir, 'voices', saved.referenceFile!)).riff).toBe('RIFF');
    expect(pageErrors).toEqual([]);
  });
});
