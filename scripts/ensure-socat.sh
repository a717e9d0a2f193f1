#!/usr/bin/env bash
# The serial tests run on pseudo-terminal pairs made by socat. Installs Debian's socat when it is missing
# and this user is root with apt available; otherwise says how to get it.
set -euo pipefail
if command -v socat >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "socat not found: installing Debian's socat" >&2
  { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq socat; } >&2
  if command -v socat >/dev/null 2>&1; then exit 0; fi
fi
cat >&2 <<MSG
The serial tests need socat and none was found.
Install it (on Debian: sudo apt-get install socat).
MSG
exit 1
