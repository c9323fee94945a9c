#!/usr/bin/env bash
# Browser tests drive Debian's Chromium; install it when it is missing (never a test tool's own download),
# with a colour emoji font so screenshots show the app's emoji instead of boxes.
set -euo pipefail
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${QUORVEX_CHROMIUM:-}" ]; then
  missing+=(chromium)
fi
if ! dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'install ok installed'; then
  missing+=(fonts-noto-color-emoji)
fi
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  # The font only makes screenshots prettier; only a missing browser stops the tests.
  if [[ " ${missing[*]} " == *" chromium "* ]]; then
    echo "Chromium is missing: install it with 'sudo apt-get install chromium' or set QUORVEX_CHROMIUM." >&2
    exit 1
  fi
  echo "Note: 'sudo apt-get install fonts-noto-color-emoji' makes emoji show in screenshots." >&2
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${missing[@]}" >/dev/null
