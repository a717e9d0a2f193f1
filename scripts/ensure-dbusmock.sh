#!/usr/bin/env bash
# The BlueZ backend's tests run against python3-dbusmock's bluez5 template on a private dbus-daemon.
# Installs Debian's python3-dbusmock and dbus-daemon when missing and this user is root with apt;
# otherwise says how (the tests of that backend are then skipped with the same hint).
set -euo pipefail
have() {
  command -v dbus-daemon >/dev/null 2>&1 &&
    { /usr/bin/python3 -c 'import dbusmock' >/dev/null 2>&1 || python3 -c 'import dbusmock' >/dev/null 2>&1; }
}
if have; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "python3-dbusmock or dbus-daemon not found: installing Debian's python3-dbusmock dbus-daemon" >&2
  { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq python3-dbusmock dbus-daemon; } >&2
  if have; then exit 0; fi
fi
echo "The BlueZ backend tests need dbus-daemon and python3-dbusmock (on Debian: sudo apt-get install python3-dbusmock dbus-daemon); they are skipped." >&2
