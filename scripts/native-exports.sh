#!/usr/bin/env bash
# The phones' release bundles as a store build makes them: `expo export` for Android and iOS
# (Hermes bytecode), run as a builder would who sets no EXPO_PUBLIC_* variable. Fails when either
# export fails, when a bundle is not Hermes bytecode, or when a bundle carries an address of
# the development machine (loopback with a port, the Android emulator's alias, the Auth emulator).
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1

work="$(mktemp -d "${TMPDIR:-/tmp}/orvanta-native-export.XXXXXX")"
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/tmp"

# Nothing from the caller's shell: the bundles must hold only what the build itself decides.
# A private temp folder gives Metro a cache of its own, never one made with other settings.
unset_public=()
for name in $(compgen -e | grep '^EXPO_PUBLIC_' || true); do unset_public+=(-u "$name"); done
if ! env "${unset_public[@]}" TMPDIR="$work/tmp" NODE_ENV=production \
  node_modules/.bin/expo export --platform android --platform ios --output-dir "$work/dist" \
  > "$work/export.log" 2>&1; then
  cat "$work/export.log"
  echo "expo export failed"
  exit 1
fi

failed=0
for platform in android ios; do
  bundles=("$work/dist/_expo/static/js/$platform"/*.hbc)
  if [ ! -f "${bundles[0]}" ]; then
    echo "$platform: no Hermes bundle (.hbc) in the export"
    failed=1
    continue
  fi
  for bundle in "${bundles[@]}"; do
    name="$platform/$(basename "$bundle")"
    failures_before=$failed
    failed=0
    # Hermes bytecode starts with its magic number, c6 1f bc 03 c1 03 19 1f.
    if [ "$(head -c 8 "$bundle" | od -An -tx1 | tr -d ' \n')" != c61fbc03c103191f ]; then
      echo "$name: not Hermes bytecode"
      failed=1
    fi
    # The check reads the bundle's strings: a text the app always carries must be found.
    if ! grep -aq 'Firebase is not configured' "$bundle"; then
      echo "$name: the app's own texts are not readable in it, so the address check cannot work"
      failed=1
    fi
    found="$(grep -aoE '(localhost|127\.[0-9]+\.[0-9]+\.[0-9]+|\[::1\]|10\.0\.2\.2):[0-9]+|demo-orvanta[a-z-]*' \
      "$bundle" | sort -u || true)"
    if [ -n "$found" ]; then
      echo "$name carries development addresses or the emulator's project:"
      printf '  %s\n' $found
      failed=1
    fi
    [ "$failed" = 0 ] &&
      printf '%s: %d bytes of Hermes bytecode, no development address\n' "$name" "$(stat -c %s "$bundle")"
    failed=$((failed | failures_before))
  done
done
exit "$failed"
