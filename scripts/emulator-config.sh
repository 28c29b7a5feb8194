#!/usr/bin/env bash
# Writes a firebase.json for the Auth emulator on HOST:PORT into FOLDER, with free loopback ports
# for the suite's hub and log server (which would otherwise all try 4400 and 4500 at once).
#   usage: scripts/emulator-config.sh HOST PORT FOLDER
set -euo pipefail
host="$1"
port="$2"
folder="$3"

read -r hub_port logging_port < <(node "$(dirname "$0")/free-ports.js" 2)

cat > "$folder/firebase.json" <<JSON
{
  "emulators": {
    "auth": { "host": "$host", "port": $port },
    "hub": { "host": "127.0.0.1", "port": $hub_port },
    "logging": { "host": "127.0.0.1", "port": $logging_port },
    "ui": { "enabled": false },
    "singleProjectMode": true
  }
}
JSON
