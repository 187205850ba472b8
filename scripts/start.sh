#!/usr/bin/env bash
# `npm start`: the services and the Expo dev server (web on 8081, QR code for Expo Go).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
# development mode: demo data, the /_dev helpers (this machine only); SMS go to the sandbox gateway
export QUVIR_DEV=1
# the console the backend serves at /console/, built when missing or older than its sources
npx tsx console/ensureBuilt.ts
npx tsx server/services.ts &
services=$!
trap 'kill $services 2>/dev/null || true' EXIT INT TERM
# wait until the backend answers before the app can try to sign in
for _ in $(seq 1 100); do
  if curl -fsS -o /dev/null "http://127.0.0.1:${QUVIR_BACKEND_PORT:-8360}/zarnPeople/appArticleList" 2>/dev/null ||
     curl -sS -o /dev/null "http://127.0.0.1:${QUVIR_BACKEND_PORT:-8360}/" 2>/dev/null; then break; fi
  kill -0 $services 2>/dev/null || { echo "the services did not start" >&2; exit 1; }
  sleep 0.2
done
echo
echo "web app                http://localhost:8081   (sign in as demo / demo1234)"
echo "agency console         http://localhost:${QUVIR_BACKEND_PORT:-8360}/console/   (sign in as admin / admin12345)"
echo "phone                  scan the QR code below with Expo Go"
echo
npx expo start --port 8081 "$@"
