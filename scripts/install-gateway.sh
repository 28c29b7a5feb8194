#!/usr/bin/env bash
# Installs the gateway's packages unless they are already those of its lock file. The one copy
# of this check: npm start, npm test and npm run bench all run it.
set -euo pipefail
cd "$(dirname "$0")/.."
[ gateway/node_modules/.package-lock.json -nt gateway/package-lock.json ] ||
  npm ci --prefix gateway --no-audit --no-fund
