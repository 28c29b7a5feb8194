#!/usr/bin/env bash
# Every test, failing fast: the checks (types, lint, format, unit and component tests), then the
# tests that need the Auth emulator, then the gateway's, then the native projects and the phones'
# release bundles, then the browser journeys. Ends with each stage's time and one summary line.
set -euo pipefail
cd "$(dirname "$0")/.."

logs="$(mktemp -d "${TMPDIR:-/tmp}/orvanta-tests.XXXXXX")"
trap 'rm -rf "$logs"' EXIT
timings=()

# Sums the counts of every stage so far: jest's "Tests: ..." lines and node's "ℹ pass N" lines.
summary() {
  cat "$logs"/*.log 2>/dev/null | sed 's/\x1b\[[0-9;]*m//g' | awk '
    /^Tests:/ {
      for (i = 2; i <= NF; i++) {
        n = $i + 0; word = $(i + 1); sub(",", "", word)
        if (word == "passed") passed += n
        if (word == "failed") failed += n
        if (word == "skipped" || word == "todo") skipped += n
      }
    }
    /^ℹ pass [0-9]+$/ { passed += $3 }
    /^ℹ fail [0-9]+$/ { failed += $3 }
    /^ℹ (skipped|todo) [0-9]+$/ { skipped += $3 }
    END { printf "%d passed, %d failed, %d skipped", passed, failed, skipped }'
}

stage() {
  local name="$1"
  shift
  echo
  echo "=== $name ==="
  local started=$SECONDS
  local log="$logs/${#timings[@]}.log"
  if ! "$@" 2>&1 | tee "$log"; then
    echo
    echo "FAILED: $name (after $((SECONDS - started)) s). Tests so far: $(summary)"
    exit 1
  fi
  timings+=("$name: $((SECONDS - started)) s")
}

# Runs a command with a free loopback port for each server a stage starts, picked just before the
# stage, whatever the shell sets: a run beside `npm start` (9099, 8787, 8081), or beside another
# run, never meets its ports. Gateways in the gateway's tests, Redis, and the journeys' static
# server take free ports of their own.
with_free_ports() {
  local emulator completions gateway expo
  read -r emulator completions gateway expo < <(node scripts/free-ports.js 4)
  echo "Ports: Auth emulator $emulator, completions $completions, gateway $gateway, Expo $expo"
  AUTH_EMULATOR_PORT=$emulator E2E_COMPLETIONS_PORT=$completions GATEWAY_PORT=$gateway \
    EXPO_PORT=$expo "$@"
}

gateway_tests() {
  bash scripts/install-gateway.sh
  npm run --silent --prefix gateway typecheck
  # Node 24 is the one line that every package here accepts (`engines`), and the container's:
  # on another Node the tests run on Node 24 fetched from the npm registry.
  if [ "$(node -p 'process.versions.node.split(".")[0]')" = 24 ]; then
    with_free_ports npm run --silent --prefix gateway test
  else
    with_free_ports npm run --silent --prefix gateway test:node24
  fi
}

stage 'Checks: types, lint, format, unit and component tests' npm run --silent check
stage 'Account service against the Auth emulator' with_free_ports npm run --silent test:emulator
stage 'Gateway: types, then its tests on Node 24 against the Auth emulator, Redis and loopback model services' \
  gateway_tests
stage 'Native projects: expo prebuild for Android and iOS, offline, no warning' \
  bash scripts/prebuild-check.sh
stage 'Phone bundles: Android and iOS release exports, Hermes, no development address' \
  bash scripts/native-exports.sh
stage 'Browser journeys through the web build' with_free_ports npm run --silent test:e2e

echo
printf '%s\n' "${timings[@]}"
echo "All stages passed: $(summary)"
