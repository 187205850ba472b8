#!/usr/bin/env bash
# `npm test`: every check and every test, starting and stopping the servers they need.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-browser.sh
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
step() { printf '\n━━ %s\n' "$1"; }

step "typecheck"
npx tsc --noEmit
step "lint and format"
npx biome check .
step "modules and servers (node:test; the backend's on PostgreSQL too when QUVIR_TEST_DATABASE_URL is set)"
npx tsx scripts/test-node.ts
# the screens and the browser talk to a backend on SQLite, as `npm start` runs it
unset QUVIR_TEST_DATABASE_URL
step "screens (jest)"
npx jest --ci
# the phone bundle builds beside the browser tests, which leave most of the machine idle
rm -rf dist-android
npx expo export --platform android --output-dir dist-android >/tmp/quvir-android-export.log 2>&1 &
android=$!
step "browser tests (web export in Chromium), in two parts side by side, each on its own slot"
slot=${QUVIR_E2E_SLOT:-0}
other=$(( (slot + 5) % 10 ))
second_log=$(mktemp)
QUVIR_E2E_SLOT=$other npx tsx e2e/run.ts --shard 2/2 >"$second_log" 2>&1 &
second=$!
browser=0
QUVIR_E2E_SLOT=$slot npx tsx e2e/run.ts --shard 1/2 || browser=$?
wait "$second" || browser=$?
step "browser tests, second part"
cat "$second_log"
rm -f "$second_log"
step "phone bundle (android export)"
if ! wait "$android"; then
  tail -40 /tmp/quvir-android-export.log
  exit 1
fi
tail -3 /tmp/quvir-android-export.log
# a relayed build (the default) holds no platform or plate credential
npx tsx e2e/bundleSecrets.ts dist-android
exit "$browser"
