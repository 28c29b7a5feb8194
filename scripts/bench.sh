#!/usr/bin/env bash
# Benchmarks: each prints its figures; none asserts on time.
#   1. render counts while an answer types, and renders and time of an append (jest);
#   2. the web bundle's size, raw and gzip (a production web export);
#   3. the gateway's throughput, latency and memory next to its model service alone, its limits
#      shared through Redis over 1 and 3 instances, and its token check with the account lookup.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1

echo '=== Chat screen render counts ==='
node_modules/.bin/jest -c jest.bench.config.js --silent

echo '=== Web bundle size ==='
out="$(mktemp -d "${TMPDIR:-/tmp}/orvanta-bench-web.XXXXXX")"
trap 'rm -rf "$out"' EXIT
node_modules/.bin/expo export --platform web --output-dir "$out" > "$out.log" 2>&1 ||
  { cat "$out.log"; exit 1; }
rm -f "$out.log"
raw=0
zipped=0
for file in "$out"/_expo/static/js/web/*.js; do
  size=$(stat -c %s "$file")
  gz=$(gzip -9 -c "$file" | wc -c)
  printf '  %s: %d bytes raw, %d bytes gzip\n' "$(basename "$file")" "$size" "$gz"
  raw=$((raw + size))
  zipped=$((zipped + gz))
done
awk -v raw="$raw" -v zipped="$zipped" 'BEGIN {
  printf "  JavaScript in all: %d bytes raw (%.2f MB), %d bytes gzip (%.2f MB)\n",
    raw, raw / 1048576, zipped, zipped / 1048576 }'
printf '  Everything exported (with images and fonts): %s\n' "$(du -sh "$out" | cut -f1)"

echo '=== Gateway in front of a fast loopback model service, and that service alone ==='
[ gateway/node_modules/.package-lock.json -nt gateway/package-lock.json ] ||
  npm ci --prefix gateway --no-audit --no-fund
npm run --silent --prefix gateway bench
