#!/usr/bin/env bash
# Runs the app on its local back end: the Firebase Auth emulator, the completions gateway and the
# Expo dev server. Accounts live in .emulator-data/ across runs. Ctrl-C stops everything.
# The gateway answers with its built-in demo model unless UPSTREAM_KIND (and the other UPSTREAM_*
# settings, see gateway/README.md) name a real one.
#   --lan   binds the emulator and the gateway to this machine's network address, for a phone on
#           the same network (ORVANTA_LAN_HOST names the address when the choice is wrong)
# Ports: AUTH_EMULATOR_PORT (9099), GATEWAY_PORT (8787), EXPO_PORT (8081). EMULATOR_DATA_DIR
# keeps the accounts elsewhere than .emulator-data/ (the log then goes to EMULATOR_DATA_DIR.log).
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1
# Whatever EXPO_OFFLINE says, Expo's dev server would announce itself on the local network (mDNS);
# Expo Go's "nearby" list therefore does not show the project: scan the QR code or type the URL.
# (metro.config.js keeps it from downloading the desktop DevTools at start.)
export EXPO_UNSTABLE_BONJOUR=0

[ -d node_modules ] || npm install --no-audit --no-fund
bash scripts/install-gateway.sh

emulator_port="${AUTH_EMULATOR_PORT:-9099}"
gateway_port="${GATEWAY_PORT:-8787}"
expo_port="${EXPO_PORT:-8081}"
project=demo-orvanta

host=127.0.0.1
lan=false
for arg in "$@"; do
  if [ "$arg" = --lan ]; then
    lan=true
    host="$(node --import tsx scripts/print-lan-host.ts)"
    # Expo puts this address into the QR code and the manifest instead of guessing one.
    export REACT_NATIVE_PACKAGER_HOSTNAME="$host"
  fi
done

# Any account made in the emulator passes the gateway's sign-in check; on a network address that
# means anyone on the network, so the gateway serves a real model there only when told to.
network_host=false
case "$host" in 127.* | localhost | ::1) ;; *) network_host=true ;; esac
if [ "$network_host" = true ] && [ "${UPSTREAM_KIND:-demo}" != demo ]; then
  if [ "${GATEWAY_ALLOW_EMULATOR_ON_NETWORK:-}" = 1 ]; then
    echo "GATEWAY_ALLOW_EMULATOR_ON_NETWORK=1: anyone on this network can make an account in the"
    echo "Auth emulator and use the model of UPSTREAM_KIND=$UPSTREAM_KIND through the gateway."
  else
    echo "The gateway refuses UPSTREAM_KIND=$UPSTREAM_KIND on $host while the Auth emulator checks"
    echo "sign-ins: anyone on this network could make an account and use the model. On a network you"
    echo "trust, set GATEWAY_ALLOW_EMULATOR_ON_NETWORK=1 to allow it; leave UPSTREAM_KIND unset for the demo."
  fi
fi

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
export EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST="$host:$emulator_port"
export EXPO_PUBLIC_COMPLETIONS_BASE_URL="http://$host:$gateway_port/v1"

# The log lives beside the accounts, not among them: the emulator rewrites .emulator-data/ at
# every clean stop.
data="${EMULATOR_DATA_DIR:-.emulator-data}"
log="${EMULATOR_DATA_DIR:+$EMULATOR_DATA_DIR.log}"
log="${log:-.emulator.log}"
work="$(mktemp -d "${TMPDIR:-/tmp}/orvanta-start.XXXXXX")"
mkdir -p "$data"
bash scripts/emulator-config.sh "$host" "$emulator_port" "$work"

pids=()
stop() {
  trap - INT TERM EXIT
  for pid in "${pids[@]}"; do kill -INT "$pid" 2> /dev/null || true; done
  wait 2> /dev/null || true
  rm -rf "$work"
}
trap stop INT TERM EXIT

# Waits until URL answers, for at most SECONDS (30); fails at once when process PID has ended,
# with its exit code.
await_ready() {
  local url="$1" pid="$2" name="$3" seconds="${4:-30}" status=0
  for _ in $(seq 1 $((seconds * 2))); do
    curl -sf "$url" > /dev/null && return 0
    if ! kill -0 "$pid" 2> /dev/null; then
      wait "$pid" || status=$?
      echo "The $name stopped during start-up (exit code $status); its message is above."
      return 1
    fi
    sleep 0.5
  done
  echo "The $name did not answer at $url within $seconds s."
  return 1
}

# In a session of its own: a Ctrl-C in the terminal would reach it besides stop()'s signal, and a
# second SIGINT makes the emulator quit before it has saved the accounts.
# CI=1: the Firebase CLI then fetches no message of the day and checks for no update.
CI=1 setsid node_modules/.bin/firebase emulators:start --only auth --project "$project" \
  --config "$work/firebase.json" --import "$data" --export-on-exit "$data" \
  > "$log" 2>&1 &
pids+=($!)
await_ready "http://$host:$emulator_port/" "${pids[-1]}" 'Auth emulator' ||
  { tail -n 20 "$log"; exit 1; }
echo "Auth emulator ready on $host:$emulator_port (project $project; its log: $log)"

node --import tsx scripts/print-reset-links.ts "$host:$emulator_port" "$project" &
pids+=($!)

(
  cd gateway
  FIREBASE_AUTH_EMULATOR_HOST="$host:$emulator_port" FIREBASE_PROJECT_ID="$project" \
    HOST="$host" PORT="$gateway_port" \
    CORS_ORIGINS="${CORS_ORIGINS:-http://localhost:$expo_port,http://$host:$expo_port}" \
    exec node --import tsx src/main.ts
) &
pids+=($!)
await_ready "http://$host:$gateway_port/healthz" "${pids[-1]}" gateway || exit 1

# Without a network the CLI cannot fetch the app config's schema, which names the fields that
# hold images (the icon Expo Go shows while loading), and every manifest request warned "Unable
# to resolve manifest assets". It reads the schema from this folder instead.
schema="$work/expo-schema/server/www/xdl-schemas"
mkdir -p "$schema"
cp scripts/manifest-asset-schema.json "$schema/UNVERSIONED-schema.json"
export EXPO_UNIVERSE_DIR="$work/expo-schema"

# Plain npm start serves loopback addresses only, so the QR code and URL name loopback too (an
# iOS Simulator, or an Android device or emulator after adb reverse). The caller may pick another.
expo_args=("$@")
if [ "$lan" = false ]; then
  case " $* " in
    *" --host "* | *" -m "* | *" --tunnel "* | *" --localhost "*) ;;
    *) expo_args+=(--localhost) ;;
  esac
fi
# A background job of a script reads from /dev/null unless told otherwise; Expo needs the
# terminal for its QR code and its keys (a, i, w, r, ?).
node_modules/.bin/expo start --port "$expo_port" "${expo_args[@]}" <&0 &
pids+=($!)
# Metro loads its config and the project's modules first: slower than the others on a busy machine.
await_ready "http://127.0.0.1:$expo_port/status" "${pids[-1]}" 'Expo dev server' 120 || exit 1

if [ "$lan" = false ]; then
  echo "Open http://localhost:$expo_port in a browser; password-reset links appear here."
else
  echo "On a phone on this network: scan the QR code above with the development build's launcher"
  echo "(started with -- --go: with Expo Go), or type the URL printed with it. The phone reaches"
  echo "the emulator at $host:$emulator_port and the gateway at http://$host:$gateway_port/v1."
  echo "Password-reset links appear here."
fi
wait "${pids[-1]}"
