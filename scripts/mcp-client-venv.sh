#!/usr/bin/env bash
# Makes the virtual environment in which the agent server's tests run the MCP Python SDK's client,
# or leaves it as it is when it was made from the same pins:
#
#   bash scripts/mcp-client-venv.sh [folder]
#
# The folder defaults to $QUORVEL_MCP_CLIENT_VENV, else ~/.cache/quorvel/mcp-client-venv. Without
# it, the tests that need that client are skipped and say so.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
venv="${1:-${QUORVEL_MCP_CLIENT_VENV:-$HOME/.cache/quorvel/mcp-client-venv}}"
requirements="$root/tests/python/mcp-client-requirements.txt"
stamp="$venv/.quorvel-requirements"

if [ -x "$venv/bin/python" ] && cmp -s "$requirements" "$stamp"; then
  echo "MCP Python client environment: up to date in $venv" >&2
  exit 0
fi

base=""
for candidate in python3.11 python3.12 python3.13 python3; do
  if command -v "$candidate" >/dev/null 2>&1 &&
    "$candidate" -c 'import sys; sys.exit(sys.version_info[:2] < (3, 10))' 2>/dev/null; then
    base="$candidate"
    break
  fi
done
if [ -z "$base" ]; then
  echo "MCP Python client environment: needs Python 3.10 or newer on the PATH." >&2
  exit 1
fi

echo "MCP Python client environment: installing into $venv ..." >&2
rm -f "$stamp"
[ -x "$venv/bin/python" ] || "$base" -m venv "$venv"
"$venv/bin/python" -m pip install --quiet --disable-pip-version-check -r "$requirements"
"$venv/bin/python" -c 'import mcp'
cp "$requirements" "$stamp"
echo "MCP Python client environment: ready in $venv" >&2
