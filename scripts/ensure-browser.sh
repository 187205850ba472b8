#!/usr/bin/env bash
# The browser tests need Chromium and CJK fonts (without them every Chinese text is a box).
# As root on Debian they are installed with apt-get; elsewhere this says what to install.
set -euo pipefail
find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return; fi
  command -v chromium || command -v chromium-browser || true
}
has_cjk() { fc-list 2>/dev/null | grep -qi 'CJK'; }

if [ -n "$(find_chromium)" ] && has_cjk; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "› installing Chromium and CJK fonts (apt-get)…"
  apt-get update -q >/dev/null
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium fonts-noto-cjk >/dev/null
  exit 0
fi
if [ -z "$(find_chromium)" ]; then
  echo "Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk)" >&2
  echo "or set CHROMIUM_PATH to a Chromium or Chrome executable." >&2
  exit 1
fi
echo "warning: no CJK font found (Debian/Ubuntu: sudo apt-get install fonts-noto-cjk); Chinese text will not render in screenshots" >&2
