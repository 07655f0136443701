// Takes end to end over the offline demo's data folder: the real shell and back end, the stand-in
// engine worker, and the page's own API in Chromium.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoData } from '../../scripts/demo-data.mjs';
import { startAppInBrowser, type AppInBrowser } from '../support/app-in-browser.js';

/**
 * The tests call the page's window.quorvel API directly instead of clicking through screens, then
 * compare its answers with the files on disk. They share one app and one data folder and depend on
 * their order: the design preview test expects an empty History, which holds because the test
 * before it removes its take. Paths pushed to saveAnswers stand for the user's choices in the save
 * dialog, so each is pushed before the export that uses it.
 */
let app: AppInBrowser;
let root: string;
let demo: DemoData;
let page: BrowserPage;
let saveAnswers: string[];

beforeAll(async () => {
  app = await startAppInBrowser({ name: 'takes', demo: true });
  // Destructuring copies the reference, not the array, so a later push is seen by the app as well.
  ({ root, page, saveAnswers } = app);
  demo = app.demo!;
});

afterAll(async () => {
  await app?.stop();
});

describe('a take on the offline demo data', () => {
  it('counts Setup as done without taking the models’ room on disk', async () => {
    const state = await page.evaluate(() => window.quorvel.setup.getState());
    expect(state).toMatchObject({ ready: true, dataDir: demo.dataDir, missingBytes: 0 });
    // du reports the kilobytes actually allocated, then a tab and the path, so the first field is
    // the number. Space a sparse file merely claims is not counted, and the limit of 10,000 is
    // roughly 10 MB.
    const used = Number(execFileSync('du', ['-sk', demo.dataDir], { encoding: 'utf8' }).split('\t')[0]);
    expect(used).toBeLessThan(10_000);
  });

  it('speaks with captions, keeps the take in History, exports it and removes it', async () => {
    const voices = await page.evaluate(() => window.quorvel.voices.list());
    const voiceId = voices[0].id;
    // The progress listener is attached before speak is called, so that early phases are not
    // missed, and detached once the result is in. Only the first four audio bytes come back, as a
    // plain array, which is enough to recognise the format without sending the whole take out of
    // the browser.
    const take = await page.evaluate(async (id) => {
      const progress: string[] = [];
      const off = window.quorvel.studio.onSpeakProgress((p) => progress.push(p.phase));
      const result = await window.quorvel.studio.speak(id, '  Hello from the offline demo.  ', { captions: true, cfgValue: null, timesteps: 10, polish: 5 });
      off();
      return { ...result, data: result.data ? Array.from(result.data.subarray(0, 4)) : null, progress };
    }, voiceId);
    expect(take).toMatchObject({ ok: true, captionsError: null });
    expect(String.fromCharCode(...take.data!)).toBe('RIFF');
    expect(take.progress).toContain('generating');
    expect(take.captions!.text).toContain('offline demo');
    const takeId = take.takeId!;

    const list = await page.evaluate(() => window.quorvel.history.list());
    // The excerpt has lost the spaces that surrounded the spoken text.
    expect(list).toEqual({ ok: true, entries: [expect.objectContaining({ id: takeId, voiceId, excerpt: 'Hello from the offline demo.', hasCaptions: true })] });
    expect(await page.evaluate((id) => window.quorvel.history.captions(id), takeId)).toMatchObject({ ok: true });

    const mp3 = path.join(demo.home, 'Downloads', 'take.mp3');
    saveAnswers.push(mp3);
    expect(await page.evaluate((id) => window.quorvel.history.export(id, 'mp3'), takeId)).toEqual({ ok: true, path: mp3 });
    const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', mp3], { encoding: 'utf8' })).streams[0];
    expect(probed).toMatchObject({ codec_name: 'mp3', channels: 1 });
    // Within LAME's fixed start delay plus one frame of the take's length.
    const frame = (Number(probed.sample_rate) >= 32_000 ? 1152 : 576) / Number(probed.sample_rate);
    // The MP3 must be longer than the take, but by no more than 1152 samples plus two frames. At
    // 48,000 Hz a frame is 1152 samples or 0.024 s, so the limit is 0.072 s; at 24,000 Hz a frame
    // is 576 samples, also 0.024 s, and the limit is 0.096 s.
    const extra = Number(probed.duration) - take.durationSeconds!;
    expect(extra).toBeGreaterThan(0);
    expect(extra).toBeLessThan(1152 / Number(probed.sample_rate) + 2 * frame);

    const wav = path.join(demo.home, 'Downloads', 'take.wav');
    saveAnswers.push(wav);
    // This export takes no id, so it works on the Studio's current take. The bytes must equal the
    // WAV kept in History.
    expect(await page.evaluate(() => window.quorvel.studio.export('wav'))).toEqual({ ok: true, path: wav });
    expect(fs.readFileSync(wav)).toEqual(fs.readFileSync(path.join(demo.dataDir, 'history', `${takeId}.wav`)));

    // The chosen target is History's own index, so the export has to answer with an error instead
    // of writing audio over it.
    saveAnswers.push(path.join(demo.dataDir, 'history', 'history.json'));
    expect(await page.evaluate((id) => window.quorvel.history.export(id, 'wav'), takeId)).toEqual({ ok: false, error: 'The file could not be written there.' });

    expect(await page.evaluate((id) => window.quorvel.history.remove(id), takeId)).toEqual({ ok: true, entries: [] });
    // Asking for a removed take's audio resolves to an error answer; it does not reject.
    expect(await page.evaluate((id) => window.quorvel.history.audio(id), takeId)).toEqual({
      ok: false,
      error: 'This entry’s audio is gone from the data directory.',
    });
  });

  it('answers a design preview and leaves nothing in History', async () => {
    const preview = await page.evaluate(async () => {
      const result = await window.quorvel.voices.designPreview('A calm, low narrator.', 'Hello there.');
      return { ok: result.ok, error: result.error, head: result.data ? Array.from(result.data.subarray(0, 4)) : null };
    });
    // These four numbers are the ASCII codes of RIFF, the opening of a WAV file.
    expect(preview).toMatchObject({ ok: true, head: [82, 73, 70, 70] });
    expect(await page.evaluate(() => window.quorvel.history.list())).toEqual({ ok: true, entries: [] });
    // The run's own temp folder stays until quit, empty.
    const left = fs.readdirSync(path.join(root, 'temp'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && e.name !== 'owner.json');
    // Comparing names instead of a count makes a failure show which file was left behind.
    // Directories are ignored, and so is owner.json.
    expect(left.map((e) => e.name)).toEqual([]);
  });
});
