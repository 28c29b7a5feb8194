#!/usr/bin/env bash
# Runs the app on its local back end: the Firebase Auth emulator, the completions gateway and the
# Expo dev server. Accounts live in .emulator-data/ across runs. Ctrl-C stops everything.
# The gateway answers with its built-in demo model unless UPSTREAM_KIND (and the other UPSTREAM_*
# settings, see gateway/README.md) name a real one.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1

[ -d node_modules ] || npm install --no-audit --no-fund
[ gateway/node_modules/.package-lock.json -nt gateway/package-lock.json ] ||
  npm ci --prefix gateway --no-audit --no-fund

gateway_port="${GATEWAY_PORT:-8787}"
# The app sends the signed-in user's ID token to the gateway; a key built into it would be sent
# instead (and refused by the gateway).
unset EXPO_PUBLIC_COMPLETIONS_API_KEY
for file in .env.local .env.development .env.development.local; do
  if grep -qs '^EXPO_PUBLIC_COMPLETIONS_API_KEY=' "$file"; then
    echo "$file sets EXPO_PUBLIC_COMPLETIONS_API_KEY; remove it: npm start runs the app against"
    echo "the local gateway, which takes the signed-in user's token and holds the model key itself."
    exit 1
  fi
done
export EXPO_PUBLIC_COMPLETIONS_BASE_URL="http://127.0.0.1:$gateway_port/v1"

mkdir -p .emulator-data
pids=()
stop() {
  trap - INT TERM EXIT
  for pid in "${pids[@]}"; do kill -INT "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap stop INT TERM EXIT

node_modules/.bin/firebase emulators:start --only auth --project demo-orvanta \
  --import .emulator-data --export-on-exit .emulator-data > .emulator-data/emulator.log 2>&1 &
pids+=($!)

for _ in $(seq 1 60); do
  curl -sf http://127.0.0.1:9099/ > /dev/null && break
  sleep 0.5
done
curl -sf http://127.0.0.1:9099/ > /dev/null || { echo "The Auth emulator did not start; see .emulator-data/emulator.log"; exit 1; }
echo "Auth emulator ready on 127.0.0.1:9099 (project demo-orvanta)"

(
  cd gateway
  FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099 FIREBASE_PROJECT_ID=demo-orvanta \
    PORT="$gateway_port" exec node --import tsx src/main.ts
) &
pids+=($!)
for _ in $(seq 1 60); do
  curl -sf "http://127.0.0.1:$gateway_port/healthz" > /dev/null && break
  sleep 0.5
done
curl -sf "http://127.0.0.1:$gateway_port/healthz" > /dev/null ||
  { echo "The gateway did not start; see its lines above"; exit 1; }

echo "Open http://localhost:8081 in a browser, or scan the QR code with Expo Go."
node_modules/.bin/expo start --port 8081 "$@" &
pids+=($!)
wait "${pids[-1]}"
