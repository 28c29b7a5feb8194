#!/usr/bin/env bash
# Runs a command with a fresh Firebase Auth emulator and stops the emulator afterwards, passing
# the command's exit code on. The port comes from AUTH_EMULATOR_PORT (default: a free one, so a
# test run keeps clear of the emulator that `npm start` runs on 9099) and the project from
# AUTH_EMULATOR_PROJECT (default demo-orvanta-test), so parallel runs in other checkouts can each
# have their own emulator. The command finds the emulator in FIREBASE_AUTH_EMULATOR_HOST.
#   usage: scripts/with-auth-emulator.sh command [args...]
set -euo pipefail
cd "$(dirname "$0")/.."

port="${AUTH_EMULATOR_PORT:-$(node scripts/free-ports.js 1)}"
project="${AUTH_EMULATOR_PROJECT:-demo-orvanta-test}"
work="$(mktemp -d "${TMPDIR:-/tmp}/orvanta-auth-emulator.XXXXXX")"
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/tmp"

bash scripts/emulator-config.sh 127.0.0.1 "$port" "$work"

# The emulator suite keeps a per-project lock file in the temp folder; a private temp folder
# lets runs in other checkouts use the same project id. The command gets the caller's back.
restore_tmp="env -u TMPDIR"
[ -n "${TMPDIR:-}" ] && restore_tmp="env TMPDIR=$(printf '%q' "$TMPDIR")"
command="$restore_tmp AUTH_EMULATOR_PROJECT=$(printf '%q' "$project") $(printf '%q ' "$@")"

TMPDIR="$work/tmp" node_modules/.bin/firebase emulators:exec --only auth \
  --project "$project" --config "$work/firebase.json" "$command"
