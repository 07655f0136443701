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
import errno
import json
import math
import os
import sys
import tempfile
import traceback

import numpy as np

from engine_audio import write_wav
from engine_backends import CaptionsUnavailable, RealBackend, RequestFailed, StandinBackend, diagnose
from engine_captions import build_captions, split_sentences, write_captions
from engine_polish import polish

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

    def generate(self, rid, text, make_part):
        parts = split_sentences(text)
        pieces = []
        gap = np.zeros(int(PART_GAP_SECONDS * self.backend.sample_rate), dtype=np.float32)
        for done, part in enumerate(parts):
            self.progress(rid, 'generating', done=done, total=len(parts))
            if pieces:
                pieces.append(gap)
            pieces.append(make_part(part))
        self.progress(rid, 'generating', done=len(parts), total=len(parts))
        return np.concatenate(pieces) if pieces else np.zeros(0, dtype=np.float32)

    def speak(self, rid, req):
        self.load(rid)
        rate = self.backend.sample_rate
        samples = self.generate(rid, req['text'], lambda part: self.backend.speak(
            part, req['refPath'], req['refText'], req['cfgValue'], req['timesteps']))
        samples = polish(samples, rate, req['polish'])
        write_wav(req['outPath'], samples, rate)
        answer = {'ok': True, 'durationSeconds': round(len(samples) / rate, 3), 'captionsPath': None, 'captionsError': None}
        if req['captions']:
            self.progress(rid, 'captioning')
            path = req['outPath'] + '.captions.json'
            try:
                words = self.backend.align(samples, rate, req['text'], lambda: self.progress(rid, 'loading-model'))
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
        self.load(rid)
        rate = self.backend.sample_rate
        # A preview of several parts is one voice: the first part is designed from the
        # description, and every later part clones the first part's audio.
        first = {}

        def make_part(part):
            if 'samples' not in first:
                first['samples'] = self.backend.design(part, req['prompt'], DESIGN_CFG_VALUE, DESIGN_TIMESTEPS)
                return first['samples']
            if 'path' not in first:
                handle, first['path'] = tempfile.mkstemp(prefix='quorvel-design-voice-', suffix='.wav')
                os.close(handle)
                write_wav(first['path'], first['samples'], rate)
            return self.backend.design(part, req['prompt'], DESIGN_CFG_VALUE, DESIGN_TIMESTEPS, voice_path=first['path'])

        try:
            samples = self.generate(rid, req['text'], make_part)
        finally:
            if 'path' in first:
                os.unlink(first['path'])
        samples = polish(samples, rate, DESIGN_POLISH)
        write_wav(req['outPath'], samples, rate)
        return {'ok': True, 'durationSeconds': round(len(samples) / rate, 3), 'captionsPath': None, 'captionsError': None}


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
