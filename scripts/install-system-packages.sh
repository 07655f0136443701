#!/usr/bin/env bash
# Makes sure the system programs that one npm command needs are there:
#
#   bash scripts/install-system-packages.sh [start|demo|test|bench|all]   (all when none is named)
#
#   start  a Chromium-family browser; on Linux also zenity (file and folder dialogs),
#          xdg-open (opening folders and links) and xdotool (a second start brings the
#          running copy's window forward)
#   demo   what start needs, espeak-ng and a python3 with numpy (the offline stand-in engine)
#   test, bench   a browser, espeak-ng, numpy, sox, ffmpeg, lame, xdg-user-dir and curl (the tests
#          script their dialogs)
#   all    everything above
#
# With apt-get (as root or through sudo) whatever is missing is installed. Elsewhere the missing
# programs are named with the package manager's own names. The script fails only when the
# command cannot work without what is missing; programs it can do without are named as advice.
set -euo pipefail

command_name="${1:-all}"
case "$command_name" in
  start | demo | test | bench | all) ;;
  *)
    echo "usage: install-system-packages.sh [start|demo|test|bench|all]" >&2
    exit 2
    ;;
esac

os="$(uname -s)"
required=() # Debian package names the command cannot do without
advised=()  # ones it works without, less well
numpy_missing=""

has() { command -v "$1" >/dev/null 2>&1; }
need() { has "$1" || required+=("$2"); }
advise() { has "$1" || advised+=("$2"); }

browser_found() {
  if [ -n "${QUORVEL_BROWSER:-}" ]; then
    [ -x "$QUORVEL_BROWSER" ]
    return
  fi
  for name in chromium chromium-browser google-chrome; do has "$name" && return 0; done
  if [ "$os" = Darwin ]; then
    for app in "Google Chrome" Chromium "Microsoft Edge" "Brave Browser"; do
      for dir in /Applications "$HOME/Applications"; do
        [ -d "$dir/$app.app" ] && return 0
      done
    done
  fi
  return 1
}

wants_window=1
wants_engine=0
wants_tools=0
case "$command_name" in
  demo) wants_engine=1 ;;
  test | bench | all) wants_engine=1 wants_tools=1 ;;
esac

if [ "$wants_window" = 1 ]; then
  browser_found || required+=(chromium)
  if [ "$os" = Linux ] && [ "$command_name" != test ] && [ "$command_name" != bench ]; then
    advise zenity zenity
    advise xdg-open xdg-utils
    advise xdotool xdotool
  fi
fi
if [ "$wants_engine" = 1 ]; then
  need espeak-ng espeak-ng
  if ! has python3; then
    required+=(python3 python3-numpy)
  elif ! python3 -c 'import numpy' >/dev/null 2>&1; then
    numpy_missing=1
  fi
fi
if [ "$wants_tools" = 1 ]; then
  need sox sox
  need ffmpeg ffmpeg
  need lame lame
  # The download benchmark measures itself against curl.
  need curl curl
  [ "$os" = Linux ] && need xdg-user-dir xdg-user-dirs
fi

# Debian's python3-numpy serves Debian's own python3 only; any other python3 gets numpy from pip.
system_python=""
if [ -n "$numpy_missing" ] && [ "$(command -v python3)" = /usr/bin/python3 ]; then
  system_python=1
  required+=(python3-numpy)
  numpy_missing=""
fi

missing=("${required[@]}" "${advised[@]}")
if [ ${#missing[@]} -gt 0 ] && has apt-get && { [ "$(id -u)" -eq 0 ] || has sudo; }; then
  sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  echo "Installing ${missing[*]} ..." >&2
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  required=()
  advised=()
fi

# The package manager's own name for a Debian package name.
package_name() {
  local manager="$1" name="$2"
  case "$manager:$name" in
    brew:chromium) echo "--cask chromium" ;;
    brew:python3) echo "python" ;;
    brew:python3-numpy) echo "numpy" ;;
    dnf:python3-numpy | zypper:python3-numpy) echo "python3-numpy" ;;
    pacman:python3) echo "python" ;;
    pacman:python3-numpy) echo "python-numpy" ;;
    pacman:xdg-user-dirs | dnf:xdg-user-dirs | zypper:xdg-user-dirs) echo "xdg-user-dirs" ;;
    *) echo "$name" ;;
  esac
}

tell() {
  local kind="$1"
  shift
  local manager="" names=()
  for candidate in brew dnf pacman zypper apt-get; do
    if has "$candidate"; then
      manager="$candidate"
      break
    fi
  done
  for name in "$@"; do names+=("$(package_name "${manager:-apt-get}" "$name")"); done
  case "$manager" in
    brew) echo "$kind: brew install ${names[*]}" >&2 ;;
    dnf) echo "$kind: sudo dnf install ${names[*]}" >&2 ;;
    pacman) echo "$kind: sudo pacman -S ${names[*]}" >&2 ;;
    zypper) echo "$kind: sudo zypper install ${names[*]}" >&2 ;;
    apt-get) echo "$kind: sudo apt-get install ${names[*]}" >&2 ;;
    *) echo "$kind (install with your system's package manager): ${names[*]}" >&2 ;;
  esac
}

status=0
if [ ${#advised[@]} -gt 0 ]; then
  tell "quorvel works better with these (without them file dialogs count as cancelled and folders do not open)" "${advised[@]}"
fi
if [ ${#required[@]} -gt 0 ]; then
  tell "npm $command_name needs these" "${required[@]}"
  status=1
fi
if [ -n "$numpy_missing" ]; then
  if [ -z "$system_python" ] && python3 -m pip install --quiet numpy >/dev/null 2>&1; then
    echo "Installed numpy for $(command -v python3)." >&2
  else
    echo "npm $command_name needs numpy for $(command -v python3): python3 -m pip install numpy" >&2
    status=1
  fi
fi
exit $status
