#!/usr/bin/env bash
# Prints the path of a Chromium for the browser tests. Installs Debian's chromium when none is found and
# this user is root with apt available; otherwise says how to get one.
set -euo pipefail
find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  for name in chromium chromium-browser google-chrome-stable google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}
# The panel's texts are Chinese: screenshots need a CJK font whether or not Chromium was there already.
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh family 2>/dev/null)" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "No CJK font found: installing Debian's fonts-wqy-microhei" >&2
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei; } >&2
  else
    echo "No CJK font found: Chinese texts draw as boxes (sudo apt-get install fonts-wqy-microhei)" >&2
  fi
fi
if path=$(find_chromium); then echo "$path"; exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium not found: installing Debian's chromium" >&2
  { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-microhei; } >&2
  if path=$(find_chromium); then echo "$path"; exit 0; fi
fi
cat >&2 <<MSG
The browser tests need Chromium and none was found.
Install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.
MSG
exit 1
