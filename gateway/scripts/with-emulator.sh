#!/usr/bin/env bash
# Runs a command in gateway/ with a fresh Auth emulator around it (the repository's
# scripts/with-auth-emulator.sh), for the gateway's own project demo-orvanta-gw. The emulator's
# port is AUTH_EMULATOR_PORT (default: a free one).
set -euo pipefail
cd "$(dirname "$0")/.."
[ -x ../node_modules/.bin/firebase ] || {
  echo "firebase-tools is missing: run npm ci in the repository root first" >&2
  exit 1
}
export PATH="$PWD/node_modules/.bin:$PATH"
export AUTH_EMULATOR_PROJECT="${AUTH_EMULATOR_PROJECT:-demo-orvanta-gw}"
exec bash ../scripts/with-auth-emulator.sh bash -c 'cd gateway && exec "$@"' gateway "$@"
