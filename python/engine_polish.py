"""Polish: the clean-up applied to every generated take, from 0 (untouched) to 10 (strongest).

Three stages, each stronger as the level rises:
- clicks and crackle: samples that stand far out of a short running median, measured against the
  local level of such deviations, are replaced by that median;
- whistles: narrow tones that stay put across the whole take (a frequency bin whose typical level
  towers over its neighbours') are turned down in a short-time spectrum;
- above level 5 a gentle smoothing of the top octave takes the edge off what remains, at the price
  of a little brightness.

`polish` cleans samples held in memory; `polish_take` cleans a take in its scratch file block by
block, with the overlap each stage needs, and gives the same samples.
"""
import numpy as np

from engine_audio import BLOCK_SAMPLES, zero_padded

MEDIAN_WIDTH = 7
BLOCK = 1024
FFT_SIZE = 2048
HOP = FFT_SIZE // 4
WHISTLE_FLOOR_HZ = 1000
MAX_CLICK_SAMPLES = 12
# Up to this many whistle bins are filtered by projecting onto their tones; more take the whole spectrum.
MAX_PROJECTED_BINS = 48


def _level(level):
    return int(max(0, min(10, round(level))))


def polish(samples, rate, level):
    """Returns the cleaned samples; level 0 returns the input unchanged."""
    level = _level(level)
    samples = np.asarray(samples, dtype=np.float32)
    if level == 0 or len(samples) < FFT_SIZE:
        return samples
    strength = level / 10.0
    out = suppress_clicks(samples, strength)
    out = suppress_whistles(out, rate, strength)
    if level > 5:
        out = soften_top(out, (level - 5) / 10.0)
    return out.astype(np.float32)


# Context a block of the click stage reads on each side: two of its averaging blocks, so the
# averages of the blocks next to the block come out as over the whole take, and a run of flagged
# samples that reaches into the block is either seen whole or seen longer than any click.
CLICK_MARGIN = 2 * BLOCK


def polish_take(take, rate, level):
    """The polished take (a `SampleFile`), as float blocks in order: the samples `polish` gives for
    the whole take in one piece, to within float rounding.

    The clicks are removed in the scratch file itself; the whistle filter, planned from the
    same frames the whole take's plan reads, and the smoothing are applied to each block as it is
    handed on. Each block reads only itself and its overlap.
    """
    level = _level(level)
    count = take.length
    if level == 0 or count < FFT_SIZE:
        for start in range(0, count, BLOCK_SAMPLES):
            yield take.read(start, min(count, start + BLOCK_SAMPLES))
        return
    strength = level / 10.0
    _suppress_clicks_in_place(take, strength)
    plan = _whistle_plan(take.read, count, rate, strength)
    softening = (level - 5) / 10.0 if level > 5 else None
    for start in range(0, count, BLOCK_SAMPLES):
        yield _finish_block(take.read, count, start, min(count, start + BLOCK_SAMPLES), plan, softening)


def _suppress_clicks_in_place(take, strength):
    """`suppress_clicks` over the whole take, one block at a time, written back into the take.

    Each block's result is written only once the next block has read its context, which reaches
    back no further than the block before it (a block is longer than the margin).
    """
    count = take.length
    pending = None
    for start in range(0, count, BLOCK_SAMPLES):
        stop = min(count, start + BLOCK_SAMPLES)
        # Block edges fall on the averaging blocks' grid, so the window's blocks are the take's.
        lo, hi = max(0, start - CLICK_MARGIN), min(count, stop + CLICK_MARGIN)
        cleaned = suppress_clicks(take.read(lo, hi), strength)[start - lo:stop - lo]
        if pending is not None:
            take.write(*pending)
        pending = (start, cleaned)
    if pending is not None:
        take.write(*pending)


def _finish_block(read, count, start, stop, plan, softening):
    """The whistle filter and the smoothing over [start, stop) of a take whose clicks are gone."""
    # One sample either side for the smoothing; a hop keeps the frames on the take's grid.
    lo, hi = max(0, start - HOP), min(count, stop + HOP)
    if plan is None:
        out = read(lo, hi)
    else:
        # Every frame that overlaps [lo, hi): the frames start a hop apart from -FFT_SIZE + HOP on.
        window = read(lo - FFT_SIZE, hi + FFT_SIZE)
        starts = range(HOP, hi - lo + FFT_SIZE, HOP)
        out = _apply_whistle_plan(window, starts, plan)[FFT_SIZE:FFT_SIZE + hi - lo]
    if softening is not None:
        # The smoothing sees zeros past the take's ends, as over the whole take.
        out = soften_top(out, softening)
    return out[start - lo:stop - lo].astype(np.float32)


# A sorting network for seven values: after these compare-exchanges the middle one is the median.
_SEVEN_SORT = [(0, 6), (2, 3), (4, 5), (0, 2), (1, 4), (3, 6), (0, 1), (2, 5),
               (3, 4), (1, 2), (4, 6), (2, 3), (4, 5), (1, 2), (3, 4), (5, 6)]
MEDIAN_CHUNK = 1 << 16


def _running_median(x):
    """The median of each sample's seven-sample neighbourhood, the ends repeated."""
    half = MEDIAN_WIDTH // 2
    padded = np.pad(x, half, mode='edge')
    out = np.empty_like(x)
    # Element-wise minima and maxima over cache-sized chunks beat a general median many times over.
    for start in range(0, len(x), MEDIAN_CHUNK):
        count = min(len(x), start + MEDIAN_CHUNK) - start
        values = [padded[start + i:start + i + count].copy() for i in range(MEDIAN_WIDTH)]
        for i, j in _SEVEN_SORT:
            low = np.minimum(values[i], values[j])
            np.maximum(values[i], values[j], out=values[j])
            values[i] = low
        out[start:start + count] = values[half]
    return out


def suppress_clicks(x, strength):
    median = _running_median(x)
    deviation = x - median
    # The mean size of a deviation in each block: speech with much high-frequency content raises
    # it, so only what stands out against its own surroundings counts as a click.
    blocks = (len(x) + BLOCK - 1) // BLOCK
    padded = np.pad(np.abs(deviation), (0, blocks * BLOCK - len(x)))
    local = padded.reshape(blocks, BLOCK).mean(axis=1)
    local[-1] = local[-1] * BLOCK / (len(x) - (blocks - 1) * BLOCK)
    scale = np.repeat(np.maximum(local, 1e-4), BLOCK)[: len(x)]
    factor = 40.0 - 30.0 * strength
    flagged = np.abs(deviation) > factor * scale
    if not flagged.any():
        return x
    # A click rings for a sample or two beyond its peak.
    flagged[1:] |= flagged[:-1].copy()
    flagged[:-1] |= flagged[1:].copy()
    # Only short runs are clicks; a longer stretch that stands out is an onset of the voice itself.
    edges = np.diff(np.concatenate([[0], flagged.astype(np.int8), [0]]))
    starts = np.flatnonzero(edges == 1)
    ends = np.flatnonzero(edges == -1)
    out = x.copy()
    for start, end in zip(starts, ends):
        if end - start <= MAX_CLICK_SAMPLES:
            out[start:end] = median[start:end]
    return out


def _frames(length):
    return range(-FFT_SIZE + HOP, length, HOP)


def _spectrum(x, starts):
    """The short-time spectrum of the frames beginning at `starts` (Hann-windowed)."""
    window = np.hanning(FFT_SIZE + 1)[:-1]
    padded = np.pad(x, FFT_SIZE)
    frames = np.lib.stride_tricks.sliding_window_view(padded, FFT_SIZE)[np.asarray(starts) + FFT_SIZE]
    # In double precision: numpy's transform of single-precision input is the slower one here.
    return np.fft.rfft(frames * window, axis=1)


def suppress_whistles(x, rate, strength):
    plan = _whistle_plan(zero_padded(x), len(x), rate, strength)
    if plan is None:
        return x
    return _apply_whistle_plan(x, _frames(len(x)), plan)


def _whistle_plan(read, count, rate, strength):
    """The bins to turn down and their gains for a take of `count` samples read through `read`,
    or None when it has no whistle."""
    starts = _frames(count)
    # The typical level of each bin over the take, from at most 1500 frames spread across it.
    sample = starts[:: max(1, len(starts) // 1500)]
    window = np.hanning(FFT_SIZE + 1)[:-1]
    magnitude = []
    for first in range(0, len(sample), 256):
        batch = sample[first:first + 256]
        # One read for frames near enough together, one each for frames far apart (a long take).
        if batch[-1] + FFT_SIZE - batch[0] <= BLOCK_SAMPLES:
            span = read(batch[0], batch[-1] + FFT_SIZE)
            frames = np.lib.stride_tricks.sliding_window_view(span, FFT_SIZE)[np.asarray(batch) - batch[0]]
        else:
            frames = np.stack([read(s, s + FFT_SIZE) for s in batch])
        # In double precision: numpy's transform of single-precision input is the slower one here.
        magnitude.append(np.abs(np.fft.rfft(frames * window, axis=1)))
    profile = np.median(np.concatenate(magnitude), axis=0) + 1e-9
    reach = 24
    padded = np.pad(profile, reach, mode='edge')
    surroundings = np.median(np.lib.stride_tricks.sliding_window_view(padded, 2 * reach + 1), axis=1) + 1e-9
    ratio = profile / surroundings
    threshold = 10 ** ((20.0 - 10.0 * strength) / 20.0)
    tonal = ratio > threshold
    # Below about 1 kHz steady tones are more likely held notes of the voice than whistles.
    tonal[: int(WHISTLE_FLOOR_HZ * FFT_SIZE / rate)] = False
    if not tonal.any():
        return None
    tonal = tonal | np.roll(tonal, 1) | np.roll(tonal, -1)
    floor = 10 ** (-36.0 * strength / 20.0)
    bins_turned = np.flatnonzero(tonal)
    gain = np.maximum(floor, np.minimum(1.0, 1.0 / ratio[bins_turned])) ** (0.5 + 0.5 * strength)
    return bins_turned, gain


def _apply_whistle_plan(x, starts, plan):
    """The whistle filter over the frames of `x` that begin at `starts` (a hop apart)."""
    bins_turned, gain = plan
    if len(bins_turned) > MAX_PROJECTED_BINS:
        return _filter_all_bins(x, starts, bins_turned, gain)
    return _filter_few_bins(x, starts, bins_turned, gain)


def _filter_all_bins(x, starts, bins_turned, gain):
    """The short-time filter over the whole spectrum, for a take with many bins to turn down."""
    gains = np.ones(FFT_SIZE // 2 + 1)
    gains[bins_turned] = gain
    # Hann-windowed frames at a quarter hop add up to 2 everywhere: divided out below.
    out = np.zeros(len(x) + 3 * FFT_SIZE, dtype=np.float64)
    for first in range(0, len(starts), 2048):
        batch = starts[first:first + 2048]
        frames = np.fft.irfft(_spectrum(x, batch) * gains, n=FFT_SIZE, axis=1)
        for s, frame in zip(batch, frames):
            out[s + FFT_SIZE:s + 2 * FFT_SIZE] += frame
    return (out[FFT_SIZE:FFT_SIZE + len(x)] / 2.0).astype(np.float32)


def _filter_few_bins(x, starts, bins_turned, gain):
    """The same filter, computing only what the few bins turned down take away.

    Hann-windowed frames at a quarter hop add up to twice the input, so the filtered take is the
    input plus half the overlap-add of what the gains take away; only those bins need their
    short-time spectrum, as one projection of the frames onto those bins' tones.
    """
    n = np.arange(FFT_SIZE)
    phase = 2 * np.pi * np.outer(n, bins_turned) / FFT_SIZE
    tones = np.concatenate([np.cos(phase), -np.sin(phase)], axis=1)
    window = np.hanning(FFT_SIZE + 1)[:-1]
    analysis = (tones * window[:, None]).astype(np.float32)
    # The inverse transform of a spectrum holding only these bins (the edge bins count once),
    # scaled by how much each gain takes away.
    weight = np.where((bins_turned == 0) | (bins_turned == FFT_SIZE // 2), 1.0, 2.0) / FFT_SIZE * (gain - 1.0)
    synthesis = (tones.T * np.concatenate([weight, weight])[:, None]).astype(np.float32)
    starts = np.asarray(starts)
    padded = np.pad(x, FFT_SIZE)
    out = np.zeros(len(x) + 3 * FFT_SIZE, dtype=np.float32)
    for first in range(0, len(starts), 2048):
        batch = starts[first:first + 2048]
        frames = np.lib.stride_tricks.sliding_window_view(padded, FFT_SIZE)[batch + FFT_SIZE]
        delta = (frames @ analysis) @ synthesis
        # Frames start a hop apart: their quarters add up as four shifted blocks.
        quarters = delta.reshape(len(batch), 4, HOP)
        base = batch[0] + FFT_SIZE
        for q in range(4):
            segment = out[base + q * HOP: base + q * HOP + len(batch) * HOP].reshape(len(batch), HOP)
            segment += quarters[:, q, :]
    return x + out[FFT_SIZE:FFT_SIZE + len(x)] / 2.0


def soften_top(x, amount):
    """Blends in a [1/4, 1/2, 1/4] smoothing, which falls to nothing at the highest frequency."""
    smooth = np.convolve(x, np.array([0.25, 0.5, 0.25], dtype=np.float32), mode='same')
    return (1.0 - amount) * x + amount * smooth
