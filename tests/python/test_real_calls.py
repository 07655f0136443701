"""What the worker hands the real libraries, recorded at their boundary.

The worker runs in this process on the tiny random-weight VoxCPM2 (tiny_voxcpm2.py) and a real
whisper checkpoint; a thin wrapper around the model object the backend holds, and around the
caption library's loader, records each call and passes it on unchanged, so every take below is
made by the real code. The last test runs engine.py as the back end does, with every network
connection refused and reported.
"""
import hashlib
import io
import json
import os
import shutil
import subprocess
import sys
import tempfile
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.dirname(os.path.dirname(HERE))
sys.path.insert(0, os.path.join(REPO, 'python'))
sys.path.insert(0, HERE)

import engine  # noqa: E402
from engine_audio import parse_wav  # noqa: E402
from engine_backends import RealBackend  # noqa: E402

VOICES = os.path.join(REPO, 'assets', 'voices')
HARPER = os.path.join(VOICES, 'harper.wav')
with open(os.path.join(VOICES, 'manifest.json'), encoding='utf-8') as manifest:
    HARPER_TEXT = next(v['text'] for v in json.load(manifest)['voices'] if v['slug'] == 'harper')
THREADS = '1'

work = None
tiny_model = None
tiny_whisper = None


def setUpModule():
    global work, tiny_model, tiny_whisper
    import torch
    from whisper_checkpoint import convert

    torch.set_num_threads(int(THREADS))
    work = tempfile.mkdtemp(prefix='quorvel-real-calls-')
    tiny_model = os.environ.get('QUORVEL_TINY_VOXCPM2') or os.path.join(work, 'voxcpm2')
    if not os.path.isfile(os.path.join(tiny_model, 'config.json')):
        subprocess.run([sys.executable, os.path.join(HERE, 'tiny_voxcpm2.py'), tiny_model], check=True,
                       stdout=subprocess.DEVNULL, env={**os.environ, 'OMP_NUM_THREADS': THREADS})
    tiny_whisper = convert('openai/whisper-tiny', os.path.join(work, 'whisper-tiny.pt'))


def tearDownModule():
    shutil.rmtree(work, ignore_errors=True)


def caption_folder(name):
    """A data folder's caption model folder holding the tiny checkpoint as its model file."""
    folder = os.path.join(work, name, 'whisper-base')
    os.makedirs(folder, exist_ok=True)
    shutil.copyfile(tiny_whisper, os.path.join(folder, 'base.pt'))
    return folder


def sha256(path):
    with open(path, 'rb') as file:
        return hashlib.sha256(file.read()).hexdigest()


class TinyCheckpointAsTheCaptionModel:
    """The whisper library's table of its models, naming the tiny checkpoint's digest and
    alignment heads for "base", as its real entry names the published model's: the worker's
    digest check and loading then run as they do on the real file."""

    def __enter__(self):
        import whisper
        self.whisper = whisper
        self.saved = whisper._MODELS['base'], whisper._ALIGNMENT_HEADS['base']
        whisper._MODELS['base'] = f'https://models.invalid/{sha256(tiny_whisper)}/base.pt'
        whisper._ALIGNMENT_HEADS['base'] = whisper._ALIGNMENT_HEADS['tiny']
        return self

    def __exit__(self, *_):
        self.whisper._MODELS['base'], self.whisper._ALIGNMENT_HEADS['base'] = self.saved


class RecordingModel:
    """The model object the backend holds, recording each generate call and what it answered."""

    def __init__(self, model):
        self.model = model
        self.calls = []

    def generate(self, *args, **fields):
        assert not args, args
        call = dict(fields)
        for key in ('prompt_wav_path', 'reference_wav_path'):
            if fields.get(key):
                with open(fields[key], 'rb') as wav:
                    call[key + ':audio'] = parse_wav(wav.read())
        call['answer'] = self.model.generate(**fields)
        self.calls.append(call)
        return call['answer']

    def __getattr__(self, name):
        return getattr(self.model, name)


class RealLibraryCallsTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tempfile.mkdtemp(prefix='calls-', dir=work)
        cls.backend = RealBackend(tiny_model, caption_folder('calls'))
        cls.backend.load()
        cls.model = RecordingModel(cls.backend.model)
        cls.backend.model = cls.model
        cls.out = io.StringIO()
        cls.worker = engine.Worker(cls.out, cls.backend)

    def ask(self, request):
        start = len(self.out.getvalue())
        self.model.calls.clear()
        self.worker.handle_line(json.dumps(request).encode('utf-8'))
        answer = json.loads(self.out.getvalue()[start:].splitlines()[-1])
        self.assertEqual(answer['id'], request['id'])
        return answer

    def speak(self, rid, **fields):
        return self.ask({'id': rid, 'kind': 'speak', 'text': 'Hello there.', 'refPath': HARPER, 'refText': HARPER_TEXT,
                         'cfgValue': 2.5, 'timesteps': 4, 'polish': 0, 'captions': False,
                         'outPath': os.path.join(self.dir, f'{rid}.wav'), **fields})

    def test_each_voice_reaches_the_model_in_the_form_the_library_documents(self):
        mine = os.path.join(self.dir, 'mine.wav')
        shutil.copyfile(HARPER, mine)
        cases = [
            # A preset continues from its recording and the recording's transcript.
            ('preset', {}, {'prompt_wav_path': HARPER, 'prompt_text': HARPER_TEXT}),
            # A user voice without a transcript: the recording alone, as the reference.
            ('user voice', {'refPath': mine, 'refText': None}, {'reference_wav_path': mine}),
            ('user voice with a blank transcript', {'refPath': mine, 'refText': '  '}, {'reference_wav_path': mine}),
            ('user voice with a transcript', {'refPath': mine, 'refText': 'What I said.'},
             {'prompt_wav_path': mine, 'prompt_text': 'What I said.'}),
        ]
        for rid, (name, fields, voice) in enumerate(cases, 1):
            with self.subTest(name):
                self.assertTrue(self.speak(rid, **fields)['ok'])
                [call] = self.model.calls
                given = {k: v for k, v in call.items() if k in ('prompt_wav_path', 'prompt_text', 'reference_wav_path')}
                self.assertEqual(given, voice)
                self.assertEqual((call['text'], call['cfg_value'], call['inference_timesteps']), ('Hello there.', 2.5, 4))

    def test_a_design_gives_the_description_in_parentheses_before_the_text(self):
        answer = self.ask({'id': 10, 'kind': 'design', 'prompt': 'A calm older man.', 'text': 'Good evening.',
                           'outPath': os.path.join(self.dir, 'design.wav')})
        self.assertTrue(answer['ok'], answer)
        [call] = self.model.calls
        self.assertEqual(call['text'], '(A calm older man.)Good evening.')
        self.assertFalse({'prompt_wav_path', 'prompt_text', 'reference_wav_path'} & set(call))

    def test_a_design_of_several_parts_clones_its_first_part_for_the_rest(self):
        sentences = [f'Sentence {n} of a preview long enough for several parts of the text.' for n in range(12)]
        answer = self.ask({'id': 11, 'kind': 'design', 'prompt': 'A bright young woman.', 'text': ' '.join(sentences),
                           'outPath': os.path.join(self.dir, 'long-design.wav')})
        self.assertTrue(answer['ok'], answer)
        first, *later = self.model.calls
        self.assertGreaterEqual(len(later), 2)
        self.assertTrue(first['text'].startswith('(A bright young woman.)Sentence 0 '), first['text'])
        self.assertNotIn('reference_wav_path', first)
        for call in later:
            self.assertNotIn('A bright young woman', call['text'])
            self.assertFalse({'prompt_wav_path', 'prompt_text'} & set(call))
            # The reference is the first part's own audio, as the model made it.
            samples, rate = call['reference_wav_path:audio']
            self.assertEqual(rate, self.backend.sample_rate)
            self.assertEqual(len(samples), len(first['answer']))
            self.assertLess(abs(samples - first['answer'].clip(-1, 1)).max(), 1e-3)
        spoken = first['text'][len('(A bright young woman.)'):] + ' ' + ' '.join(c['text'] for c in later)
        self.assertEqual(spoken, ' '.join(sentences))
        self.assertEqual([name for name in os.listdir(tempfile.gettempdir()) if name.startswith('quorvel-design-voice-')], [])

    def test_a_text_without_sentence_ends_is_spoken_in_parts_the_model_accepts(self):
        words = ' '.join(f'word{n % 10}' for n in range(834))[:5000]
        answer = self.speak(20, text=words, refText=None, refPath=HARPER)
        self.assertTrue(answer['ok'], answer)
        self.assertGreater(len(self.model.calls), 1)
        self.assertLessEqual(max(len(c['text']) for c in self.model.calls), 300)
        self.assertEqual(' '.join(c['text'] for c in self.model.calls), words)

    def test_a_captioned_take_loads_whisper_from_the_data_folder_file_and_keeps_torch_threads(self):
        import stable_whisper
        import torch

        loads = []
        real_load = stable_whisper.load_model

        def recording_load(*args, **kwargs):
            loads.append((args, kwargs))
            return real_load(*args, **kwargs)

        torch.set_num_threads(2)
        stable_whisper.load_model = recording_load
        start = len(self.out.getvalue())
        try:
            with TinyCheckpointAsTheCaptionModel():
                answer = self.speak(30, captions=True)
        finally:
            stable_whisper.load_model = real_load
            threads_after = torch.get_num_threads()
            torch.set_num_threads(int(THREADS))
        self.assertTrue(answer['ok'], answer)
        self.assertIsNone(answer['captionsError'])
        with open(answer['captionsPath'], encoding='utf-8') as captions:
            self.assertEqual(json.load(captions)['text'], 'Hello there.')
        [(args, kwargs)] = loads
        self.assertEqual(args[0], os.path.join(self.backend.caption_dir, 'base.pt'))
        self.assertEqual(threads_after, 2)
        # Loading the caption model is part of the captions step: no loading phase after it.
        phases = [json.loads(line).get('event') for line in self.out.getvalue()[start:].splitlines()]
        self.assertEqual(phases, ['generating', 'generating', 'captioning', None])

    def test_torch_threads_come_back_when_the_alignment_changes_them(self):
        import torch

        class ThreadChangingAligner:
            """The real aligner, after which torch's thread count is one per core, as an OpenMP
            pool started inside the caption library leaves it."""

            def __init__(self, aligner):
                self.aligner = aligner

            def align(self, *args, **kwargs):
                result = self.aligner.align(*args, **kwargs)
                torch.set_num_threads(os.cpu_count() + 3)
                return result

        with TinyCheckpointAsTheCaptionModel():
            aligner = self.backend.aligner or self.backend._load_aligner()
        self.backend.aligner = ThreadChangingAligner(aligner)
        torch.set_num_threads(2)
        try:
            answer = self.speak(31, captions=True)
            threads_after = torch.get_num_threads()
        finally:
            self.backend.aligner = aligner
            torch.set_num_threads(int(THREADS))
        self.assertTrue(answer['ok'], answer)
        self.assertIsNone(answer['captionsError'])
        self.assertEqual(threads_after, 2)


OFFLINE_LAUNCHER = r'''
import runpy, socket, sys
sys.path.insert(0, sys.argv.pop(1))

def refuse(*args, **kwargs):
    print(f'NETWORK ATTEMPT {args!r}', file=sys.stderr, flush=True)
    raise OSError('networking is blocked for this worker')

socket.socket.connect = socket.socket.connect_ex = refuse
socket.getaddrinfo = socket.create_connection = refuse

from test_real_calls import TinyCheckpointAsTheCaptionModel, sha256
import test_real_calls
test_real_calls.tiny_whisper = sys.argv.pop(1)
TinyCheckpointAsTheCaptionModel().__enter__()
sys.argv = sys.argv[1:]
runpy.run_path(sys.argv[0], run_name='__main__')
'''


class OfflineWorkerTest(unittest.TestCase):
    def test_a_captioned_take_a_user_voice_and_a_design_make_no_network_attempt(self):
        folder = tempfile.mkdtemp(prefix='offline-', dir=work)
        home = os.path.join(folder, 'home')
        os.makedirs(home)
        env = {**os.environ, 'OMP_NUM_THREADS': THREADS, 'HOME': home, 'XDG_CACHE_HOME': os.path.join(home, '.cache')}
        env.pop('QUORVEL_ENGINE_STANDIN', None)
        requests = [
            {'id': 1, 'kind': 'speak', 'text': 'Hello there.', 'refPath': HARPER, 'refText': HARPER_TEXT, 'cfgValue': 2.0,
             'timesteps': 4, 'polish': 5, 'captions': True, 'outPath': os.path.join(folder, 'preset.wav')},
            {'id': 2, 'kind': 'speak', 'text': 'Mine.', 'refPath': HARPER, 'refText': None, 'cfgValue': 2.0,
             'timesteps': 4, 'polish': 5, 'captions': False, 'outPath': os.path.join(folder, 'user.wav')},
            {'id': 3, 'kind': 'design', 'prompt': 'Calm.', 'text': 'Hi.', 'outPath': os.path.join(folder, 'design.wav')},
        ]
        done = subprocess.run(
            [sys.executable, '-c', OFFLINE_LAUNCHER, HERE, tiny_whisper, os.path.join(REPO, 'python', 'engine.py'),
             tiny_model, caption_folder('offline')],
            input=''.join(json.dumps(r) + '\n' for r in requests), capture_output=True, text=True, env=env, timeout=600)
        self.assertEqual(done.returncode, 0, done.stderr)
        attempts = [line for line in done.stderr.splitlines() if line.startswith('NETWORK ATTEMPT')]
        self.assertEqual(attempts, [])
        answers = [line for line in map(json.loads, done.stdout.splitlines()) if 'ok' in line]
        self.assertEqual([(a['id'], a['ok']) for a in answers], [(1, True), (2, True), (3, True)], done.stderr)
        self.assertIsNone(answers[0]['captionsError'], done.stderr)
        self.assertTrue(os.path.isfile(answers[0]['captionsPath']))


if __name__ == '__main__':
    unittest.main()
