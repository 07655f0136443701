"""Reads a WAV file as the worker promises to write it, checking every field of its header.

The worker writes exactly one layout: "RIFF", the size of the rest, "WAVE", a 16-byte "fmt " chunk
of 16-bit PCM in one channel, then one "data" chunk holding every sample and nothing after it.
Readers rely on each field (players on the byte rate and block size, the export on the rate and
the channel count), so each one is compared with what the others imply.
"""
import struct

import numpy as np

HEADER_BYTES = 44


def read_wav_strict(path):
    """Returns (16-bit samples, rate); raises AssertionError naming the first field that is wrong."""
    with open(path, 'rb') as wav:
        data = wav.read()
    assert len(data) >= HEADER_BYTES, f'{len(data)} bytes is shorter than a WAV header'
    riff, riff_size, wave = struct.unpack('<4sI4s', data[:12])
    assert riff == b'RIFF', f'RIFF tag {riff!r}'
    assert wave == b'WAVE', f'WAVE tag {wave!r}'
    assert riff_size == len(data) - 8, f'RIFF size {riff_size}, the file holds {len(data) - 8} after it'
    fmt, fmt_size, tag, channels, rate, byte_rate, block_align, bits = struct.unpack('<4sIHHIIHH', data[12:36])
    assert fmt == b'fmt ', f'fmt tag {fmt!r}'
    assert fmt_size == 16, f'fmt size {fmt_size}'
    assert tag == 1, f'format tag {tag} (1 is PCM)'
    assert channels == 1, f'{channels} channels'
    assert bits == 16, f'{bits} bits per sample'
    assert block_align == channels * bits // 8, f'block align {block_align} for {channels} channel(s) of {bits} bits'
    assert rate > 0, f'sample rate {rate}'
    assert byte_rate == rate * block_align, f'byte rate {byte_rate} for {rate} Hz blocks of {block_align} bytes'
    chunk, data_size = struct.unpack('<4sI', data[36:44])
    assert chunk == b'data', f'data tag {chunk!r}'
    held = len(data) - HEADER_BYTES
    assert data_size == held, f'data size {data_size}, the file holds {held} bytes of samples'
    assert data_size % block_align == 0, f'data size {data_size} is no whole number of blocks'
    return np.frombuffer(data, dtype='<i2', offset=HEADER_BYTES), rate
