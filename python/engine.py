#!/usr/bin/env python3
"""The speech engine worker.

    engine.py <speech model folder> <caption model folder>

Reads one JSON request per line on standard input and writes JSON lines on standard output:
progress lines ({"id", "event", "done"?, "total"?}) and then exactly one answer per request
({"id", "ok", ...}). Standard output carries nothing else, even when a library prints; every
diagnostic goes to standard error. The worker ends when its standard input closes.

The real backend (VoxCPM2 and stable-ts) is used unless QUORVEL_ENGINE_STANDIN=1 chooses the
offline espeak-ng stand-in.
"""
import contextlib
import ctypes
import errno
import json
import math
import os
import stat
import sys
import tempfile
import traceback

# numpy's own BLAS (the speech model runs on torch's) only does the polish and the resampling,
# in blocks too small to gain from threads: on a busy machine its threads wait on each other
# for several times the work. One thread; this must be set before numpy is first imported.
os.environ.setdefault('OPENBLAS_NUM_THREADS', '1')

import numpy as np  # noqa: E402

from engine_audio import SCRATCH_PREFIX, SampleFile, WavSamples, write_wav, write_wav_blocks  # noqa: E402
from engine_backends import CaptionsUnavailable, RealBackend, RequestFailed, StandinBackend, diagnose  # noqa: E402
from engine_captions import build_captions, split_sentences, write_captions  # noqa: E402
from engine_polish import polish_take  # noqa: E402

GENERATION_FAILED = 'Generation failed.'
BAD_REQUEST = 'The engine received a request it could not read.'
UNKNOWN_KIND = 'The engine does not know that kind of request.'
NOTHING_TO_READ = 'There is nothing to read yet.'
REFERENCE_UNREADABLE = 'The voice recording could not be read.'
NO_OUTPUT_FOLDER = 'The take could not be written: its folder does not exist.'
CAPTIONS_NOT_WRITTEN = 'the captions file could not be written.'

DESIGN_CFG_VALUE = 2.0
DESIGN_TIMESTEPS = 10
DESIGN_POLISH = 5
PART_GAP_SECONDS = 0.12
DESIGN_VOICE_PREFIX = 'quorvel-design-voice-'


def take_protocol_stream():
    """Keeps the real standard output for protocol lines and points file descriptor 1, and
    Python's sys.stdout, at standard error, so whatever a library prints lands there."""
    protocol_fd = os.dup(1)
    os.dup2(2, 1)
    sys.stdout = sys.stderr
    return os.fdopen(protocol_fd, 'w', encoding='utf-8', newline='\n')


def is_number(value):
    return isinstance(value, (int, float)) and not isinstance(value, bool) and math.isfinite(value)


def whole_within(value, low, high):
    return int(max(low, min(high, math.floor(value + 0.5))))


class Worker:
    def __init__(self, out, backend):
        self.out = out
        self.backend = backend

    def emit(self, record):
        self.out.write(json.dumps(record, allow_nan=False) + '\n')
        self.out.flush()

    def handle_line(self, raw):
        line = raw.decode('utf-8', 'replace').strip()
        if not line:
            return
        try:
            request = json.loads(line)
        except ValueError:
            diagnose('Ignored a request line that is not JSON.')
            return
        if not isinstance(request, dict) or not is_number(request.get('id')):
            diagnose('Ignored a request without an id.')
            return
        rid = request['id']
        try:
            answer = self.serve(rid, request)
        except RequestFailed as failure:
            answer = {'ok': False, 'error': failure.sentence}
        except OSError as error:
            # A file the request needed could not be written or read (a full or read-only temp
            # folder, say): the system's name for the cause goes with the answer, so the app can
            # say why in its own words.
            diagnose(f'Request {rid} failed:\n{traceback.format_exc()}')
            answer = {'ok': False, 'error': GENERATION_FAILED}
            if error.errno in errno.errorcode:
                answer['errorCode'] = errno.errorcode[error.errno]
        except Exception:
            diagnose(f'Request {rid} failed:\n{traceback.format_exc()}')
            answer = {'ok': False, 'error': GENERATION_FAILED}
        self.emit({'id': rid, **answer})
        # Between requests the worker keeps the models, and no more.
        release_freed_memory()

    def serve(self, rid, request):
        kind = request.get('kind')
        if kind == 'speak':
            return self.speak(rid, read_speak(request))
        if kind == 'design':
            return self.design(rid, read_design(request))
        diagnose(f'Request {rid} has an unknown kind: {kind!r}')
        raise RequestFailed(UNKNOWN_KIND)

    def progress(self, rid, event, **counts):
        self.emit({'id': rid, 'event': event, **counts})

    def load(self, rid):
        if self.backend.needs_loading():
            self.progress(rid, 'loading-model')
        self.backend.load()

    def generate(self, rid, text, make_part, take):
        """Speaks the text part by part into `take`, a gap between parts, each part written as it
        comes; `make_part(part, upcoming)` is told the parts after it."""
        parts = split_sentences(text)
        gap = np.zeros(int(PART_GAP_SECONDS * self.backend.sample_rate), dtype=np.float32)
        for done, part in enumerate(parts):
            self.progress(rid, 'generating', done=done, total=len(parts))
            if done:
                take.append(gap)
            take.append(make_part(part, parts[done + 1:]))
            release_freed_memory()
        self.progress(rid, 'generating', done=len(parts), total=len(parts))

    def write_take(self, take, out_path, level):
        """Polishes the take and writes its WAV, a block at a time; answers its length in seconds."""
        rate = self.backend.sample_rate
        write_wav_blocks(out_path, rate, take.length, polish_take(take, rate, level))
        return round(take.length / rate, 3)

    def speak(self, rid, req):
        with worker_files_in(os.path.dirname(os.path.abspath(req['outPath']))) as folder:
            return self.speak_in(rid, req, folder)

    def speak_in(self, rid, req, folder):
        self.load(rid)
        with SampleFile(folder) as take:
            self.generate(rid, req['text'], lambda part, upcoming: self.backend.speak(
                part, req['refPath'], req['refText'], req['cfgValue'], req['timesteps'], upcoming=upcoming), take)
            seconds = self.write_take(take, req['outPath'], req['polish'])
        answer = {'ok': True, 'durationSeconds': seconds, 'captionsPath': None, 'captionsError': None}
        if req['captions']:
            release_freed_memory()
            # The caption model's first load is part of this step: the take bar and the agent
            # see one captions phase, after the generation.
            self.progress(rid, 'captioning')
            path = req['outPath'] + '.captions.json'
            try:
                words = self.backend.align(WavSamples(req['outPath']), req['text'])
                write_captions(path, build_captions(req['text'], words))
                answer['captionsPath'] = path
            except CaptionsUnavailable as missing:
                answer['captionsError'] = missing.reason
            except OSError:
                diagnose(f'Request {rid}: the captions file could not be written:\n{traceback.format_exc()}')
                answer['captionsError'] = CAPTIONS_NOT_WRITTEN
            except Exception as error:
                diagnose(f'Request {rid}: alignment failed:\n{traceback.format_exc()}')
                answer['captionsError'] = f'the alignment failed ({error}).'
        return answer

    def design(self, rid, req):
        with worker_files_in(os.path.dirname(os.path.abspath(req['outPath']))) as folder:
            return self.design_in(rid, req, folder)

    def design_in(self, rid, req, folder):
        self.load(rid)
        rate = self.backend.sample_rate
        # A preview of several parts is one voice: the first part is designed from the
        # description, and every later part clones the first part's audio.
        first = {}

        def make_part(part, upcoming):
            if 'samples' not in first:
                first['samples'] = self.backend.design(part, req['prompt'], DESIGN_CFG_VALUE, DESIGN_TIMESTEPS, upcoming=upcoming)
                return first['samples']
            if 'path' not in first:
                # Beside the output, in the folder the back end sweeps: a worker killed mid-design
                # leaves nothing in the system's temp folder.
                handle, first['path'] = tempfile.mkstemp(prefix=DESIGN_VOICE_PREFIX, suffix='.wav', dir=folder)
                os.close(handle)
                write_wav(first['path'], first['samples'], rate)
            return self.backend.design(part, req['prompt'], DESIGN_CFG_VALUE, DESIGN_TIMESTEPS, voice_path=first['path'], upcoming=upcoming)

        try:
            with SampleFile(folder) as take:
                self.generate(rid, req['text'], make_part, take)
                seconds = self.write_take(take, req['outPath'], DESIGN_POLISH)
        finally:
            if 'path' in first:
                os.unlink(first['path'])
        return {'ok': True, 'durationSeconds': seconds, 'captionsPath': None, 'captionsError': None}


def _find_malloc_trim():
    try:
        return ctypes.CDLL(None).malloc_trim
    except (AttributeError, OSError):
        return None


_malloc_trim = _find_malloc_trim() if sys.platform.startswith('linux') else None


def release_freed_memory():
    """Hands back to the system what the C allocator kept of a part's working memory.

    The model's working memory for a part is freed when the part is done, but glibc keeps much of
    it in its heaps, and part after part the kept memory grows until the worker holds several parts'
    worth; the aligner's likewise. Elsewhere (another allocator) this does nothing.
    """
    if _malloc_trim is not None:
        _malloc_trim(0)


@contextlib.contextmanager
def worker_files_in(folder):
    """Puts the request's temporary files, the libraries' included, in the folder of its output,
    and first removes what a worker killed there before its clean-up left behind."""
    remove_leftovers(folder)
    before = tempfile.tempdir
    tempfile.tempdir = folder
    try:
        yield folder
    finally:
        tempfile.tempdir = before


def remove_leftovers(folder):
    """Deletes the worker's own scratch and design-voice files in `folder`: plain files of this user
    by the names only the worker gives. One request runs at a time, so none is in use."""
    try:
        names = os.listdir(folder)
    except OSError:
        return
    for name in names:
        if not name.startswith((SCRATCH_PREFIX, DESIGN_VOICE_PREFIX)):
            continue
        path = os.path.join(folder, name)
        try:
            info = os.lstat(path)
            if stat.S_ISREG(info.st_mode) and info.st_uid == os.getuid():
                os.unlink(path)
        except OSError as error:
            diagnose(f'A file left by an earlier worker could not be removed: {path}: {error}')


def text_field(request, name):
    value = request.get(name)
    if not isinstance(value, str):
        raise RequestFailed(BAD_REQUEST)
    return value.strip()


def output_path(request):
    path = request.get('outPath')
    if not isinstance(path, str) or not path:
        raise RequestFailed(BAD_REQUEST)
    if not os.path.isdir(os.path.dirname(os.path.abspath(path))):
        raise RequestFailed(NO_OUTPUT_FOLDER)
    return path


def read_speak(request):
    text = text_field(request, 'text')
    if not text:
        raise RequestFailed(NOTHING_TO_READ)
    ref_path = request.get('refPath')
    ref_text = request.get('refText')
    if not isinstance(ref_path, str) or not (ref_text is None or isinstance(ref_text, str)):
        raise RequestFailed(BAD_REQUEST)
    try:
        with open(ref_path, 'rb') as ref:
            ref.read(12)
    except OSError as error:
        diagnose(f'The voice recording {ref_path} could not be read: {error}')
        raise RequestFailed(REFERENCE_UNREADABLE) from error
    for name in ('cfgValue', 'timesteps', 'polish'):
        if not is_number(request.get(name)):
            raise RequestFailed(BAD_REQUEST)
    return {
        'text': text,
        'refPath': ref_path,
        # A blank transcript says nothing about the recording: the voice is then cloned from sound alone.
        'refText': ref_text if ref_text and ref_text.strip() else None,
        'cfgValue': float(request['cfgValue']),
        'timesteps': whole_within(request['timesteps'], 4, 32),
        'polish': whole_within(request['polish'], 0, 10),
        'captions': request.get('captions') is True,
        'outPath': output_path(request),
    }


def read_design(request):
    prompt = text_field(request, 'prompt')
    text = text_field(request, 'text')
    if not prompt or not text:
        raise RequestFailed('The voice needs a prompt and something to say.')
    return {'prompt': prompt, 'text': text, 'outPath': output_path(request)}


def main(argv):
    if len(argv) != 3:
        diagnose('usage: engine.py <speech model folder> <caption model folder>')
        return 2
    out = take_protocol_stream()
    if os.environ.get('QUORVEL_ENGINE_STANDIN') == '1':
        diagnose('Speech engine: offline stand-in (espeak-ng).')
        backend = StandinBackend()
    else:
        backend = RealBackend(argv[1], argv[2])
    worker = Worker(out, backend)
    stdin = sys.stdin.buffer
    while True:
        raw = stdin.readline()
        if not raw:
            return 0
        worker.handle_line(raw)


if __name__ == '__main__':
    sys.exit(main(sys.argv))
