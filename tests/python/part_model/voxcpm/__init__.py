"""A stand-in for the voxcpm package whose model answers every part of a text with a signal of
its own: a tone whose pitch and length follow from the part's text alone, so a test can tell
from the take where each part landed. Put its folder first on PYTHONPATH to use it.

QUORVEL_PART_SECONDS_PER_CHAR sets how long a part lasts per character of its text (0.01 unless
set), so a short text can make a long take; QUORVEL_PART_WORK_SECONDS how long the model works on
each part (none unless set), as a real model does, so a test can stop a worker mid-take.
"""
import os
import time
import zlib

import numpy as np

RATE = 48000


def part_signal(text, rate=RATE):
    """The samples the model answers for one part's text."""
    per_char = float(os.environ.get('QUORVEL_PART_SECONDS_PER_CHAR', '0.01'))
    key = zlib.crc32(text.encode('utf-8'))
    hz = 220 + 20 * (key % 60)
    count = int(len(text) * per_char * rate) + key % 97
    t = np.arange(count) / rate
    return (0.5 * np.sin(2 * np.pi * hz * t + (key % 7))).astype(np.float32)


class _TtsModel:
    sample_rate = RATE


class VoxCPM:
    def __init__(self):
        self.tts_model = _TtsModel()

    @classmethod
    def from_pretrained(cls, path, **options):
        return cls()

    def generate(self, text, **fields):
        time.sleep(float(os.environ.get('QUORVEL_PART_WORK_SECONDS', '0')))
        return part_signal(text)
