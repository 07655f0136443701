"""Polish on synthetic signals, and the caption spans' promises; run by tests/engine-python.test.ts."""
import os
import sys
import unittest

import numpy as np

sys.path.insert(0, os.path.join(os.path.dirname(__file__), '..', '..', 'python'))
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from engine_audio import parse_wav, resample, sinc_resample, write_wav  # noqa: E402
from engine_backends import StandinBackend, voice_from_description, voice_from_recording  # noqa: E402
from engine_captions import build_captions, split_sentences, words_by_length  # noqa: E402
import engine_polish  # noqa: E402
from engine_polish import polish, suppress_whistles  # noqa: E402

RATE = 48000
LEVELS = [0, 2, 4, 6, 8, 10]


def voice_like(seconds=2.0, seed=1):
    t = np.arange(int(RATE * seconds)) / RATE
    noise = np.random.default_rng(seed).standard_normal(len(t))
    return t, (0.3 * np.sin(2 * np.pi * 440 * t) + 0.02 * noise).astype(np.float32)


class PolishTest(unittest.TestCase):
    def test_level_zero_leaves_the_samples_untouched(self):
        _, clean = voice_like()
        self.assertTrue(np.array_equal(polish(clean, RATE, 0), clean))

    def test_clicks_and_crackle_fall_as_polish_rises(self):
        t, clean = voice_like()
        rng = np.random.default_rng(2)
        clicks = np.arange(1000, len(t) - 10, 2400)
        sizes = np.linspace(0.05, 0.8, len(clicks))
        noisy = clean.copy()
        noisy[clicks] += sizes * np.sign(rng.standard_normal(len(clicks)))
        noisy[clicks + 1] -= 0.5 * sizes * np.sign(rng.standard_normal(len(clicks)))  # crackle: two-sample bursts
        near = np.zeros(len(t), dtype=bool)
        for offset in range(-3, 4):
            near[clicks + offset] = True
        energy = [float(np.sum((polish(noisy, RATE, level) - clean)[near] ** 2)) for level in LEVELS]
        for weaker, stronger in zip(energy, energy[1:]):
            self.assertLess(stronger, weaker, energy)
        self.assertLess(energy[-1], energy[0] * 0.02, energy)

    def test_a_steady_whistle_falls_as_polish_rises(self):
        t, clean = voice_like()
        whistle = np.exp(-2j * np.pi * 3000 * t)
        noisy = (clean + 0.05 * np.sin(2 * np.pi * 3000 * t)).astype(np.float32)
        level_of_tone = [abs(np.dot(polish(noisy, RATE, level), whistle)) * 2 / len(t) for level in LEVELS]
        for weaker, stronger in zip(level_of_tone, level_of_tone[1:]):
            self.assertLess(stronger, weaker, level_of_tone)
        self.assertLess(level_of_tone[-1], 0.05 * 0.1)
        # The voice itself stays: the 440 Hz part keeps its level.
        voice = abs(np.dot(polish(noisy, RATE, 10), np.exp(-2j * np.pi * 440 * t))) * 2 / len(t)
        self.assertAlmostEqual(voice, 0.3, delta=0.01)

    def test_turning_a_whistle_down_changes_nothing_outside_its_band(self):
        t, clean = voice_like()
        noisy = (clean + 0.05 * np.sin(2 * np.pi * 3000 * t)).astype(np.float32)
        taken = suppress_whistles(noisy, RATE, 0.8) - noisy
        spectrum = np.abs(np.fft.rfft(taken[4096:-4096]))
        freqs = np.fft.rfftfreq(len(taken) - 8192, 1 / RATE)
        near = np.abs(freqs - 3000) < 150
        self.assertGreater(spectrum[near].max(), 100 * spectrum[~near].max())
        # And everywhere the take is the input plus that change alone: no frame seams, no level shift.
        self.assertLess(float(np.abs(taken).max()), 0.06)

    def test_few_whistle_bins_are_filtered_as_the_whole_spectrum_would_be(self):
        t, clean = voice_like()
        noisy = (clean + 0.05 * np.sin(2 * np.pi * 3000 * t) + 0.04 * np.sin(2 * np.pi * 7000 * t)).astype(np.float32)
        many = engine_polish.MAX_PROJECTED_BINS
        try:
            engine_polish.MAX_PROJECTED_BINS = 0
            whole = suppress_whistles(noisy, RATE, 0.8)
        finally:
            engine_polish.MAX_PROJECTED_BINS = many
        few = suppress_whistles(noisy, RATE, 0.8)
        self.assertGreater(float(np.abs(whole - noisy).max()), 0.01)
        self.assertLess(float(np.abs(few - whole).max()), 1e-5)

    def test_a_take_polished_block_by_block_in_its_file_matches_the_take_polished_whole(self):
        import tempfile
        from engine_audio import BLOCK_SAMPLES, SampleFile
        from engine_polish import polish_take

        rng = np.random.default_rng(5)
        many = engine_polish.MAX_PROJECTED_BINS
        # Lengths about the block edges (and the shortest the polish touches), with clicks on
        # both sides of an edge and whistles: a few bins, and enough to take the whole spectrum.
        lengths = [engine_polish.FFT_SIZE - 1, engine_polish.FFT_SIZE, BLOCK_SAMPLES, BLOCK_SAMPLES + 1,
                   2 * BLOCK_SAMPLES + 3000]
        with tempfile.TemporaryDirectory() as folder:
            for length in lengths:
                t, clean = voice_like(length / RATE + 0.01, seed=length)
                noisy = (clean[:length] + 0.04 * np.sin(2 * np.pi * 3000 * t[:length])).astype(np.float32)
                clicks = rng.integers(0, length, 40)
                noisy[clicks] += 0.7 * np.sign(rng.standard_normal(len(clicks)))
                # A burst across the edge, whose cleaning depends on the raw samples before the edge.
                noisy[BLOCK_SAMPLES - 2:BLOCK_SAMPLES + 1] += 0.7
                for level, projected in [(0, many), (5, many), (10, many), (8, 0)]:
                    with self.subTest(length=length, level=level, projected=projected):
                        engine_polish.MAX_PROJECTED_BINS = projected
                        try:
                            whole = polish(noisy, RATE, level)
                            with SampleFile(folder) as take:
                                for start in range(0, length, 70001):  # appended in parts of any size
                                    take.append(noisy[start:start + 70001])
                                blocks = list(polish_take(take, RATE, level))
                        finally:
                            engine_polish.MAX_PROJECTED_BINS = many
                        self.assertTrue(all(len(b) <= BLOCK_SAMPLES for b in blocks))
                        joined = np.concatenate(blocks)
                        self.assertEqual(len(joined), length)
                        # The same samples but for float rounding, which a 16-bit WAV cannot show.
                        self.assertLess(float(np.abs(joined - whole).max()), 1e-6)
                        if level and length >= engine_polish.FFT_SIZE:
                            self.assertGreater(float(np.abs(joined - noisy).max()), 0.01)
            # Each take's scratch file went with it.
            self.assertEqual(os.listdir(folder), [])

    def test_a_voice_onset_is_not_taken_for_a_click(self):
        t, clean = voice_like()
        onset = clean.copy()
        onset[: RATE // 2] = 0.0  # silence, then the voice starts at once
        kept = polish(onset, RATE, 10)
        self.assertLess(float(np.sum((kept - onset) ** 2)) / float(np.sum(onset ** 2)), 0.02)


class CaptionsTest(unittest.TestCase):
    def test_one_char_span_per_visible_character_even_when_the_words_differ_from_the_text(self):
        text = 'Hello,  wide\nworld — again!'
        aligned = [(' Hello', 0.0, 0.5), (' wide', 0.5, 0.9), (' world again', 0.9, 2.0)]
        captions = build_captions(text, aligned)
        visible = [c for c in text if not c.isspace()]
        self.assertEqual([c['text'] for c in captions['chars']], visible)
        starts = [c['start'] for c in captions['chars']]
        self.assertEqual(starts, sorted(starts))
        self.assertEqual([w['text'] for w in captions['words']], ['Hello', 'wide', 'world again'])

    def test_white_space_is_what_the_back_end_and_the_page_count_as_such(self):
        # U+FEFF is white space to them, U+0085 and U+001C are not, unlike Python's own rule.
        text = 'One\ufefftwo\x1cthree four\x85five'
        visible = ['O', 'n', 'e', 't', 'w', 'o', '\x1c', 't', 'h', 'r', 'e', 'e', 'f', 'o', 'u', 'r', '\x85', 'f', 'i', 'v', 'e']
        aligned = [(' One', 0.0, 0.3), ('two\x1cthree', 0.3, 1.0), (' four\x85five', 1.0, 2.0)]
        self.assertEqual([c['text'] for c in build_captions(text, aligned)['chars']], visible)
        self.assertEqual([w for w, _, _ in words_by_length(text, 0.0, 1.0)], ['One', 'two\x1cthree', 'four\x85five'])

    def test_sentences_are_grouped_into_parts_at_their_ends(self):
        cases = [
            ('One. Two! Three? Four.', ['One. Two! Three?', 'Four.']),
            # A quote or bracket may close the sentence before the space.
            ('He said "Stop." Then left. (Why?) Gone.', ['He said "Stop."', 'Then left. (Why?)', 'Gone.']),
            ('甲。乙！丙？', ['甲。乙！丙？']),
            ('No end mark', ['No end mark']),
            # A sentence longer than a part: at word boundaries, and a word longer than that by length.
            ('aaaa bbbb cccc dddd eeee ffff. Last.', ['aaaa bbbb cccc dddd', 'eeee ffff. Last.']),
            ('x' * 45 + '.', ['x' * 20, 'x' * 20, 'x' * 5 + '.']),
        ]
        for text, parts in cases:
            self.assertEqual(split_sentences(text, limit=20), parts, text)

    def test_no_part_exceeds_the_limit_and_no_word_is_lost(self):
        for text in ['word ' * 1000, 'He said "yes." ' * 400, 'é' * 5000, ('ab ' * 7 + 'x' * 700 + ' ') * 3]:
            parts = split_sentences(text)
            self.assertLessEqual(max(len(p) for p in parts), 300)
            self.assertEqual(''.join(''.join(parts).split()), ''.join(text.split()))


class WavTest(unittest.TestCase):
    def test_a_written_file_has_every_header_field_right_and_reads_back(self):
        import tempfile
        from strict_wav import read_wav_strict
        _, clean = voice_like(0.5)
        loud = np.array([-1.5, -1.0, -0.5, 0.0, 0.5, 1.0, 1.5], dtype=np.float32)
        cases = [(RATE, clean), (24000, clean[:12001]), (22050, loud), (16000, np.zeros(0, np.float32))]
        with tempfile.TemporaryDirectory() as folder:
            for rate, samples in cases:
                with self.subTest(rate=rate, count=len(samples)):
                    path = os.path.join(folder, f'{rate}.wav')
                    write_wav(path, samples, rate)
                    pcm, read_rate = read_wav_strict(path)
                    self.assertEqual(read_rate, rate)
                    self.assertEqual(len(pcm), len(samples))
                    with open(path, 'rb') as f:
                        back, _ = parse_wav(f.read())
                    self.assertLess(float(np.max(np.abs(back - np.clip(samples, -1, 1)), initial=0)), 1e-4)
            self.assertEqual(read_wav_strict(os.path.join(folder, '22050.wav'))[0].tolist(),
                             [-32767, -32767, -16384, 0, 16384, 32767, 32767])
        self.assertEqual(len(resample(clean, RATE, 16000)), len(clean) // 3)


class ResampleTest(unittest.TestCase):
    """Both resamplers: the library one where the interpreter has it, and the numpy one."""

    RESAMPLERS = [('resample', resample), ('sinc_resample', sinc_resample)]

    @staticmethod
    def tone(freq, rate, seconds=1.0):
        return np.sin(2 * np.pi * freq * np.arange(int(rate * seconds)) / rate).astype(np.float32)

    def test_a_tone_above_the_new_nyquist_frequency_does_not_fold_back(self):
        for name, fn in self.RESAMPLERS:
            out = fn(self.tone(10000, 48000), 48000, 16000)
            self.assertEqual(len(out), 16000, name)
            # Away from the ends, where the filter runs past the recording.
            self.assertLess(float(np.max(np.abs(out[400:-400]))), 0.01, name)

    def test_a_long_recording_read_in_blocks_resamples_as_in_one_piece(self):
        import engine_audio
        x = (0.3 * np.random.default_rng(8).standard_normal(200_003)).astype(np.float32)
        whole = {'sinc_resample_blocks': sinc_resample(x, 48000, 16000)}
        try:
            import soxr
            whole['resample_blocks'] = np.asarray(soxr.resample(x, 48000, 16000, quality='HQ'), dtype=np.float32)
        except ImportError:
            pass
        block = engine_audio.BLOCK_SAMPLES
        for name, expected in whole.items():
            with self.subTest(name):
                reads = []

                def read(start, stop):
                    reads.append(stop - start)
                    return engine_audio.zero_padded(x)(start, stop)

                # Blocks far smaller than the recording, as a long take's are.
                engine_audio.BLOCK_SAMPLES = 1 << 13
                try:
                    out = getattr(engine_audio, name)(read, len(x), 48000, 16000)
                finally:
                    engine_audio.BLOCK_SAMPLES = block
                self.assertEqual(len(out), round(len(x) / 3))
                self.assertLess(float(np.abs(out - expected[:len(out)]).max()), 1e-6)
                self.assertGreater(len(reads), 4)
                self.assertLess(max(reads), len(x) / 4)

    def test_speech_band_tones_keep_their_level_and_timing(self):
        for name, fn in self.RESAMPLERS:
            for rate, target, freq in [(48000, 16000, 1000), (48000, 16000, 5000), (22050, 48000, 3000)]:
                out = fn(self.tone(freq, rate), rate, target)
                expected = self.tone(freq, target)
                self.assertEqual(len(out), len(expected), (name, rate, target))
                error = float(np.max(np.abs(out[400:-400] - expected[400:-400])))
                self.assertLess(error, 0.02, (name, rate, target, freq))


class StandinVoiceTest(unittest.TestCase):
    VOICES = os.path.join(os.path.dirname(__file__), '..', '..', 'assets', 'voices')

    def test_a_user_recording_gets_a_voice_of_its_register(self):
        for name, variant in [('imogen', '+f3'), ('harper', '+f3'), ('walt', '+m3'), ('omar', '+m3')]:
            voice = voice_from_recording(os.path.join(self.VOICES, f'{name}.wav'))
            self.assertTrue(voice[0].endswith(variant), (name, voice))
        self.assertIsNone(voice_from_recording(os.path.join(self.VOICES, 'manifest.json')))

    def test_a_description_picks_accent_gender_pitch_and_speed(self):
        self.assertEqual(voice_from_description('A deep, slow British man'), ('en-gb+m3', 140, 28))
        self.assertEqual(voice_from_description('a bright female narrator, fast'), ('en-us+f3', 190, 68))
        self.assertEqual(voice_from_description('v_ab3cd9k'), ('en-us', 165, 50))

    def test_parts_started_early_come_back_each_as_its_own_text_spoken_alone(self):
        harper = os.path.join(self.VOICES, 'harper.wav')
        parts = ['One short part.', 'A second part, a little longer than the first.', 'Three.', 'And the last part of all.']
        alone = StandinBackend()
        expected = [alone.speak(part, harper, None, 2, 10) for part in parts]
        ahead = StandinBackend()
        # A request that ended after its first part leaves parts started for nothing.
        ahead.speak('A request that ended early.', harper, None, 2, 10, upcoming=['Never asked for.', parts[1]])
        got = [ahead.speak(part, harper, None, 2, 10, upcoming=parts[i + 1:]) for i, part in enumerate(parts)]
        for i, (want, have) in enumerate(zip(expected, got)):
            self.assertTrue(np.array_equal(want, have), (i, len(want), len(have)))
        self.assertEqual(ahead._ahead, {})


if __name__ == '__main__':
    unittest.main()
