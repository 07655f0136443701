// The MP3 encoder's thread: reads a take's WAV and encodes it away from the back end's event loop,
// one request at a time, in the order they come. The MP3's bytes are handed back, not copied.
import { parentPort } from 'node:worker_threads';
import { mp3FromWavFile, type EncoderAnswer, type EncoderRequest } from './export.js';
import { threadErrorFields } from '../worker-script.js';

const port = parentPort;
if (!port) throw new Error('The MP3 encoder runs only as a worker thread.');

let queue: Promise<void> = Promise.resolve();

port.on('message', ({ id, wavPath }: EncoderRequest) => {
  queue = queue.then(async () => {
    let answer: EncoderAnswer;
    try {
      answer = { id, ok: true, outcome: await mp3FromWavFile(wavPath) };
    } catch (error) {
      answer = { id, ok: false, error: threadErrorFields(error) };
    }
    const transfer = answer.ok && answer.outcome.kind === 'mp3' ? [answer.outcome.mp3.buffer as ArrayBuffer] : [];
    port.postMessage(answer, transfer);
  });
});
