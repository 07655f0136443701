"""Samples in and out of the worker: 16-bit mono WAV files, resampling and the spoken span."""
import math
import struct

import numpy as np
from numpy.lib.stride_tricks import as_strided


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
    """Band-limited resampling to `target` Hz, so nothing above the lower rate's Nyquist folds
    back into the band (the aligner listens to 16 kHz audio made from 48 kHz takes).

    Uses soxr when it is installed (the real engine has it), else a windowed-sinc filter in numpy.
    The result has round(len * target / rate) samples and keeps the timing of the input.
    """
    samples = np.asarray(samples, dtype=np.float32)
    if rate == target or len(samples) == 0:
        return samples
    try:
        import soxr
    except ImportError:
        return sinc_resample(samples, rate, target)
    count = int(round(len(samples) * target / rate))
    out = np.asarray(soxr.resample(samples, rate, target, quality='HQ'), dtype=np.float32)
    return out[:count] if len(out) >= count else np.pad(out, (0, count - len(out)))


def sinc_resample(samples, rate, target, zeros=16, beta=8.6):
    """Windowed-sinc (Kaiser) resampling in numpy.

    The low-pass cut-off sits a little below the Nyquist frequency of the lower of the two rates;
    `zeros` zero crossings of the filter lie on each side of every output sample. Output instants
    repeat their offset from the input grid with a period of target / gcd, so the filter weights
    are computed once per offset.
    """
    x = np.asarray(samples, dtype=np.float32)
    count = int(round(len(x) * target / rate))
    common = math.gcd(int(rate), int(target))
    up, down = int(target) // common, int(rate) // common
    scale = min(1.0, target / rate)
    cutoff = 0.9 * scale  # as a fraction of the input's Nyquist frequency
    half = int(np.ceil(zeros / scale))
    taps = np.arange(-half + 1, half + 1)
    dist = np.arange(up)[:, None] / up - taps[None, :]
    ramp = np.clip(1.0 - (dist / half) ** 2, 0.0, None)
    weights = (cutoff * np.sinc(cutoff * dist) * np.i0(beta * np.sqrt(ramp)) / np.i0(beta)).astype(np.float32)
    padded = np.concatenate([np.zeros(half, np.float32), x, np.zeros(half + 1 + down, np.float32)])
    out = np.empty(count, dtype=np.float32)
    # Outputs `up` apart share their filter phase and step `down` inputs apart, so each residue
    # is one strided (rows x taps) view of the input times one weight vector, done in blocks.
    for residue in range(min(up, count)):
        rows_total = (count - 1 - residue) // up + 1
        step = residue * down
        first = step // up + taps[0] + half
        w = weights[step % up]
        dst = out[residue::up]
        for row in range(0, rows_total, 32768):
            rows = min(32768, rows_total - row)
            view = as_strided(padded[first + row * down:], shape=(rows, len(taps)), strides=(down * padded.itemsize, padded.itemsize), writeable=False)
            dst[row:row + rows] = view @ w
    return out


def spoken_span(samples, rate, threshold=0.02):
    """Seconds from the first to the last sample louder than the threshold; the whole take when all is quiet."""
    samples = np.asarray(samples)
    loud = np.flatnonzero(np.abs(samples) > threshold)
    if len(loud) == 0:
        return 0.0, len(samples) / rate
    return loud[0] / rate, (loud[-1] + 1) / rate
