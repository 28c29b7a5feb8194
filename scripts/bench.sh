#!/usr/bin/env bash
# Benchmarks: each prints its figures; none asserts on time.
#   1. render counts while an answer types, and renders and time of an append (jest);
#   2. the production web build in Chromium beside a bare Expo web app: bundle size, start-up,
#      the first answer character, typing in a long conversation (the typing and the send before
#      it told apart), a 2 MB answer, where the list rests after each prompt of a conversation
#      grown through the UI; and the phones' Hermes bundles beside the bare app's, exported in
#      the same run (only some stages, or a baseline beside the app: bench/web_build.ts says how);
#   3. the gateway's throughput, latency and memory next to its model service alone, its limits
#      shared through Redis over 1 and 3 instances, and its token check with the account lookup.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1

echo '=== Chat screen render counts ==='
node_modules/.bin/jest -c jest/bench.config.js --silent

echo '=== Web build in Chromium, beside a bare Expo web app ==='
# The emulator's own lines go to the log; the figures are the indented lines.
log="$(mktemp "${TMPDIR:-/tmp}/orvanta-bench-browser.XXXXXX")"
trap 'rm -f "$log"' EXIT
bash scripts/with-auth-emulator.sh node_modules/.bin/tsx bench/web_build.ts > "$log" 2>&1 ||
  { cat "$log"; exit 1; }
grep '^  ' "$log"

echo '=== Gateway in front of a fast loopback model service, and that service alone ==='
bash scripts/install-gateway.sh
npm run --silent --prefix gateway bench
