#!/usr/bin/env bash
# Browser tests drive Debian's Chromium; install it when it is missing (never a test tool's own download).
set -euo pipefail
if command -v chromium >/dev/null 2>&1 || [ -n "${QUORVEX_CHROMIUM:-}" ]; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "Chromium is missing: install it with 'sudo apt-get install chromium' or set QUORVEX_CHROMIUM." >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq chromium >/dev/null
