#!/usr/bin/env bash
# Installs the npm dependencies when they are missing or older than package-lock.json.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.quvir-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then exit 0; fi
if [ -d node_modules/.bin ]; then
  # an existing tree is brought up to date in place, without wiping it
  echo "› updating npm dependencies (npm install)…"
  npm install --no-audit --no-fund
else
  echo "› installing npm dependencies (npm ci)…"
  npm ci --no-audit --no-fund
fi
echo "$want" > "$stamp"
