#!/usr/bin/env bash
# Every test, failing fast: the checks (types, lint, format, unit and component tests), then the
# tests that need the Auth emulator, then the gateway's, then the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."

stage() {
  echo
  echo "=== $1 ==="
}

stage 'Checks: types, lint, format, unit and component tests'
npm run --silent check

stage 'Account service against the Auth emulator'
npm run --silent test:emulator

stage 'Gateway: types, then its tests against the Auth emulator and loopback model services'
[ gateway/node_modules/.package-lock.json -nt gateway/package-lock.json ] ||
  npm ci --prefix gateway --no-audit --no-fund
npm run --silent --prefix gateway typecheck
npm run --silent --prefix gateway test

stage 'Browser journeys through the web build'
npm run --silent test:e2e
