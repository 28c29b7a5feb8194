#!/usr/bin/env bash
# Runs a command with the Firebase Auth emulator of the gateway's test project around it.
# GATEWAY_TEST_AUTH_PORT picks the emulator's port (default 9590); the emulator hub and logging
# take the next two ports, so parallel runs with different ports do not clash.
set -euo pipefail
cd "$(dirname "$0")/.."
export PATH="$PWD/node_modules/.bin:$PATH"
port="${GATEWAY_TEST_AUTH_PORT:-9590}"
project=demo-orvanta-gw
firebase=../node_modules/.bin/firebase
[ -x "$firebase" ] || { echo "firebase-tools is missing: run npm ci in the repository root first" >&2; exit 1; }

dir="$(mktemp -d)"
trap 'rm -rf "$dir"' EXIT
cat > "$dir/firebase.json" <<JSON
{
  "emulators": {
    "auth": { "host": "127.0.0.1", "port": $port },
    "hub": { "host": "127.0.0.1", "port": $((port + 1)) },
    "logging": { "host": "127.0.0.1", "port": $((port + 2)) },
    "ui": { "enabled": false },
    "singleProjectMode": true
  }
}
JSON
quoted="$(printf '%q ' "$@")"
GATEWAY_TEST_PROJECT="$project" "$firebase" emulators:exec --only auth --project "$project" \
  --config "$dir/firebase.json" "cd $(printf '%q' "$PWD") && $quoted"
