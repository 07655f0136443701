"""Samples in and out of the worker: 16-bit mono WAV files, resampling and the spoken span."""
import struct

import numpy as np


def write_wav(path, samples, rate):
    """Writes float samples (-1..1) as a RIFF/WAVE file of 16-bit PCM in one channel."""
    clipped = np.clip(np.asarray(samples, dtype=np.float64), -1.0, 1.0)
    pcm = np.round(clipped * 32767.0).astype('<i2').tobytes()
    header = b''.join([
        b'RIFF', struct.pack('<I', 36 + len(pcm)), b'WAVE',
        b'fmt ', struct.pack('<IHHIIHH', 16, 1, 1, int(rate), int(rate) * 2, 2, 16),
        b'data', struct.pack('<I', len(pcm)),
    ])
    with open(path, 'wb') as out:
        out.write(header)
        out.write(pcm)


def parse_wav(data):
    """Reads 16-bit PCM WAV bytes into (float samples of the first channel, rate).

    A data chunk whose declared size runs past the end (as streamed WAVs declare) is read to the end.
    """
    if len(data) < 12 or data[:4] != b'RIFF' or data[8:12] != b'WAVE':
        raise ValueError('not a RIFF/WAVE file')
    pos = 12
    channels = rate = bits = None
    while pos + 8 <= len(data):
        kind = data[pos:pos + 4]
        size = struct.unpack('<I', data[pos + 4:pos + 8])[0]
        body = pos + 8
        if kind == b'fmt ':
            fmt, channels, rate, _, _, bits = struct.unpack('<HHIIHH', data[body:body + 16])
            if fmt not in (1, 0xFFFE) or bits != 16:
                raise ValueError('only 16-bit PCM is read')
        elif kind == b'data':
            if channels is None:
                raise ValueError('data before format')
            end = min(body + size, len(data))
            end -= (end - body) % (2 * channels)
            frames = np.frombuffer(data[body:end], dtype='<i2').reshape(-1, channels)
            return frames[:, 0].astype(np.float32) / 32768.0, rate
        pos = body + size + (size & 1)
    raise ValueError('no data chunk')


def resample(samples, rate, target):
    """Linear resampling: quick, and plenty for speech that is already band-limited below both rates."""
    samples = np.asarray(samples, dtype=np.float32)
    if rate == target or len(samples) == 0:
        return samples
    count = int(round(len(samples) * target / rate))
    positions = np.arange(count, dtype=np.float64) * (rate / target)
    return np.interp(positions, np.arange(len(samples), dtype=np.float64), samples).astype(np.float32)


def spoken_span(samples, rate, threshold=0.02):
    """Seconds from the first to the last sample louder than the threshold; the whole take when all is quiet."""
    samples = np.asarray(samples)
    loud = np.flatnonzero(np.abs(samples) > threshold)
    if len(loud) == 0:
        return 0.0, len(samples) / rate
    return loud[0] / rate, (loud[-1] + 1) / rate
