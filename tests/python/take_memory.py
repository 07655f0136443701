"""Measures the worker's own peak memory for takes from a few seconds to about forty minutes, and
compares each long take with a short one of the same engine.

    python take_memory.py [standin] [parts] [tiny] [--engine path/to/engine.py]

- standin: the offline stand-in (espeak-ng), polish 5 and its captions; runs under any python3.
- parts: a model stand-in that answers each part at once (part_model/), polish 5: the worker's
  own cost alone, up to about 40 minutes of audio.
- tiny: the tiny random-weight VoxCPM2 (tiny_voxcpm2.py) on 2 threads, polish 5 and captions by
  whisper-base (converted from the model host, as whisper_checkpoint.py does); run it with the
  engine environment's Python. The texts are the 5,000 and 20,000 characters a user may send.

Each take runs in a fresh worker, and its peak is that process's own (wait4's ru_maxrss), which
the load of other processes does not change. A long take passes when its peak stays within 3 ×
its own samples as 32-bit floats (seconds × 48,000 × 4 bytes) above the short take's.
"""
import argparse
import hashlib
import json
import os
import subprocess
import sys
import tempfile
import time

HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.dirname(os.path.dirname(HERE))
HARPER = os.path.join(REPO, 'assets', 'voices', 'harper.wav')
FLOAT_BYTES_PER_SECOND = 48000 * 4

SENTENCE = 'The quick brown fox jumps over the lazy dog while the river keeps on running to the sea. '

# Runs engine.py with whisper's table naming the converted checkpoint's digest for "base", as the
# library's table names the published file's, so the worker's digest check passes as it does there.
LAUNCHER = r'''
import os, runpy, sys
digest = sys.argv.pop(1)
os.environ.setdefault('NUMBA_THREADING_LAYER', 'workqueue')  # as the worker sets it before numba loads
import whisper
whisper._MODELS['base'] = f'https://models.invalid/{digest}/base.pt'
sys.argv = sys.argv[1:]
sys.path.insert(0, os.path.dirname(os.path.abspath(sys.argv[0])))
runpy.run_path(sys.argv[0], run_name='__main__')
'''


def text_of(chars):
    return (SENTENCE * (chars // len(SENTENCE) + 1))[:chars].rsplit(' ', 1)[0] + '.'


def run_take(engine, text, folder, env, speech_dir='', caption_dir='', captions=False, launcher=None):
    """One take in a fresh worker: (seconds of audio, peak bytes, wall seconds, captions error)."""
    out = os.path.join(folder, 'take.wav')
    request = {'id': 1, 'kind': 'speak', 'text': text, 'refPath': HARPER, 'refText': None, 'cfgValue': 2.0,
               'timesteps': 4, 'polish': 5, 'captions': captions, 'outPath': out}
    command = [sys.executable, engine, speech_dir, caption_dir]
    if launcher:
        command = [sys.executable, '-c', LAUNCHER, launcher, *command[1:]]
    started = time.monotonic()
    with tempfile.TemporaryFile() as errors:
        process = subprocess.Popen(command, stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=errors,
                                   env={**os.environ, **env})
        process.stdin.write((json.dumps(request) + '\n').encode('utf-8'))
        process.stdin.close()
        lines = process.stdout.read().decode('utf-8').splitlines()
        process.stdout.close()
        _, status, usage = os.wait4(process.pid, 0)
        errors.seek(0)
        said = errors.read().decode('utf-8', 'replace')
    answer = json.loads(lines[-1]) if lines else {}
    if status or not answer.get('ok'):
        raise SystemExit(f'the take failed ({status}): {answer}\n{said[-3000:]}')
    for name in os.listdir(folder):
        if name.startswith('take.wav'):
            os.unlink(os.path.join(folder, name))
    return answer['durationSeconds'], usage.ru_maxrss * 1024, time.monotonic() - started, answer.get('captionsError')


def report(name, short, longs):
    seconds, base, wall, _ = short
    print(f'{name}: short take {seconds:.0f} s of audio, peak {base / 1e6:.0f} MB ({wall:.0f} s)')
    worst = True
    for chars, (seconds, peak, wall, captions_error) in longs:
        growth = peak - base
        limit = 3 * seconds * FLOAT_BYTES_PER_SECOND
        ok = growth <= limit
        worst = worst and ok
        note = f'; captions: {captions_error}' if captions_error else ''
        print(f'  {chars:>6} chars, {seconds:7.0f} s of audio: peak {peak / 1e6:6.0f} MB, {growth / 1e6:+6.0f} MB '
              f'({growth / seconds / 1e3:+5.0f} KB per second of audio; limit {limit / 1e6:.0f} MB) '
              f'{"ok" if ok else "OVER"} ({wall:.0f} s{note})', flush=True)
    return worst


def standin(engine, folder):
    env = {'QUORVEL_ENGINE_STANDIN': '1'}
    short = run_take(engine, text_of(300), folder, env, captions=True)
    longs = [(chars, run_take(engine, text_of(chars), folder, env, captions=True)) for chars in (5000, 20000)]
    return report('offline stand-in (espeak-ng), polish 5, captions', short, longs)


def parts(engine, folder):
    env = {'PYTHONPATH': os.path.join(HERE, 'part_model'), 'QUORVEL_PART_SECONDS_PER_CHAR': '0.12'}
    os.makedirs(os.path.join(folder, 'model'), exist_ok=True)
    speech = os.path.join(folder, 'model')
    short = run_take(engine, text_of(300), folder, env, speech_dir=speech)
    longs = [(chars, run_take(engine, text_of(chars), folder, env, speech_dir=speech)) for chars in (5000, 20000)]
    return report('model stand-in answering at once (0.12 s of audio per character), polish 5', short, longs)


def tiny(engine, folder):
    sys.path.insert(0, HERE)
    from whisper_checkpoint import convert

    speech = os.path.join(folder, 'voxcpm2')
    subprocess.run([sys.executable, os.path.join(HERE, 'tiny_voxcpm2.py'), speech], check=True,
                   stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, env={**os.environ, 'OMP_NUM_THREADS': '1'})
    captions = os.path.join(folder, 'whisper-base')
    os.makedirs(captions, exist_ok=True)
    checkpoint = convert('openai/whisper-base', os.path.join(captions, 'base.pt'))
    with open(checkpoint, 'rb') as weights:
        digest = hashlib.sha256(weights.read()).hexdigest()
    env = {'OMP_NUM_THREADS': '2'}

    def take(chars):
        return run_take(engine, text_of(chars), folder, env, speech, captions, captions=True, launcher=digest)

    short = take(300)
    longs = [(chars, take(chars)) for chars in (5000, 20000)]
    return report('tiny VoxCPM2 on 2 threads, polish 5, captions by whisper-base', short, longs)


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument('engines', nargs='*', default=['standin', 'parts'], choices=['standin', 'parts', 'tiny'])
    parser.add_argument('--engine', default=os.path.join(REPO, 'python', 'engine.py'))
    args = parser.parse_args()
    passed = True
    with tempfile.TemporaryDirectory(prefix='quorvel-take-memory-') as folder:
        os.environ.pop('QUORVEL_ENGINE_STANDIN', None)
        for name in args.engines:
            passed = {'standin': standin, 'parts': parts, 'tiny': tiny}[name](args.engine, folder) and passed
    sys.exit(0 if passed else 1)


if __name__ == '__main__':
    main()
