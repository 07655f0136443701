// Benchmark of the MP3 export: the same 10-minute 48 kHz mono take, read from the same WAV file
// and written as an MP3 file, by writeExport (the export's own path: the encoder thread reads and
// parses the WAV and encodes it with LAME in WebAssembly; the file is written through a temporary
// file and renamed) and by the `lame` command line (`lame -m m -b 192 <wav> <mp3>`), in the same
// run. Three runs each, the order alternated, medians compared. Beside it, the encoder alone:
// encodeMp3 over samples already in memory, against the same command line.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundle, encoderScript } from './lib/bundle.mjs';
import { median } from './lib/stats.mjs';
import { speechLike, wavBytes } from './lib/wav.mjs';

const RATE = 48_000;
const SECONDS = 600;
const RUNS = 3;
const TARGET = 1.5;

export default async function run() {
  const code = await bundle('mp3', { 'src/main/takes/export.ts': ['writeExport', 'encodeMp3', 'createMp3Encoder'] });
  const { writeExport, encodeMp3, createMp3Encoder } = code.module;
  const encoder = createMp3Encoder(encoderScript);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-mp3-'));
  try {
    const pcm = speechLike(RATE * SECONDS, RATE);
    const wav = path.join(tmp, 'take.wav');
    fs.writeFileSync(wav, wavBytes(pcm, RATE));
    const ours = path.join(tmp, 'ours.mp3');
    const theirs = path.join(tmp, 'lame.mp3');
    // The thread's start and the LAME module's compilation are paid once per run of the app.
    fs.writeFileSync(path.join(tmp, 'short.wav'), wavBytes(pcm.subarray(0, RATE), RATE));
    await writeExport(path.join(tmp, 'short.wav'), ours, 'mp3', { encoder });

    const times = { export: [], encoder: [], lame: [] };
    const exportOnce = async () => {
      const start = performance.now();
      const answer = await writeExport(wav, ours, 'mp3', { encoder });
      times.export.push(performance.now() - start);
      if (!answer.ok) throw new Error(`The export failed: ${answer.error}`);
    };
    const lameOnce = () => {
      const start = performance.now();
      execFileSync('lame', ['--quiet', '-m', 'm', '-b', '192', wav, theirs]);
      times.lame.push(performance.now() - start);
    };
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        await exportOnce();
        lameOnce();
      } else {
        lameOnce();
        await exportOnce();
      }
      const start = performance.now();
      await encodeMp3(pcm, RATE);
      times.encoder.push(performance.now() - start);
    }
    const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
    const size = (file) => fs.statSync(file).size;
    console.log(
      `mp3: writeExport ${m.export.toFixed(0)} ms (${size(ours)} bytes), encodeMp3 alone ${m.encoder.toFixed(0)} ms, ` +
        `lame ${m.lame.toFixed(0)} ms (${size(theirs)} bytes) for ${SECONDS / 60} min at ${RATE} Hz; medians of ${RUNS}`,
    );
    console.log(
      `bench mp3: ${(m.export / m.lame).toFixed(2)} × the time of lame -m m -b 192, WAV file to MP3 file (target <= ${TARGET}; ` +
        `encoder alone on samples in memory ${(m.encoder / m.lame).toFixed(2)} × lame's time)`,
    );
  } finally {
    await encoder.stop();
    code.remove();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
