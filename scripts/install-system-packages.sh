#!/usr/bin/env bash
# Installs the system programs quorvel uses (Chromium, espeak-ng, sox, ffmpeg, lame) when they are missing.
set -euo pipefail
missing=()
need() { command -v "$1" >/dev/null 2>&1 || missing+=("$2"); }
need chromium chromium
need espeak-ng espeak-ng
need sox sox
need ffmpeg ffmpeg
need lame lame
need xdg-user-dir xdg-user-dirs
# The download benchmark measures itself against curl.
need curl curl
[ ${#missing[@]} -eq 0 ] && exit 0
if ! command -v apt-get >/dev/null 2>&1; then
  echo "quorvel needs these programs: ${missing[*]}. Install them with your system's package manager." >&2
  exit 1
fi
sudo=""
[ "$(id -u)" -ne 0 ] && sudo="sudo"
echo "Installing ${missing[*]} ..." >&2
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
