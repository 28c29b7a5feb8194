#!/usr/bin/env bash
# Generates the Android and iOS projects offline (`expo prebuild --no-install`) in a throwaway
# copy of the checkout, and fails when prebuild fails or warns: a warning there names a plug-in
# or a package that the native build would miss. Then checks what the native projects must say.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1

work="$(mktemp -d "${TMPDIR:-/tmp}/orvanta-prebuild.XXXXXX")"
trap 'rm -rf "$work"' EXIT
git ls-files -co --exclude-standard -z | tar --null -T - -cf - | tar -xf - -C "$work"
ln -s "$PWD/node_modules" "$work/node_modules"

if ! (cd "$work" && node_modules/.bin/expo prebuild --no-install --platform all > prebuild.log 2>&1); then
  cat "$work/prebuild.log"
  echo "expo prebuild failed"
  exit 1
fi
warnings="$(grep -iE 'warn|⚠|not installed|cannot find|missing' "$work/prebuild.log" || true)"
if [ -n "$warnings" ]; then
  echo "expo prebuild warned:"
  echo "$warnings"
  exit 1
fi

manifest="$work/android/app/src/main/AndroidManifest.xml"
plist="$(find "$work/ios" -maxdepth 2 -name Info.plist | head -n 1)"
failed=0
expect() {
  if ! grep -q -- "$2" "$1"; then
    echo "missing from $(basename "$1"): $2"
    failed=1
  fi
}
for permission in SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE VIBRATE; do
  expect "$manifest" "android.permission.$permission\" tools:node=\"remove\""
done
expect "$manifest" 'android.permission.RECORD_AUDIO'
expect "$work/android/app/src/main/res/values/colors.xml" '<color name="splashscreen_background">#343541</color>'
expect "$work/android/app/src/main/java/app/orvanta/MainApplication.kt" 'addCustomFont(this, "Raleway black"'
expect "$plist" '<string>Dark</string>'
expect "$plist" 'NSMicrophoneUsageDescription'
expect "$plist" 'NSSpeechRecognitionUsageDescription'
expect "$plist" 'Raleway_900Black.ttf'
expect "$plist" '<string>orvanta</string>'
[ "$failed" = 0 ] && echo "prebuild clean for Android and iOS; permissions, launch screen, font and usage texts in place"
exit "$failed"
