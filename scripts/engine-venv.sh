#!/usr/bin/env bash
# Makes the virtual environment the real speech engine runs in, or brings it up to date:
#
#   bash scripts/engine-venv.sh [folder]
#
# The folder defaults to $QUORVEL_ENGINE_VENV, else ~/.cache/quorvel/engine-venv. An environment
# already made by this script from the same python/requirements.txt is left as it is. Start
# quorvel on it with
#   QUORVEL_PYTHON=<folder>/bin/python npm start
#
# torch is installed first, with its own dependencies: on Linux the package index's build brings
# its CUDA runtime packages, without which it does not import. QUORVEL_TORCH_INDEX names another
# index for torch alone, such as PyTorch's CPU-only one (https://download.pytorch.org/whl/cpu),
# for a much smaller environment on a machine without a GPU.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
venv="${1:-${QUORVEL_ENGINE_VENV:-$HOME/.cache/quorvel/engine-venv}}"
requirements="$root/python/requirements.txt"
stamp="$venv/.quorvel-requirements"
# What the environment was made from: the pins, this script and the torch index.
made_from() {
  cat "$requirements" "$0"
  echo "torch index: ${QUORVEL_TORCH_INDEX:-}"
}

if [ -x "$venv/bin/python" ] && made_from | cmp -s - "$stamp"; then
  echo "quorvel engine environment: up to date in $venv" >&2
  exit 0
fi

base=""
for candidate in python3.11 python3; do
  if command -v "$candidate" >/dev/null 2>&1 &&
    "$candidate" -c 'import sys; sys.exit(sys.version_info[:2] != (3, 11))' 2>/dev/null; then
    base="$candidate"
    break
  fi
done
if [ -z "$base" ]; then
  echo "quorvel engine environment: needs Python 3.11 (python3.11 on the PATH)." >&2
  exit 1
fi

echo "quorvel engine environment: installing into $venv ..." >&2
[ -x "$venv/bin/python" ] || "$base" -m venv "$venv"
torch_pin="$(grep -E '^torch==' "$requirements")"
if [ -n "${QUORVEL_TORCH_INDEX:-}" ]; then
  "$venv/bin/python" -m pip install --quiet --index-url "$QUORVEL_TORCH_INDEX" "$torch_pin"
else
  "$venv/bin/python" -m pip install --quiet "$torch_pin"
fi
# The rest without their declared dependencies, which would add a web interface, training and
# speech-recognition extras that the engine never imports.
"$venv/bin/python" -m pip install --quiet --no-deps -r "$requirements"

# torchaudio's Linux wheels carry an extension built against CUDA builds of torch; next to a
# CPU-only torch it cannot load, and torchaudio then fails to import at all. Without that
# extension torchaudio runs its own Python code, which is all that caption alignment uses.
"$venv/bin/python" - <<'PY'
import pathlib
import sys

try:
    import torchaudio  # noqa: F401
except OSError as error:
    import importlib.util

    lib = pathlib.Path(importlib.util.find_spec('torchaudio').origin).parent / 'lib'
    for extension in lib.glob('*.so'):
        extension.unlink()
    print(f'quorvel engine environment: torchaudio runs without its compiled extension ({error})', file=sys.stderr)
PY

"$venv/bin/python" -c 'import voxcpm, stable_whisper, soxr, torch' >/dev/null
made_from >"$stamp"
echo "quorvel engine environment: $(du -sh "$venv" | cut -f1) in $venv" >&2
echo "quorvel engine environment: ready; start with QUORVEL_PYTHON=$venv/bin/python npm start" >&2
