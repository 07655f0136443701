"""Samples in and out of the worker: 16-bit mono WAV files, resampling and the spoken span.

A take is never held whole: its parts go to a scratch file of float samples as they come, and
every later step (polish, the WAV, the captions' resampling) reads and writes it in blocks, so a
take of twenty minutes costs the worker about as much memory as one of twenty seconds. Only the
caption aligner takes a whole take, at its own 16 kHz.
"""
import math
import os
import struct
import tempfile

import numpy as np
from numpy.lib.stride_tricks import as_strided

# Samples a block of the take's later steps holds: about 5.5 s at 48 kHz, a whole number of the
# polish's 1024-sample blocks.
BLOCK_SAMPLES = 1 << 18
# What the worker names its own scratch files; a later worker removes those a killed one left.
SCRATCH_PREFIX = 'quorvel-scratch-'


def zero_padded(samples):
    """`read(start, stop)` over an array: its samples in that span (a view of them when the span
    lies inside), zeros outside it."""
    samples = np.asarray(samples, dtype=np.float32)

    def read(start, stop):
        lo, hi = max(0, start), min(len(samples), stop)
        if lo == start and hi == stop:
            return samples[start:stop]
        out = np.zeros(stop - start, dtype=np.float32)
        if hi > lo:
            out[lo - start:hi - start] = samples[lo:hi]
        return out

    return read


class SampleFile:
    """A take's float samples in a scratch file in `folder`: appended as its parts come, then read
    and rewritten in blocks. `close` deletes the file; a worker killed before that leaves it in
    the folder, whose owner sweeps it."""

    def __init__(self, folder):
        handle, self.path = tempfile.mkstemp(prefix=SCRATCH_PREFIX, suffix='.f32', dir=folder)
        self.file = os.fdopen(handle, 'r+b')
        self.length = 0

    def __enter__(self):
        return self

    def __exit__(self, *_):
        self.close()

    def append(self, samples):
        block = np.ascontiguousarray(samples, dtype=np.float32)
        self.file.seek(self.length * 4)
        self.file.write(block.data)
        self.length += len(block)

    def write(self, start, samples):
        """Replaces the samples from `start` on, inside the take."""
        block = np.ascontiguousarray(samples, dtype=np.float32)
        assert 0 <= start and start + len(block) <= self.length, (start, len(block), self.length)
        self.file.seek(start * 4)
        self.file.write(block.data)

    def read(self, start, stop):
        """The samples from `start` to `stop`, zeros where that span runs outside the take."""
        out = np.zeros(stop - start, dtype=np.float32)
        lo, hi = max(0, start), min(self.length, stop)
        if hi > lo:
            self.file.seek(lo * 4)
            got = self.file.readinto(out[lo - start:hi - start].data)
            if got != (hi - lo) * 4:
                raise OSError(f'the scratch file {self.path} ended early')
        return out

    def close(self):
        try:
            # Writing out what is buffered fails on a full disk; the file goes all the same.
            self.file.close()
        except OSError:
            pass
        finally:
            try:
                os.unlink(self.path)
            except FileNotFoundError:
                pass


def wav_header(rate, count):
    """The 44 bytes before `count` 16-bit samples in one channel at `rate` Hz."""
    data_bytes = 2 * count
    return b''.join([
        b'RIFF', struct.pack('<I', 36 + data_bytes), b'WAVE',
        # format 1 (PCM), 1 channel, the rate, bytes a second, bytes a frame, bits a sample
        b'fmt ', struct.pack('<IHHIIHH', 16, 1, 1, int(rate), int(rate) * 2, 2, 16),
        b'data', struct.pack('<I', data_bytes),
    ])


def pcm16(samples):
    """Float samples (-1..1) as little-endian 16-bit PCM: clipped, scaled by 32767 and rounded."""
    clipped = np.clip(np.asarray(samples, dtype=np.float64), -1.0, 1.0)
    return np.round(clipped * 32767.0).astype('<i2')


def write_wav_blocks(path, rate, count, blocks):
    """Writes a WAV of `count` samples given as float blocks in order, converting one block at a time."""
    written = 0
    with open(path, 'wb') as out:
        out.write(wav_header(rate, count))
        for block in blocks:
            for start in range(0, len(block), 1 << 16):
                out.write(pcm16(block[start:start + (1 << 16)]).data)
            written += len(block)
    if written != count:
        raise ValueError(f'{written} samples were written for a header of {count}')


def write_wav(path, samples, rate):
    """Writes float samples (-1..1) as a RIFF/WAVE file of 16-bit PCM in one channel."""
    write_wav_blocks(path, rate, len(samples), [samples])


def wav_layout(read_at):
    """(channels, rate, offset of the samples, bytes of samples declared) of a WAV file whose bytes
    `read_at(offset, count)` gives."""
    if read_at(0, 4) != b'RIFF' or read_at(8, 4) != b'WAVE':
        raise ValueError('not a RIFF/WAVE file')
    pos = 12
    channels = rate = None
    while len(head := read_at(pos, 8)) == 8:
        kind, size = head[:4], struct.unpack('<I', head[4:])[0]
        body = pos + 8
        if kind == b'fmt ':
            fields = read_at(body, 16)
            if len(fields) < 16:
                break
            fmt, channels, rate, _, _, bits = struct.unpack('<HHIIHH', fields)
            if fmt not in (1, 0xFFFE) or bits != 16:
                raise ValueError('only 16-bit PCM is read')
            if channels < 1:
                raise ValueError('a WAV without channels')
        elif kind == b'data':
            if channels is None:
                raise ValueError('data before format')
            return channels, rate, body, size
        pos = body + size + (size & 1)
    raise ValueError('no data chunk')


class WavSamples:
    """The first channel of a 16-bit WAV file, read in blocks: `rate`, `frames` and `read`."""

    def __init__(self, path):
        self.path = path
        with open(path, 'rb') as wav:
            def read_at(offset, count):
                wav.seek(offset)
                return wav.read(count)

            self.channels, self.rate, self.offset, declared = wav_layout(read_at)
            size = os.fstat(wav.fileno()).st_size
        # A data chunk whose declared size runs past the end (as streamed WAVs declare) is read to the end.
        self.frames = min(declared, size - self.offset) // (2 * self.channels)

    def read(self, start, stop):
        """Samples from `start` to `stop` as floats, zeros where that runs outside the recording."""
        out = np.zeros(stop - start, dtype=np.float32)
        lo, hi = max(0, start), min(self.frames, stop)
        if hi > lo:
            with open(self.path, 'rb') as wav:
                wav.seek(self.offset + lo * 2 * self.channels)
                raw = wav.read((hi - lo) * 2 * self.channels)
            frames = np.frombuffer(raw, dtype='<i2').reshape(-1, self.channels)
            out[lo - start:lo - start + len(frames)] = frames[:, 0] / np.float32(32768.0)
        return out


def parse_wav(data):
    """Reads 16-bit PCM WAV bytes into (float samples of the first channel, rate).

    A data chunk whose declared size runs past the end (as streamed WAVs declare) is read to the end.
    """
    channels, rate, body, size = wav_layout(lambda offset, count: data[offset:offset + count])
    end = min(body + size, len(data))
    end -= (end - body) % (2 * channels)
    frames = np.frombuffer(data[body:end], dtype='<i2').reshape(-1, channels)
    return frames[:, 0].astype(np.float32) / 32768.0, rate


def resample(samples, rate, target):
    """Band-limited resampling to `target` Hz, so nothing above the lower rate's Nyquist folds
    back into the band (the aligner listens to 16 kHz audio made from 48 kHz takes).

    Uses soxr when it is installed (the real engine has it), else a windowed-sinc filter in numpy.
    The result has round(len * target / rate) samples and keeps the timing of the input.
    """
    samples = np.asarray(samples, dtype=np.float32)
    if rate == target or len(samples) == 0:
        return samples
    return resample_blocks(zero_padded(samples), len(samples), rate, target)


def resample_blocks(read, count, rate, target):
    """What `resample` gives for `count` samples at `rate`, reading them in blocks from `read`
    (start, stop): only the result is held whole."""
    if rate == target or count == 0:
        return read(0, count)
    try:
        import soxr
    except ImportError:
        return sinc_resample_blocks(read, count, rate, target)
    wanted = int(round(count * target / rate))
    out = np.zeros(wanted, dtype=np.float32)
    stream = soxr.ResampleStream(rate, target, 1, dtype='float32', quality='HQ')
    at = 0
    for start in range(0, count, BLOCK_SAMPLES):
        stop = min(count, start + BLOCK_SAMPLES)
        block = stream.resample_chunk(read(start, stop), last=stop == count)
        take = min(len(block), wanted - at)
        out[at:at + take] = block[:take]
        at += take
    return out


def sinc_resample(samples, rate, target, zeros=16, beta=8.6):
    """Windowed-sinc (Kaiser) resampling in numpy of samples held in memory."""
    samples = np.asarray(samples, dtype=np.float32)
    return sinc_resample_blocks(zero_padded(samples), len(samples), rate, target, zeros, beta)


def sinc_resample_blocks(read, count, rate, target, zeros=16, beta=8.6):
    """Windowed-sinc (Kaiser) resampling in numpy, reading the input in blocks.

    The low-pass cut-off sits a little below the Nyquist frequency of the lower of the two rates;
    `zeros` zero crossings of the filter lie on each side of every output sample. Output instants
    repeat their offset from the input grid with a period of target / gcd, so the filter weights
    are computed once per offset.
    """
    out_count = int(round(count * target / rate))
    common = math.gcd(int(rate), int(target))
    up, down = int(target) // common, int(rate) // common
    scale = min(1.0, target / rate)
    cutoff = 0.9 * scale  # as a fraction of the input's Nyquist frequency
    half = int(np.ceil(zeros / scale))
    taps = np.arange(-half + 1, half + 1)
    dist = np.arange(up)[:, None] / up - taps[None, :]
    ramp = np.clip(1.0 - (dist / half) ** 2, 0.0, None)
    weights = (cutoff * np.sinc(cutoff * dist) * np.i0(beta * np.sqrt(ramp)) / np.i0(beta)).astype(np.float32)
    out = np.empty(out_count, dtype=np.float32)
    # Output j = row * up + residue weighs the inputs from row * down + residue * down // up - half + 1
    # on, 2 * half of them, with the weights of phase residue * down % up. Outputs `up` apart share
    # their phase and step `down` inputs apart: for a block of rows, each residue is one strided
    # (rows x taps) view of the block's input times one weight vector.
    rows_total = (out_count + up - 1) // up
    # A block reads about 4 * BLOCK_SAMPLES inputs (rows step `down` inputs apart): a part of a take
    # in one go, and a whole take for the aligner in blocks of 22 s at 48 kHz.
    rows_per_block = max(1, 4 * BLOCK_SAMPLES // down)
    for row0 in range(0, rows_total, rows_per_block):
        row1 = min(rows_total, row0 + rows_per_block)
        lo = row0 * down - half + 1
        x = read(lo, (row1 - 1) * down + ((up - 1) * down) // up - half + 1 + 2 * half)
        for residue in range(up):
            first_out = row0 * up + residue
            if first_out >= out_count:
                break
            rows = min(row1, (out_count - 1 - residue) // up + 1) - row0
            step = residue * down
            view = as_strided(x[step // up:], shape=(rows, len(taps)), strides=(down * x.itemsize, x.itemsize), writeable=False)
            out[first_out:first_out + (rows - 1) * up + 1:up] = view @ weights[step % up]
    return out


def spoken_span(samples, rate, threshold=0.02):
    """Seconds from the first to the last sample louder than the threshold; the whole take when all is quiet."""
    samples = np.asarray(samples, dtype=np.float32)
    return spoken_span_blocks(zero_padded(samples), len(samples), rate, threshold)


def spoken_span_blocks(read, count, rate, threshold=0.02):
    """`spoken_span` of `count` samples read in blocks from `read`."""
    first = last = None
    for start in range(0, count, BLOCK_SAMPLES):
        loud = np.flatnonzero(np.abs(read(start, min(count, start + BLOCK_SAMPLES))) > threshold)
        if len(loud):
            first = start + loud[0] if first is None else first
            last = start + loud[-1]
    if first is None:
        return 0.0, count / rate
    return first / rate, (last + 1) / rate
