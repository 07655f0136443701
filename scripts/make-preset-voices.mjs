#!/usr/bin/env node
// Generates the preset voices' recordings and manifest.json in assets/voices/ with espeak-ng and
// sox. The recordings are synthetic stand-ins: one espeak-ng voice per preset, chosen to fit the
// preset's gender and accent as far as espeak-ng allows (an English variant, or the accent's own
// language reading the English sentence by its own rules). The output is committed, so a build
// never needs espeak-ng; run this again only to change the recordings.
//
// Each recording is 16-bit mono PCM at 24 kHz. espeak-ng synthesises at 22.05 kHz, so nothing
// above 11 kHz exists to keep; 24 kHz holds all of it at half the size of 48 kHz, and is the rate
// the speech engine's own takes use. One file serves both as the preview and as the reference
// the engine imitates, so `file` in the manifest is `<slug>.wav`.
//
//   node scripts/make-preset-voices.mjs [output folder]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 24_000;
const MIN_SECONDS = 6;
const MAX_SECONDS = 12;

/**
 * Per preset: the espeak-ng voice (language + variant), its speed in words per minute, its base
 * pitch (0-99), the sentence it reads and how closely the engine should follow it.
 */
export const PRESET_RECORDINGS = [
  {
    slug: 'harper',
    voice: 'en-us+f3',
    speed: 165,
    pitch: 55,
    cfgValue: 2,
    text: 'Honestly, the best part of my week was Sunday morning, when we made pancakes, burned the first batch, and laughed about it for an hour.',
  },
  {
    slug: 'oliver',
    voice: 'en-gb+m3',
    speed: 160,
    pitch: 42,
    cfgValue: 2,
    text: 'Well, I did warn him the boat was leaking, but he insisted it was part of the charm, so naturally we spent the afternoon bailing water.',
  },
  {
    slug: 'imogen',
    voice: 'en-gb-x-rp+f2',
    speed: 145,
    pitch: 48,
    cfgValue: 2,
    text: 'The house stood at the end of the lane, quiet beneath the rain, and for a long while she simply watched the light fade from the windows.',
  },
  {
    slug: 'walt',
    voice: 'en-us+m7',
    speed: 130,
    pitch: 22,
    cfgValue: 2,
    text: 'Out on the open plains, the herd moves slowly toward the water, following a path their ancestors have walked for thousands of years.',
  },
  {
    slug: 'milena',
    voice: 'pl+f4',
    speed: 150,
    pitch: 58,
    cfgValue: 2.4,
    text: 'Come closer, children, because tonight I will tell you about the clever fox who stole the moon and hid it inside a teapot.',
  },
  {
    slug: 'kenji',
    voice: 'ko+m2',
    speed: 180,
    pitch: 60,
    cfgValue: 2.2,
    text: 'Ready, set, go! The little robot zooms across the kitchen, dodges the cat, and crashes straight into a mountain of laundry.',
  },
  {
    slug: 'lucia',
    voice: 'es+f3',
    speed: 175,
    pitch: 62,
    cfgValue: 2.2,
    text: 'Okay, quick tip for today: drink a glass of water before your coffee, and you will feel so much better by lunchtime. Trust me!',
  },
  {
    slug: 'theo',
    voice: 'fr-fr+m3',
    speed: 160,
    pitch: 45,
    cfgValue: 2.2,
    text: 'So yesterday I found a tiny bakery near the river, and the owner made me the best croissant I have ever tasted in my life.',
  },
  {
    slug: 'mei',
    voice: 'cmn+f2',
    speed: 140,
    pitch: 55,
    cfgValue: 2.2,
    text: 'When water is heated, its molecules move faster and faster, until some of them escape into the air as steam. Let us look at why.',
  },
  {
    slug: 'andrei',
    voice: 'cs+m4',
    speed: 145,
    pitch: 35,
    cfgValue: 2.4,
    text: 'The bridge stands not because it is heavy, but because every part of it pushes against another part in perfect balance.',
  },
  {
    slug: 'yasmin',
    voice: 'mt+f5',
    speed: 150,
    pitch: 50,
    cfgValue: 2.2,
    text: 'Discover a fragrance made for golden evenings, soft, warm and unforgettable. Because some moments deserve to be remembered.',
  },
  {
    slug: 'diego',
    voice: 'es-419+m3',
    speed: 165,
    pitch: 40,
    cfgValue: 2.2,
    text: 'This summer, bring the whole family to the coast, where the sea is warm, the food is fresh, and every day feels like a holiday.',
  },
  {
    slug: 'camille',
    voice: 'fr-be+f4',
    speed: 170,
    pitch: 65,
    cfgValue: 2.2,
    text: 'Good evening, everyone, and welcome back to the show! Tonight we have music, magic, and a very special surprise guest.',
  },
  {
    slug: 'omar',
    voice: 'mt+m6',
    speed: 150,
    pitch: 30,
    cfgValue: 2.2,
    text: 'Good evening and welcome, night owls. Tonight we are talking about the strangest things people have ever found in their attic.',
  },
];

function durationSeconds(file) {
  return Number(execFileSync('sox', ['--i', '-D', file], { encoding: 'utf8' }).trim());
}

function main() {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const out = path.resolve(process.argv[2] ?? path.join(here, '..', 'assets', 'voices'));
  fs.mkdirSync(out, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-presets-'));
  const manifest = { voices: [] };
  try {
    for (const preset of PRESET_RECORDINGS) {
      const raw = path.join(work, `${preset.slug}.raw.wav`);
      const file = `${preset.slug}.wav`;
      execFileSync('espeak-ng', ['-v', preset.voice, '-s', String(preset.speed), '-p', String(preset.pitch), '-w', raw, preset.text]);
      // Peaks levelled to -1.5 dBFS so the presets play equally loud, a quarter second of quiet
      // on both ends; no dither, so a rerun gives the same bytes.
      execFileSync('sox', [
        '-D',
        raw,
        '-c',
        '1',
        '-b',
        '16',
        '-e',
        'signed-integer',
        path.join(out, file),
        'gain',
        '-n',
        '-1.5',
        'rate',
        String(SAMPLE_RATE),
        'pad',
        '0.25',
        '0.25',
      ]);
      const seconds = durationSeconds(path.join(out, file));
      if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
        throw new Error(`${file} lasts ${seconds.toFixed(2)} s, outside ${MIN_SECONDS}-${MAX_SECONDS} s: change its speed or sentence.`);
      }
      console.log(`${file}  ${seconds.toFixed(2)} s  ${preset.voice}`);
      manifest.voices.push({ slug: preset.slug, file, text: preset.text, cfgValue: preset.cfgValue });
    }
    fs.writeFileSync(path.join(out, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Run as a script, not when imported. A URL's pathname keeps spaces percent-encoded and Node
// names the main module by its real path, so both sides are compared as real file paths;
// otherwise a checkout under such a path would silently make nothing.
if (process.argv[1] && fs.realpathSync(path.resolve(process.argv[1])) === fileURLToPath(import.meta.url)) main();
