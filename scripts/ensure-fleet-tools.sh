#!/usr/bin/env bash
# The gateway's fleet test runs a NATS cluster (Debian's nats-server, with JetStream) and haproxy in front
# of the gateway nodes. Installs the missing ones when this user is root with apt; otherwise says how to get
# them (the fleet test then skips, saying so).
set -euo pipefail
missing=()
command -v nats-server >/dev/null 2>&1 || missing+=(nats-server)
command -v haproxy >/dev/null 2>&1 || missing+=(haproxy)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing ${missing[*]} for the fleet test" >&2
  { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"; } >&2 || true
  still=()
  for tool in "${missing[@]}"; do command -v "$tool" >/dev/null 2>&1 || still+=("$tool"); done
  [ ${#still[@]} -eq 0 ] && exit 0
  missing=("${still[@]}")
fi
echo "the fleet test needs ${missing[*]}: it will be skipped (on Debian: sudo apt-get install ${missing[*]})" >&2
