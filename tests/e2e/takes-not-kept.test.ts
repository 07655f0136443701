// A History that cannot be read, end to end over the offline demo's data folder: the real shell
// and back end, the stand-in engine, and the built page in Chromium, driven as a user would. No
// take is lost without a word: the Studio says its take was not kept and can be saved now, and
// History says why it cannot show its takes, instead of looking empty.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DemoData } from '../../scripts/demo-data.mjs';
import { ARTIFACTS, startAppInBrowser, type AppInBrowser } from '../support/app-in-browser.js';

let app: AppInBrowser;
let demo: DemoData;
let page: Page;

beforeAll(async () => {
  app = await startAppInBrowser({ name: 'takes-not-kept', demo: true, viewport: { width: 1120, height: 920 } });
  ({ page } = app);
  demo = app.demo!;
  await page.getByRole('navigation', { name: 'Screens' }).waitFor();
});

afterAll(async () => {
  await app?.stop();
});

const nav = (name: string) => page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name }).click();

async function generate(text: string): Promise<void> {
  await nav('Studio');
  await page.getByRole('textbox', { name: 'Source text' }).fill(text);
  await page.getByRole('button', { name: 'Generate' }).click();
  await page.locator('[data-take-status]').filter({ hasText: /^DONE/ }).waitFor({ timeout: 60_000 });
}

it('with a FIFO in place of history.json, the Studio and History say so, the take is saved, and History comes back whole', async () => {
  await generate('The take History keeps.');
  expect(await page.locator('[data-studio-error]').count()).toBe(0);
  const historyFile = path.join(demo.dataDir, 'history', 'history.json');
  const aside = path.join(demo.dataDir, 'history-aside.json');
  fs.renameSync(historyFile, aside);
  execFileSync('mkfifo', [historyFile]);

  await generate('A take History cannot file.');
  expect(await page.locator('[data-studio-error]').textContent()).toBe(
    'This take could not be kept in History (another file or folder is in the way), so save it now: it is gone after the next take or when quorvel quits.',
  );
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-take-not-kept.png') });
  const saved = path.join(demo.home, 'Downloads', 'not-kept.mp3');
  app.saveAnswers.push(saved);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.locator('[data-saved-path]').filter({ hasText: saved }).waitFor();
  const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', saved], { encoding: 'utf8' })).streams[0];
  expect(probed).toMatchObject({ codec_name: 'mp3', channels: 1 });

  await nav('History');
  const unreadable = page.locator('[data-history-unreadable]');
  await unreadable.waitFor();
  expect(await unreadable.textContent()).toBe('History could not be read from the data directory — another file or folder is in the way.');
  expect(await page.getByText(/Nothing here yet/).count()).toBe(0);
  await page.screenshot({ path: path.join(ARTIFACTS, 'history-unreadable.png') });
  expect(fs.lstatSync(historyFile).isFIFO()).toBe(true);

  // Once the file is back, the next visit shows the take it always held.
  fs.rmSync(historyFile);
  fs.renameSync(aside, historyFile);
  await nav('Studio');
  await nav('History');
  const cards = page.locator('[data-take-card]');
  await expect.poll(() => cards.count()).toBe(1);
  expect(await cards.first().textContent()).toContain('The take History keeps.');
});
