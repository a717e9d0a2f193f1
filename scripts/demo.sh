#!/usr/bin/env bash
# Starts the host on the demo configuration without writing into the checkout: the examples are copied to
# var/demo/config (git-ignored) at every start, and what the panel stores there (the "options" file with
# the gateway settings and the pass code's digest) is kept across starts. Extra arguments go to the host.
set -euo pipefail
cd "$(dirname "$0")/.."
demo="${VELK_DEMO_DIR:-var/demo}"
mkdir -p "$demo/config"
# the examples' own files win, except the options the panel wrote
find "$demo/config" -mindepth 1 -maxdepth 1 ! -name 'options' ! -name 'options.json' -exec rm -rf {} +
for entry in examples/config/* examples/config/.[!.]*; do
  [ -e "$entry" ] || continue
  case "$(basename "$entry")" in
    options | options.json) [ -e "$demo/config/$(basename "$entry")" ] || cp -a "$entry" "$demo/config/" ;;
    *) cp -a "$entry" "$demo/config/" ;;
  esac
done
if [ "${VELK_DEMO_PREPARE_ONLY:-}" = "1" ]; then
  echo "$demo/config"
  exit 0
fi
exec npm start -- --config "$demo/config" --data "${VELK_DATA_DIR:-var/data}" "$@"
