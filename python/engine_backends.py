"""The two speech backends behind one small interface.

Each backend offers `sample_rate`, `load()` (slow, once per worker), `speak(...)` and `design(...)`
returning float samples for one part of a text (told the parts still to come, which a backend may
start on early), and `align(take, text)` returning (word, start, end) triples for a whole take,
which it reads from the take's WAV file (`WavSamples`) as it needs.
Failures meant for the user are raised as `RequestFailed` (the request fails with its sentence)
or `CaptionsUnavailable` (the take succeeds without captions).
"""
import hashlib
import os
import re
import shutil
import subprocess
import sys
from concurrent.futures import ThreadPoolExecutor

import numpy as np

# numba (under the caption library) runs its parallel code on an OpenMP pool by default, and
# starting that pool sets the process's OpenMP thread count to the number of cores, torch's
# included. Its own work-queue pool leaves torch's count alone. This must be set before numba is
# first imported.
os.environ.setdefault('NUMBA_THREADING_LAYER', 'workqueue')

from engine_audio import parse_wav, resample, resample_blocks, spoken_span_blocks
from engine_captions import words_by_length

ENGINE_INCOMPLETE = 'The speech engine is incomplete — run Setup again.'
MODEL_UNREADABLE = 'The speech model could not be loaded — run Setup again.'
CAPTION_MODEL_MISSING = 'the caption model is not installed — run Setup to add it.'
CAPTION_ENGINE_INCOMPLETE = 'the caption engine is incomplete — run Setup again.'
CAPTION_MODEL_UNREADABLE = 'the caption model could not be loaded — run Setup again.'
ALIGNER_RATE = 16000
CAPTION_MODEL_NAME = 'base'
CAPTION_MODEL_FILE = 'base.pt'


class RequestFailed(Exception):
    """A failure whose sentence is the request's answer."""

    def __init__(self, sentence):
        super().__init__(sentence)
        self.sentence = sentence


class CaptionsUnavailable(Exception):
    """Captions could not be made; the reason completes "The captions could not be made: ..."."""

    def __init__(self, reason):
        super().__init__(reason)
        self.reason = reason


def diagnose(message):
    print(message, file=sys.stderr, flush=True)


def guess_language(text):
    """The aligner's language from the text's script; Latin script counts as English."""
    if re.search(r'[\u3040-\u30ff]', text):
        return 'ja'
    if re.search(r'[\uac00-\ud7af]', text):
        return 'ko'
    if re.search(r'[\u4e00-\u9fff]', text):
        return 'zh'
    if re.search(r'[\u0400-\u04ff]', text):
        return 'ru'
    return 'en'


def caption_model_intact(model_file):
    """Whether the caption model's file has the digest the whisper library expects of it.

    The library names the digest in its download address; when it names none the file counts
    as intact and the library's own check stands.
    """
    try:
        import whisper
        expected = whisper._MODELS[CAPTION_MODEL_NAME].split('/')[-2]
    except Exception:
        return True
    if not re.fullmatch(r'[0-9a-f]{64}', expected):
        return True
    digest = hashlib.sha256()
    try:
        with open(model_file, 'rb') as weights:
            for block in iter(lambda: weights.read(1 << 20), b''):
                digest.update(block)
    except OSError:
        return False
    return digest.hexdigest() == expected


class RealBackend:
    """VoxCPM2 for speech and whisper-base through stable-ts for captions."""

    def __init__(self, speech_dir, caption_dir):
        self.speech_dir = speech_dir
        self.caption_dir = caption_dir
        self.model = None
        self.sample_rate = 48000
        self.import_error = None
        self.aligner = None

    def needs_loading(self):
        return self.model is None and self.import_error is None

    def load(self):
        if self.import_error is not None:
            raise RequestFailed(ENGINE_INCOMPLETE)
        if self.model is not None:
            return
        try:
            from voxcpm import VoxCPM
        except Exception as error:  # a broken runtime raises more than ImportError
            self.import_error = error
            diagnose(f'The speech engine cannot import voxcpm: {error!r}')
            raise RequestFailed(ENGINE_INCOMPLETE) from error
        if not os.path.isdir(self.speech_dir):
            # The library takes a name that is no folder for a model to fetch from its hub.
            diagnose(f'The speech model folder {self.speech_dir} does not exist.')
            raise RequestFailed(MODEL_UNREADABLE)
        try:
            # A local folder is used as it is: nothing is downloaded. Compiling the model works on
            # CUDA only; elsewhere asking for it would just cost a warm-up generation at load.
            self.model = VoxCPM.from_pretrained(self.speech_dir, load_denoiser=False, optimize=False)
        except Exception as error:
            diagnose(f'The speech model could not be loaded from {self.speech_dir}: {error!r}')
            raise RequestFailed(MODEL_UNREADABLE) from error
        self.sample_rate = int(self.model.tts_model.sample_rate)

    def _generate(self, **fields):
        return np.asarray(self.model.generate(**fields), dtype=np.float32).reshape(-1)

    def speak(self, text, ref_path, ref_text, cfg_value, timesteps, upcoming=()):
        if ref_text is not None:
            return self._generate(text=text, prompt_wav_path=ref_path, prompt_text=ref_text,
                                  cfg_value=cfg_value, inference_timesteps=timesteps)
        # A user voice has no transcript: the recording guides the voice alone.
        return self._generate(text=text, reference_wav_path=ref_path,
                              cfg_value=cfg_value, inference_timesteps=timesteps)

    def design(self, text, prompt, cfg_value, timesteps, voice_path=None, upcoming=()):
        """A part in the voice of the description, or, with `voice_path`, in the voice of that
        recording (an earlier part of the same preview)."""
        if voice_path is not None:
            return self._generate(text=text, reference_wav_path=voice_path,
                                  cfg_value=cfg_value, inference_timesteps=timesteps)
        # The model reads a description in parentheses at the start as the voice to make up.
        return self._generate(text=f'({prompt}){text}', cfg_value=cfg_value, inference_timesteps=timesteps)

    def align(self, take, text):
        if self.aligner is None:
            self.aligner = self._load_aligner()
        # The aligner takes the whole take at its own rate (a third of the take's samples at
        # 48 kHz); the take is read and resampled a block at a time.
        audio = resample_blocks(take.read, take.frames, take.rate, ALIGNER_RATE)
        threads = torch_threads()
        try:
            result = self.aligner.align(audio, text, language=guess_language(text))
        finally:
            # The caption library's numba code may start an OpenMP pool of one thread per core,
            # which resets torch's count too: the next take keeps the count it had.
            restore_torch_threads(threads)
        return [(w.word, float(w.start), float(w.end)) for segment in result.segments for w in segment.words]

    def _load_aligner(self):
        model_file = os.path.join(self.caption_dir, CAPTION_MODEL_FILE) if self.caption_dir else ''
        if not model_file or not os.path.isfile(model_file):
            raise CaptionsUnavailable(CAPTION_MODEL_MISSING)
        try:
            import stable_whisper
            import whisper
        except Exception as error:
            diagnose(f'The caption engine cannot import stable_whisper: {error!r}')
            raise CaptionsUnavailable(CAPTION_ENGINE_INCOMPLETE) from error
        if not caption_model_intact(model_file):
            # A damaged file would be a model of noise, or no model: the take goes without captions.
            diagnose(f'The caption model {model_file} does not match its digest.')
            raise CaptionsUnavailable(CAPTION_MODEL_UNREADABLE)
        try:
            # Loaded from its file, never by its name: a name makes the library look in its own
            # cache folder and fetch the model from its host when it is not there. A file comes
            # without the model's alignment heads, which word timing needs, so they are set here.
            aligner = stable_whisper.load_model(model_file, device='cpu')
            aligner.set_alignment_heads(whisper._ALIGNMENT_HEADS[CAPTION_MODEL_NAME])
        except Exception as error:
            diagnose(f'The caption model could not be loaded: {error!r}')
            raise CaptionsUnavailable(CAPTION_MODEL_UNREADABLE) from error
        return aligner


def torch_threads():
    try:
        import torch
        return torch.get_num_threads()
    except Exception:
        return None


def restore_torch_threads(threads):
    if threads is None:
        return
    import torch
    if torch.get_num_threads() != threads:
        torch.set_num_threads(threads)


# Voices of the preset recordings, so the stand-in speaks each preset as its recording sounds.
PRESET_VOICES = {
    'harper': ('en-us+f3', 165, 55), 'oliver': ('en-gb+m3', 160, 42), 'imogen': ('en-gb-x-rp+f2', 145, 48),
    'walt': ('en-us+m7', 130, 22), 'milena': ('pl+f4', 150, 58), 'kenji': ('ko+m2', 180, 60),
    'lucia': ('es+f3', 175, 62), 'theo': ('fr-fr+m3', 160, 45), 'mei': ('cmn+f2', 140, 55),
    'andrei': ('cs+m4', 145, 35), 'yasmin': ('mt+f5', 150, 50), 'diego': ('es-419+m3', 165, 40),
    'camille': ('fr-be+f4', 170, 65), 'omar': ('mt+m6', 150, 30),
}


def voice_from_description(words):
    """An espeak-ng voice, speed and pitch for a description or a file name, by its plain words."""
    found = set(re.findall(r'[a-z]+', words.lower()))
    language = 'en-us'
    if found & {'british', 'english', 'london', 'uk'}:
        language = 'en-gb'
    if found & {'scottish', 'scotland'}:
        language = 'en-gb-scotland'
    variant = ''
    if found & {'female', 'woman', 'girl', 'lady', 'she', 'her', 'feminine'}:
        variant = '+f3'
    elif found & {'male', 'man', 'boy', 'guy', 'he', 'his', 'masculine'}:
        variant = '+m3'
    pitch = 50
    if found & {'deep', 'low', 'gravelly', 'bass'}:
        pitch = 28
    elif found & {'high', 'bright', 'squeaky', 'young', 'child'}:
        pitch = 68
    speed = 165
    if found & {'slow', 'calm', 'soothing', 'measured'}:
        speed = 140
    elif found & {'fast', 'energetic', 'excited', 'quick'}:
        speed = 190
    return language + variant, speed, pitch


def typical_pitch(samples, rate):
    """The median fundamental frequency (Hz) of the voiced 40 ms frames, or None when none is voiced."""
    frame = int(0.04 * rate)
    low, high = int(rate / 400), int(rate / 70)
    loudness = np.sqrt(np.mean(samples ** 2)) if len(samples) else 0.0
    pitches = []
    for start in range(0, len(samples) - frame, frame):
        x = samples[start:start + frame] - np.mean(samples[start:start + frame])
        if np.sqrt(np.mean(x ** 2)) < 0.5 * loudness or loudness == 0:
            continue
        corr = np.correlate(x, x, mode='full')[frame - 1:]
        lag = low + int(np.argmax(corr[low:high]))
        if corr[0] > 0 and corr[lag] / corr[0] > 0.5:
            pitches.append(rate / lag)
    return float(np.median(pitches)) if pitches else None


def voice_from_recording(path):
    """A voice of the recording's register for a user voice, whose file name says nothing about it."""
    try:
        with open(path, 'rb') as wav:
            samples, rate = parse_wav(wav.read())
    except (OSError, ValueError):
        return None
    pitch = typical_pitch(samples[: rate * 10], rate)
    if pitch is None:
        return None
    variant = '+f3' if pitch > 165 else '+m3'
    return 'en-us' + variant, 165, int(max(10, min(90, 50 + (pitch - (210 if pitch > 165 else 120)) / 2)))


class StandinBackend:
    """Offline stand-in: espeak-ng resampled to the real model's rate, captions timed from the text."""

    sample_rate = 48000

    # Parts spoken at once: the one asked for and the next ones, each an espeak-ng process of its
    # own, so a take's parts do not wait on one another's start-up.
    LOOKAHEAD = max(1, min(4, os.cpu_count() or 1))

    def __init__(self):
        self.loaded = False
        self._pool = ThreadPoolExecutor(max_workers=self.LOOKAHEAD)
        # Parts started early, by what they speak and how.
        self._ahead = {}

    def needs_loading(self):
        return not self.loaded

    def load(self):
        if shutil.which('espeak-ng') is None:
            diagnose('The offline speech engine needs espeak-ng on the PATH.')
            raise RequestFailed(ENGINE_INCOMPLETE)
        self.loaded = True

    @staticmethod
    def _run_espeak(text, voice, speed, pitch):
        # The WAV comes back on espeak-ng's standard output, so a cancelled take leaves no file behind.
        return subprocess.run(['espeak-ng', '-v', voice, '-s', str(speed), '-p', str(pitch), '--stdout', '--stdin'],
                              input=text.encode('utf-8'), capture_output=True, check=True)

    def _espeak(self, text, voice, speed, pitch, upcoming=()):
        key = (text, voice, speed, pitch)
        running = self._ahead.pop(key, None)
        if running is None:
            # Anything started early belongs to an earlier request that ended before asking for it.
            self._ahead.clear()
            running = self._pool.submit(self._run_espeak, *key)
        for later in list(upcoming)[: self.LOOKAHEAD - 1]:
            ahead = (later, voice, speed, pitch)
            if ahead not in self._ahead:
                self._ahead[ahead] = self._pool.submit(self._run_espeak, *ahead)
        try:
            samples, rate = parse_wav(running.result().stdout)
        except subprocess.CalledProcessError as error:
            diagnose(f'espeak-ng failed: {error.stderr.decode("utf-8", "replace").strip()}')
            raise RequestFailed('Generation failed.') from error
        return resample(samples, rate, self.sample_rate)

    def speak(self, text, ref_path, ref_text, cfg_value, timesteps, upcoming=()):
        name = os.path.splitext(os.path.basename(ref_path))[0].lower()
        voice = PRESET_VOICES.get(name) or voice_from_recording(ref_path) or voice_from_description(name)
        return self._espeak(text, *voice, upcoming=upcoming)

    def design(self, text, prompt, cfg_value, timesteps, voice_path=None, upcoming=()):
        # espeak-ng's voice follows the description alone, so every part already sounds alike.
        return self._espeak(text, *voice_from_description(prompt), upcoming=upcoming)

    def align(self, take, text):
        start, end = spoken_span_blocks(take.read, take.frames, take.rate)
        return words_by_length(text, start, end)
