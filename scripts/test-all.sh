#!/usr/bin/env bash
# Every test: the checks (types, lint, format, unit and component tests), then the tests that
# need the Auth emulator, then the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run check
