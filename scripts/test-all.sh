#!/usr/bin/env bash
# Installs everything the tests need on a fresh machine (chromium, PostgreSQL, Ceph), then runs
# every test.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  echo "Installing Debian's chromium for the browser tests..."
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >/dev/null
fi

# PostgreSQL and Ceph for the tests of the scaled set-up (skips what is installed; the tests start
# and stop the engines themselves), which must then run rather than be skipped.
bash scripts/scaled-services.sh install
export VELDRIN_SCALED_TESTS=required

npm ci --no-audit --no-fund
npm test
