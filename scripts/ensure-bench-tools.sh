#!/usr/bin/env bash
# The shell tools the log benchmark compares against: grep, jq, ripgrep, and vmtouch to drop the log files
# from the page cache. Installs Debian's packages for the missing ones when this user is root with apt;
# otherwise says which are missing (the benchmark then leaves out the figures that need them).
set -euo pipefail
missing=()
for pair in grep:grep jq:jq rg:ripgrep vmtouch:vmtouch; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || missing+=("${pair#*:}")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing ${missing[*]} for the benchmarks" >&2
  { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"; } >&2 || true
else
  echo "missing for the benchmarks: ${missing[*]} (on Debian: sudo apt-get install ${missing[*]})" >&2
fi
