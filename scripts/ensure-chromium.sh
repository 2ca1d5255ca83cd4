#!/usr/bin/env bash
# Makes sure the browser tests have a chromium: Debian's package, found on PATH
# (or the one named by CHROMIUM_PATH). Installs it with apt when it is missing.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1; then exit 0; fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "No chromium found and no apt-get to install it: install chromium or set CHROMIUM_PATH." >&2
  exit 1
fi
SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update
$SUDO apt-get install -y chromium
