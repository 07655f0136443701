"""The worker's real backend on the real libraries, run by tests/engine-python.test.ts with the
engine's own interpreter (a virtual environment made from python/requirements.txt).

- engine.py over its line protocol with a tiny VoxCPM2 of random weights, built from the
  library's own classes (tiny_voxcpm2.py): its audio is noise, so these tests check the protocol, the
  WAV files, rates and lengths, and the errors, never the sound;
- caption alignment through stable_whisper with a real whisper model from the model host, on
  a real recording whose word times are known.
"""
import difflib
import json
import os
import shutil
import subprocess
import sys
import tempfile
import unittest
import wave

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.dirname(os.path.dirname(HERE))
sys.path.insert(0, os.path.join(REPO, 'python'))
sys.path.insert(0, HERE)

from engine_audio import WavSamples, parse_wav, resample, spoken_span, write_wav  # noqa: E402
from engine_backends import RealBackend  # noqa: E402

ENGINE = os.path.join(REPO, 'python', 'engine.py')
VOICES = os.path.join(REPO, 'assets', 'voices')
HARPER = os.path.join(VOICES, 'harper.wav')
with open(os.path.join(VOICES, 'manifest.json'), encoding='utf-8') as manifest:
    HARPER_TEXT = next(v['text'] for v in json.load(manifest)['voices'] if v['slug'] == 'harper')

# One model step of the tiny model: 2 latent frames of 1920 samples at 48 kHz.
PATCH_SAMPLES = 2 * 1920
RATE = 48000
# One thread: the tiny model's many small operations only wait on each other with more.
THREADS = '1'

work = None
tiny_model = None


def setUpModule():
    """The tiny model named by QUORVEL_TINY_VOXCPM2 (built once for several test processes), or one built here."""
    global work, tiny_model
    work = tempfile.mkdtemp(prefix='quorvel-real-engine-')
    tiny_model = os.environ.get('QUORVEL_TINY_VOXCPM2') or os.path.join(work, 'voxcpm2')
    if not os.path.isfile(os.path.join(tiny_model, 'config.json')):
        subprocess.run([sys.executable, os.path.join(HERE, 'tiny_voxcpm2.py'), tiny_model], check=True,
                       stdout=subprocess.DEVNULL, env={**os.environ, 'OMP_NUM_THREADS': THREADS})


def tearDownModule():
    shutil.rmtree(work, ignore_errors=True)


class Worker:
    """engine.py as the back end runs it: three arguments, one JSON request per line."""

    def __init__(self, speech_dir, caption_dir):
        self.errors = tempfile.TemporaryFile()
        env = {**os.environ, 'OMP_NUM_THREADS': THREADS}
        env.pop('QUORVEL_ENGINE_STANDIN', None)
        self.process = subprocess.Popen([sys.executable, ENGINE, speech_dir, caption_dir], stdin=subprocess.PIPE,
                                        stdout=subprocess.PIPE, stderr=self.errors, env=env)

    def send(self, request):
        self.process.stdin.write((json.dumps(request) + '\n').encode('utf-8'))
        self.process.stdin.flush()

    def next_line(self):
        raw = self.process.stdout.readline()
        if not raw:
            raise AssertionError(f'the worker ended; it said:\n{self.stderr()}')
        line = json.loads(raw)  # standard output carries protocol lines only
        assert isinstance(line, dict), raw
        return line

    def ask(self, request):
        """Every line for the request, its answer last."""
        self.send(request)
        lines = []
        while True:
            line = self.next_line()
            assert line['id'] == request['id'], line
            lines.append(line)
            if isinstance(line.get('ok'), bool):
                return lines

    def stderr(self):
        self.errors.seek(0)
        return self.errors.read().decode('utf-8', 'replace')

    def close(self):
        if self.process.poll() is None:
            self.process.stdin.close()
            self.process.wait(60)
        self.process.stdout.close()
        return self.process.returncode

    def kill(self):
        if self.process.poll() is None:
            self.process.kill()
            self.process.wait(60)
        self.errors.close()


def speak(rid, out_path, **fields):
    return {'id': rid, 'kind': 'speak', 'text': 'Hello there.', 'refPath': HARPER, 'refText': HARPER_TEXT,
            'cfgValue': 2.0, 'timesteps': 4, 'polish': 5, 'captions': False, 'outPath': out_path, **fields}


def events(lines):
    return [line['event'] for line in lines[:-1]]


def wav_facts(path):
    with wave.open(path, 'rb') as wav:
        return {'channels': wav.getnchannels(), 'bytes': wav.getsampwidth(), 'rate': wav.getframerate()}, wav.getnframes()


class RealEngineOverTheProtocolTest(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix='take-', dir=work)
        self.captions_dir = os.path.join(self.dir, 'whisper-base')
        os.makedirs(self.captions_dir)
        self.workers = []

    def tearDown(self):
        for worker in self.workers:
            worker.kill()
            worker.close()

    def worker(self, speech_dir=None):
        worker = Worker(speech_dir or tiny_model, self.captions_dir)
        self.workers.append(worker)
        return worker

    def out(self, name):
        return os.path.join(self.dir, name)

    def assert_take(self, answer, path, text):
        self.assertTrue(answer['ok'], answer)
        facts, frames = wav_facts(path)
        self.assertEqual(facts, {'channels': 1, 'bytes': 2, 'rate': RATE})
        self.assertEqual(answer['durationSeconds'], round(frames / RATE, 3))
        # The model stops on its own or at its length limit for the text (the tokenizer has one
        # token per character): between one step and that limit, in whole steps of the model.
        self.assertGreater(frames, 0)
        self.assertEqual(frames % PATCH_SAMPLES, 0, frames)
        self.assertLessEqual(frames, (6 * (len(text) + 2) + 10) * PATCH_SAMPLES)

    def test_loads_once_then_speaks_presets_user_voices_and_designs(self):
        worker = self.worker()
        preset = worker.ask(speak(1, self.out('preset.wav'), captions=True))
        self.assertEqual(events(preset), ['loading-model', 'generating', 'generating', 'captioning'])
        self.assertEqual(preset[1], {'id': 1, 'event': 'generating', 'done': 0, 'total': 1})
        self.assert_take(preset[-1], self.out('preset.wav'), 'Hello there.')
        # The real caption library is there; the caption model is not.
        self.assertEqual(preset[-1]['captionsError'], 'the caption model is not installed — run Setup to add it.')
        self.assertIsNone(preset[-1]['captionsPath'])

        user = worker.ask(speak(2, self.out('user.wav'), refText=None, text='Mine.'))
        self.assertEqual(events(user), ['generating', 'generating'])
        self.assert_take(user[-1], self.out('user.wav'), 'Mine.')

        design = worker.ask({'id': 3, 'kind': 'design', 'prompt': 'Calm', 'text': 'Hi.', 'outPath': self.out('design.wav')})
        self.assertEqual(events(design), ['generating', 'generating'])
        self.assert_take(design[-1], self.out('design.wav'), '(Calm)Hi.')

        self.assertEqual(worker.close(), 0)
        self.assertIn('Loaded VoxCPM2Model', worker.stderr())

    def test_a_killed_worker_ends_mid_take_and_leaves_no_take(self):
        worker = self.worker()
        text = ' '.join(f'Sentence number {n} of a text long enough to make several parts of it.' for n in range(24))
        worker.send(speak(1, self.out('cancelled.wav'), text=text, refText=None))
        while True:
            line = worker.next_line()
            self.assertNotIn('ok', line)
            if line.get('event') == 'generating':
                break
        worker.process.terminate()  # what the back end does on a cancel
        self.assertEqual(worker.process.wait(60), -15)
        self.assertEqual(worker.process.stdout.read(), b'')
        self.assertFalse(os.path.exists(self.out('cancelled.wav')))

    def test_failures_are_answered_as_sentences_and_the_worker_goes_on(self):
        broken = os.path.join(self.dir, 'broken-model')
        shutil.copytree(tiny_model, broken)
        with open(os.path.join(broken, 'model.safetensors'), 'wb') as weights:
            weights.write(b'not weights')
        worker = self.worker(broken)
        for rid in (1, 2):  # a model that cannot load fails every request, and is tried again each time
            self.assertEqual(worker.ask(speak(rid, self.out('x.wav'))), [
                {'id': rid, 'event': 'loading-model'},
                {'id': rid, 'ok': False, 'error': 'The speech model could not be loaded — run Setup again.'},
            ])
        self.assertFalse(os.path.exists(self.out('x.wav')))
        self.assertEqual(worker.close(), 0)

        worker = self.worker()
        not_audio = self.out('not-audio.wav')
        with open(not_audio, 'w', encoding='utf-8') as text:
            text.write('RIFF? no, just text')
        self.assertEqual(worker.ask(speak(1, self.out('y.wav'), refPath=not_audio))[-1],
                         {'id': 1, 'ok': False, 'error': 'Generation failed.'})
        with open(os.path.join(self.captions_dir, 'base.pt'), 'wb') as damaged:
            damaged.write(b'damaged weights')
        after = worker.ask(speak(2, self.out('z.wav'), captions=True))[-1]
        self.assertEqual(after['captionsError'], 'the caption model could not be loaded — run Setup again.')
        self.assert_take(after, self.out('z.wav'), 'Hello there.')
        self.assertEqual(worker.close(), 0)
        self.assertIn('Traceback', worker.stderr())
        self.assertIn('does not match its digest', worker.stderr())


WORDS = 'The quick brown fox jumps over the lazy dog.'.split()
GAP_SECONDS = 0.3


def espeak_word(word):
    done = subprocess.run(['espeak-ng', '-v', 'en-us', '-s', '150', '--stdout', word], capture_output=True, check=True)
    samples, rate = parse_wav(done.stdout)
    start, end = spoken_span(samples, rate)
    return resample(samples[int(start * rate):int(end * rate)], rate, RATE)


def recording_with_known_word_times():
    """A take at the engine's rate: each word spoken on its own, with pauses between them."""
    pieces, spans, at = [np.zeros(int(GAP_SECONDS * RATE), dtype=np.float32)], [], GAP_SECONDS
    for word in WORDS:
        spoken = espeak_word(word)
        spans.append((at, at + len(spoken) / RATE))
        at += len(spoken) / RATE + GAP_SECONDS
        pieces += [spoken, np.zeros(int(GAP_SECONDS * RATE), dtype=np.float32)]
    return np.concatenate(pieces), spans


class RealAlignmentTest(unittest.TestCase):
    def test_words_come_back_in_order_inside_the_audio_where_they_are_spoken(self):
        import stable_whisper
        import torch
        import whisper
        from whisper_checkpoint import convert

        torch.set_num_threads(int(THREADS))
        checkpoint = convert('openai/whisper-tiny', os.path.join(work, 'whisper', 'tiny.pt'))
        samples, spans = recording_with_known_word_times()
        text = ' '.join(WORDS)

        # Whisper itself hears the recording as the text (the smallest model may mishear a word).
        heard = whisper.load_model(checkpoint).transcribe(resample(samples, RATE, 16000), language='en', fp16=False)
        said = [w.strip('.,').lower() for w in heard['text'].split()]
        self.assertGreaterEqual(difflib.SequenceMatcher(None, said, [w.strip('.').lower() for w in WORDS]).ratio(), 0.75, said)

        backend = RealBackend('/nowhere', '/nowhere')
        aligner = stable_whisper.load_model(checkpoint)
        aligner.set_alignment_heads(whisper._ALIGNMENT_HEADS['tiny'])
        backend.aligner = aligner
        recording = os.path.join(work, 'known-words.wav')
        write_wav(recording, samples, RATE)
        aligned = backend.align(WavSamples(recording), text)

        self.assertEqual([w.strip() for w, _, _ in aligned], WORDS)
        times = [t for _, start, end in aligned for t in (start, end)]
        self.assertEqual(times, sorted(times))
        self.assertGreaterEqual(times[0], 0)
        self.assertLessEqual(times[-1], len(samples) / RATE)
        for (word, start, end), (spoken_from, spoken_to) in zip(aligned, spans):
            middle = (start + end) / 2
            self.assertTrue(spoken_from - 0.15 <= middle <= spoken_to + 0.15, (word, start, end, spoken_from, spoken_to))


if __name__ == '__main__':
    unittest.main()
