// The preset voice assets that ship with the application: one manifest entry per preset, each
// naming a 16-bit mono WAV that exists, and a `<slug>.wav` preview per preset that decodes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRESET_VOICES } from '../src/main/voices/presets.js';

/**
 * Compares the shipped manifest with the preset list, then opens the audio behind both. Recordings
 * named by the manifest are measured by a small chunk reader here, while the previews go through
 * the sox program, which has to be installed. The last test runs the generating script in a
 * temporary tree and holds its output against the same manifest.
 */
const folder = path.resolve(import.meta.dirname, '../assets/voices');
/**
 * Read while the module loads, because it.each needs the entries before any test runs.
 */
const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as {
  voices: { slug: string; file: string; text: string; cfgValue?: number | null }[];
};

/** The format and length of a RIFF/WAVE file, read from its chunks. */
function wavInfo(file: string) {
  const bytes = fs.readFileSync(file);
  expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
  expect(bytes.toString('latin1', 8, 12)).toBe('WAVE');
  let format: { tag: number; channels: number; rate: number; bits: number } | null = null;
  let dataBytes = -1;
  // Chunks start at byte 12, after the RIFF tag, its size and the WAVE tag. Each has an 8-byte
  // header, which the loop condition makes sure is present.
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      format = { tag: bytes.readUInt16LE(at + 8), channels: bytes.readUInt16LE(at + 10), rate: bytes.readUInt32LE(at + 12), bits: bytes.readUInt16LE(at + 22) };
    } else if (id === 'data') {
      // A declared size may exceed what the file holds, so the length is capped at the bytes
      // really there.
      dataBytes = Math.min(size, bytes.length - at - 8);
    }
    // Chunks are padded to an even length: one of 5 bytes moves the position on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  expect(format).not.toBeNull();
  expect(dataBytes).toBeGreaterThan(0);
  // Bytes divided by bytes per second: 576,000 bytes at 48,000 Hz, one channel and 16 bits last
  // 576,000 / 96,000 = 6 s.
  return { ...format!, seconds: dataBytes / (format!.rate * format!.channels * (format!.bits / 8)) };
}

describe('preset voice assets', () => {
  it('has one manifest entry per preset, in the presets order', () => {
    expect(manifest.voices.map((v) => v.slug)).toEqual(PRESET_VOICES.map((p) => p.slug));
  });

  it.each(manifest.voices)('$slug: the named recording is 16-bit mono PCM of 6 to 12 s with its transcript', (entry) => {
    // The entry must be a bare file name, with no folder part that could lead out of the voices
    // folder.
    expect(entry.file).toBe(path.basename(entry.file));
    const info = wavInfo(path.join(folder, entry.file));
    expect(info).toMatchObject({ tag: 1, channels: 1, bits: 16 });
    expect([24_000, 48_000]).toContain(info.rate);
    expect(info.seconds).toBeGreaterThanOrEqual(6);
    expect(info.seconds).toBeLessThanOrEqual(12);
    expect(entry.text.trim().split(/\s+/).length).toBeGreaterThan(8);
    if (entry.cfgValue != null) expect(entry.cfgValue).toBeGreaterThanOrEqual(1);
  });

  it.each(PRESET_VOICES.map((p) => p.slug))('%s.wav decodes as 16-bit mono audio', (slug) => {
    const file = path.join(folder, `${slug}.wav`);
    const info = (flag: string) => execFileSync('sox', ['--i', flag, file], { encoding: 'utf8' }).trim();
    expect(info('-c')).toBe('1');
    expect(info('-b')).toBe('16');
    // Decoding the whole file to nothing fails on a truncated or malformed file.
    execFileSync('sox', [file, '-n', 'stat'], { stdio: 'pipe' });
  });
});

describe('the preset recordings script', () => {
  it('remakes the committed manifest from a checkout whose path holds a space', () => {
    const checkout = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel presets '));
    try {
      fs.mkdirSync(path.join(checkout, 'scripts'));
      const script = path.join(checkout, 'scripts', 'make-preset-voices.mjs');
      // The script is copied alone and run without a working folder of its own, so it has to place
      // its output by its own location, space included.
      fs.copyFileSync(path.resolve(import.meta.dirname, '../scripts/make-preset-voices.mjs'), script);
      execFileSync(process.execPath, [script], { stdio: 'pipe' });
      const made = path.join(checkout, 'assets', 'voices');
      expect(JSON.parse(fs.readFileSync(path.join(made, 'manifest.json'), 'utf8'))).toEqual(manifest);
      for (const entry of manifest.voices) expect(fs.existsSync(path.join(made, entry.file))).toBe(true);
    } finally {
      fs.rmSync(checkout, { recursive: true, force: true });
    }
  });
});
