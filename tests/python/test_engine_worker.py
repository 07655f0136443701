"""engine.py over its line protocol, as the back end runs it, with a model stand-in that answers
each part with a signal of its own (part_model/voxcpm): the take's WAV is read back field by
field and compared sample for sample with the parts in order, and the worker's own peak memory is
measured for a short and a long take. Run by tests/engine-python.test.ts; needs numpy only.
"""
import json
import os
import shutil
import subprocess
import sys
import tempfile
import time
import unittest

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.dirname(os.path.dirname(HERE))
sys.path.insert(0, os.path.join(REPO, 'python'))
sys.path.insert(0, os.path.join(HERE, 'part_model'))
sys.path.insert(0, HERE)

from engine_polish import polish  # noqa: E402
from strict_wav import read_wav_strict  # noqa: E402
from voxcpm import RATE, part_signal  # noqa: E402  (the stand-in, from part_model)

ENGINE = os.path.join(REPO, 'python', 'engine.py')
HARPER = os.path.join(REPO, 'assets', 'voices', 'harper.wav')
GAP = np.zeros(int(0.12 * RATE), dtype=np.float32)
FLOAT32_BYTES_PER_SECOND = RATE * 4


def sentences(count, words=34):
    """Sentences long enough that no two share a part of the text, each different from the others."""
    return [' '.join([f'Sentence {n} says', *[f'word{(n * 7 + i) % 23}' for i in range(words)]]) + '.' for n in range(count)]


def quantized(samples):
    """16-bit samples as the worker promises them: clipped to -1..1 and scaled by 32767, rounded."""
    return np.round(np.clip(samples.astype(np.float64), -1.0, 1.0) * 32767.0).astype(np.int16)


class Run:
    """One worker process for a list of requests: its lines, its answers and its own peak memory."""

    def __init__(self, requests, folder, env=None, speech_dir=None):
        environment = {**os.environ, 'PYTHONPATH': os.path.join(HERE, 'part_model')}
        environment.pop('QUORVEL_ENGINE_STANDIN', None)
        environment.update(env or {})
        with tempfile.TemporaryFile() as errors:
            process = subprocess.Popen([sys.executable, ENGINE, speech_dir or folder, ''], stdin=subprocess.PIPE,
                                       stdout=subprocess.PIPE, stderr=errors, env=environment)
            process.stdin.write(''.join(json.dumps(r) + '\n' for r in requests).encode('utf-8'))
            process.stdin.close()
            out = process.stdout.read()
            process.stdout.close()
            # wait4 gives this child's own resource usage: its peak resident size, in kilobytes on Linux.
            _, status, usage = os.wait4(process.pid, 0)
            process.returncode = os.waitstatus_to_exitcode(status)
            errors.seek(0)
            self.stderr = errors.read().decode('utf-8', 'replace')
        self.status = process.returncode
        self.peak = usage.ru_maxrss * 1024
        self.lines = [json.loads(line) for line in out.decode('utf-8').splitlines()]
        self.answers = [line for line in self.lines if 'ok' in line]


def speak(rid, text, out_path, **fields):
    return {'id': rid, 'kind': 'speak', 'text': text, 'refPath': HARPER, 'refText': None, 'cfgValue': 2.0,
            'timesteps': 4, 'polish': 0, 'captions': False, 'outPath': out_path, **fields}


class PartsInOrderTest(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix='quorvel-parts-')
        self.addCleanup(shutil.rmtree, self.dir, ignore_errors=True)

    def test_each_part_lands_in_its_place_with_its_gap_at_every_polish_level(self):
        parts = sentences(5)
        whole = np.concatenate([piece for part in parts for piece in (GAP, part_signal(part))][1:])
        levels = [0, 5, 10]
        run = Run([speak(i, ' '.join(parts), os.path.join(self.dir, f'{level}.wav'), polish=level)
                   for i, level in enumerate(levels, 1)], self.dir)
        self.assertEqual(run.status, 0, run.stderr)
        for answer, level in zip(run.answers, levels):
            with self.subTest(polish=level):
                self.assertTrue(answer['ok'], answer)
                samples, rate = read_wav_strict(os.path.join(self.dir, f'{level}.wav'))
                self.assertEqual(rate, RATE)
                expected = quantized(polish(whole, RATE, level))
                self.assertEqual(len(samples), len(expected))
                self.assertEqual(answer['durationSeconds'], round(len(expected) / RATE, 3))
                # The take polished in one piece, to within one step of the 16-bit scale.
                self.assertLessEqual(int(np.abs(samples.astype(np.int32) - expected).max()), 1)


class LongTakeMemoryTest(unittest.TestCase):
    """A take's parts, polish, WAV and captions cost the worker a bounded amount of memory, however
    long it is."""

    def test_a_five_minute_take_peaks_within_three_times_its_samples_above_a_short_one(self):
        folder = tempfile.mkdtemp(prefix='quorvel-memory-')
        self.addCleanup(shutil.rmtree, folder, ignore_errors=True)
        twenty = ' '.join(sentences(20))
        cases = [
            ('the model stand-in', {'QUORVEL_PART_SECONDS_PER_CHAR': repr(300 / len(twenty))}, twenty, False),
            # espeak-ng speaks about 17 characters a second; its captions read the take's WAV.
            ('the offline stand-in with captions', {'QUORVEL_ENGINE_STANDIN': '1'}, ' '.join(sentences(25)), True),
        ]
        for name, env, text, captions in cases:
            with self.subTest(name):
                short = Run([speak(1, sentences(1)[0], os.path.join(folder, 'short.wav'), polish=5, captions=captions)], folder, env)
                long = Run([speak(1, text, os.path.join(folder, 'long.wav'), polish=5, captions=captions)], folder, env)
                for run in (short, long):
                    self.assertTrue(run.answers[0]['ok'], run.answers)
                    self.assertEqual(run.answers[0]['captionsPath'] is not None, captions, run.answers)
                seconds = long.answers[0]['durationSeconds']
                self.assertGreater(seconds, 290)
                growth = long.peak - short.peak
                self.assertLessEqual(growth, 3 * seconds * FLOAT32_BYTES_PER_SECOND,
                                     f'{seconds:.0f} s take: {growth / 1e6:.0f} MB above a short take '
                                     f'({short.peak / 1e6:.0f} MB → {long.peak / 1e6:.0f} MB)')


class WorkerFilesTest(unittest.TestCase):
    """The worker's own temporary files lie beside its output, in the folder the back end sweeps,
    never in the system's temp folder; a worker killed before its clean-up leaves them there, and
    the next worker's request removes them."""

    def setUp(self):
        root = tempfile.mkdtemp(prefix='quorvel-files-')
        self.addCleanup(shutil.rmtree, root, ignore_errors=True)
        self.system_temp = os.path.join(root, 'tmp')
        self.folder = os.path.join(root, 'run')
        os.makedirs(self.system_temp)
        os.makedirs(self.folder)

    def ours(self):
        return sorted(name for name in os.listdir(self.folder) if name.startswith('quorvel-'))

    def wait_for(self, condition, what):
        deadline = time.monotonic() + 60
        while not condition():
            if time.monotonic() > deadline:
                self.fail(f'never saw {what}')
            time.sleep(0.02)

    def test_a_killed_design_leaves_nothing_in_the_system_temp_folder_and_the_next_worker_clears_it(self):
        env = {**os.environ, 'PYTHONPATH': os.path.join(HERE, 'part_model'), 'TMPDIR': self.system_temp,
               'QUORVEL_PART_WORK_SECONDS': '0.2'}
        env.pop('QUORVEL_ENGINE_STANDIN', None)
        worker = subprocess.Popen([sys.executable, ENGINE, self.folder, ''], stdin=subprocess.PIPE,
                                  stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, env=env)
        self.addCleanup(worker.stdout.close)
        self.addCleanup(worker.stdin.close)
        self.addCleanup(worker.wait)
        self.addCleanup(worker.kill)
        design = {'id': 1, 'kind': 'design', 'prompt': 'A calm voice.', 'text': ' '.join(sentences(12)),
                  'outPath': os.path.join(self.folder, 'quorvel-design-1.wav')}
        worker.stdin.write((json.dumps(design) + '\n').encode('utf-8'))
        worker.stdin.flush()
        # Past the first part, the later parts clone its audio from a file.
        def voice_file():
            return any(n.startswith('quorvel-design-voice-') for n in self.ours() + os.listdir(self.system_temp))

        self.wait_for(voice_file, "the designed voice's file")
        worker.kill()  # kill -9: no clean-up of its own runs
        worker.wait()
        self.assertEqual(os.listdir(self.system_temp), [])
        left = self.ours()
        self.assertEqual([n.split('-')[1] for n in left], ['design', 'scratch'], left)

        # Names like the worker's that are not its plain files stay.
        os.symlink(os.path.join(self.system_temp, 'elsewhere'), os.path.join(self.folder, 'quorvel-scratch-link.f32'))
        os.mkdir(os.path.join(self.folder, 'quorvel-scratch-folder'))
        run = Run([speak(2, 'Hello there.', os.path.join(self.folder, 'quorvel-take-2.wav'))], self.folder,
                  {'TMPDIR': self.system_temp})
        self.assertTrue(run.answers[0]['ok'], run.answers)
        self.assertEqual(self.ours(), ['quorvel-scratch-folder', 'quorvel-scratch-link.f32', 'quorvel-take-2.wav'])
        self.assertEqual(os.listdir(self.system_temp), [])

    def test_a_take_that_fills_its_folder_fails_takes_its_scratch_file_along_and_the_worker_goes_on(self):
        full = os.path.join(self.folder, 'small')
        os.makedirs(full)
        if subprocess.run(['mount', '-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', full], capture_output=True).returncode:
            self.skipTest('this machine does not allow mounting a tmpfs')
        self.addCleanup(subprocess.run, ['umount', '-l', full])
        text = ' '.join(sentences(3))
        # About 30 s of audio: more than the folder holds as floats.
        env = {'TMPDIR': self.system_temp, 'QUORVEL_PART_SECONDS_PER_CHAR': repr(30 / len(text))}
        run = Run([speak(1, text, os.path.join(full, 'quorvel-take-1.wav')),
                   speak(2, text, os.path.join(self.folder, 'quorvel-take-2.wav'))], self.folder, env)
        self.assertEqual(run.answers[0], {'id': 1, 'ok': False, 'error': 'Generation failed.', 'errorCode': 'ENOSPC'})
        self.assertIn('No space left on device', run.stderr)
        # What the back end deletes of a failed take is its output; the worker's own files are gone.
        self.assertEqual([name for name in os.listdir(full) if not name.startswith('quorvel-take-1.wav')], [])
        self.assertTrue(run.answers[1]['ok'], run.answers)
        self.assertEqual(self.ours(), ['quorvel-take-2.wav'])


if __name__ == '__main__':
    unittest.main()
