"""engine.py over its line protocol, as the back end runs it, with a model stand-in that answers
each part with a signal of its own (part_model/voxcpm): the take's WAV is read back field by
field and compared sample for sample with the parts in order. Run by tests/engine-python.test.ts;
needs numpy only.
"""
import json
import os
import shutil
import subprocess
import sys
import tempfile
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
        environment = {**os.environ, 'PYTHONPATH': os.path.join(HERE, 'part_model'), **(env or {})}
        environment.pop('QUORVEL_ENGINE_STANDIN', None)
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


if __name__ == '__main__':
    unittest.main()
