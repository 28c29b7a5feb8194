#!/usr/bin/env bash
# Runs the app on its local back end: the Firebase Auth emulator and the Expo dev server.
# Accounts live in .emulator-data/ across runs. Ctrl-C stops everything.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1

[ -d node_modules ] || npm install --no-audit --no-fund

mkdir -p .emulator-data
pids=()
stop() {
  trap - INT TERM EXIT
  for pid in "${pids[@]}"; do kill -INT "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap stop INT TERM EXIT

npx firebase emulators:start --only auth --project demo-orvanta \
  --import .emulator-data --export-on-exit .emulator-data > .emulator-data/emulator.log 2>&1 &
pids+=($!)

for _ in $(seq 1 60); do
  curl -sf http://127.0.0.1:9099/ > /dev/null && break
  sleep 0.5
done
curl -sf http://127.0.0.1:9099/ > /dev/null || { echo "The Auth emulator did not start; see .emulator-data/emulator.log"; exit 1; }
echo "Auth emulator ready on 127.0.0.1:9099 (project demo-orvanta)"

echo "Open http://localhost:8081 in a browser, or scan the QR code with Expo Go."
node_modules/.bin/expo start --port 8081 "$@" &
pids+=($!)
wait "${pids[-1]}"
