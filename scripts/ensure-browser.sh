#!/usr/bin/env bash
# The browser tests need Chromium and CJK fonts (without them every Chinese text is a box).
# As root on Debian they are installed with apt-get; elsewhere this says what to install.
# Where Chromium is looked for is e2e/chromium.ts's to say, so this and the tests agree.
set -euo pipefail
cd "$(dirname "$0")/.."
find_chromium() { node --import tsx e2e/chromium.ts >/dev/null; }
has_cjk() { fc-list 2>/dev/null | grep -qi 'CJK'; }

if find_chromium 2>/dev/null && has_cjk; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "› installing Chromium and CJK fonts (apt-get)…"
  apt-get update -q >/dev/null
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium fonts-noto-cjk >/dev/null
fi
# the look-up says what is wrong (none installed, or a CHROMIUM_PATH that cannot run) and what to do
find_chromium || exit 1
if ! has_cjk; then
  echo "warning: no CJK font found (Debian/Ubuntu: sudo apt-get install fonts-noto-cjk); Chinese text will not render in screenshots" >&2
fi
