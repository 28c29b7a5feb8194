#!/usr/bin/env bash
# Runs a command with a fresh Firebase Auth emulator and stops the emulator afterwards, passing
# the command's exit code on. The port comes from AUTH_EMULATOR_PORT (default 9099) and the
# project from AUTH_EMULATOR_PROJECT (default demo-orvanta-test), so parallel runs in other
# checkouts can each have their own emulator.
#   usage: scripts/with-auth-emulator.sh command [args...]
set -euo pipefail
cd "$(dirname "$0")/.."

port="${AUTH_EMULATOR_PORT:-9099}"
project="${AUTH_EMULATOR_PROJECT:-demo-orvanta-test}"
work="$(mktemp -d "${TMPDIR:-/tmp}/orvanta-auth-emulator.XXXXXX")"
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/tmp"

# The suite's hub and log server would otherwise all try 4400 and 4500 at once; any free
# loopback ports do for them.
read -r hub_port logging_port < <(node -e '
  const net = require("node:net");
  const free = () => new Promise((resolve) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
  Promise.all([free(), free()]).then((ports) => console.log(ports.join(" ")));
')

cat > "$work/firebase.json" <<JSON
{
  "emulators": {
    "auth": { "host": "127.0.0.1", "port": $port },
    "hub": { "host": "127.0.0.1", "port": $hub_port },
    "logging": { "host": "127.0.0.1", "port": $logging_port },
    "ui": { "enabled": false },
    "singleProjectMode": true
  }
}
JSON

# The emulator suite keeps a per-project lock file in the temp folder; a private temp folder
# lets runs in other checkouts use the same project id. The command gets the caller's back.
restore_tmp="env -u TMPDIR"
[ -n "${TMPDIR:-}" ] && restore_tmp="env TMPDIR=$(printf '%q' "$TMPDIR")"
command="$restore_tmp AUTH_EMULATOR_PROJECT=$(printf '%q' "$project") $(printf '%q ' "$@")"

TMPDIR="$work/tmp" node_modules/.bin/firebase emulators:exec --only auth \
  --project "$project" --config "$work/firebase.json" "$command"
