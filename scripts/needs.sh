#!/usr/bin/env bash
# Installs what SCRIMVAULT lacks before it starts (`needs.sh start`) or before its tests run
# (`needs.sh test`): the npm packages, and Debian's packages when run as root; otherwise it says
# in one line what to install.
set -euo pipefail
cd "$(dirname "$(readlink -f "$0")")/.."
mode="${1:-start}"

has() { command -v "$1" >/dev/null 2>&1; }

# Debian packages: the window (chromium), animations (ffmpeg), dialogs (zenity); the tests also
# drive sound through sox, read animations back with ffprobe, and make real files with
# ImageMagick and zip and ask `file` about them.
needed=()
optional=()
if [ -z "${SCRIMVAULT_CHROMIUM:-}" ] && ! has chromium && ! has chromium-browser; then needed+=(chromium); fi
if [ "$mode" = test ]; then
  for pair in ffmpeg:ffmpeg ffprobe:ffmpeg sox:sox identify:imagemagick zip:zip unzip:unzip file:file; do
    package="${pair#*:}"
    if ! has "${pair%%:*}" && [[ " ${needed[*]} " != *" $package "* ]]; then needed+=("$package"); fi
  done
else
  has ffmpeg || optional+=(ffmpeg)
  has zenity || has kdialog || optional+=(zenity)
fi
wanted=("${needed[@]}" "${optional[@]}")
if [ ${#wanted[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && has apt-get; then
    echo "installing: ${wanted[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${wanted[@]}" fonts-dejavu-core >/dev/null
  elif [ "$mode" = test ]; then
    echo "The tests need Debian packages that are missing here; install them with: sudo apt-get install ${needed[*]}" >&2
    exit 1
  elif [ ${#needed[@]} -gt 0 ]; then
    echo "SCRIMVAULT needs Chromium. Install what is missing with:" >&2
    echo "  sudo apt-get install ${wanted[*]}" >&2
    exit 1
  else
    echo "Optional parts are missing (${optional[*]}); to add them: sudo apt-get install ${optional[*]}" >&2
  fi
fi

if ! has node || ! has npm; then
  echo "SCRIMVAULT needs Node.js 20.19 or newer with npm (Debian: sudo apt-get install nodejs npm)." >&2
  exit 1
fi
# Missing packages, or a lock file newer than what was installed from it (a pull that added one).
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
