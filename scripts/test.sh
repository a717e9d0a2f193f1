#!/usr/bin/env bash
# Every test: type check, lint, Node tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
CHROMIUM_PATH="$(bash scripts/ensure-chromium.sh)"
export CHROMIUM_PATH
bash scripts/ensure-socat.sh
bash scripts/ensure-dbusmock.sh
bash scripts/ensure-fleet-tools.sh
echo "== type check"; npm run --silent typecheck
# one command a line: under set -e a failure on the left of && would not stop the script
echo "== lint"
npx eslint . --max-warnings 0
# only what git tracks: a demo's state or a scratch file in the checkout is not ours to format
if git rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  git ls-files -z | xargs -0 npx prettier --check --ignore-unknown --log-level warn
else
  npx prettier --check . --log-level warn
fi
echo "== unit tests"; npx vitest run
echo "== browser tests"
npx vite build --logLevel error
npx vite build --logLevel error --config src/sdk/vite.config.ts
npx vitest run --config vitest.e2e.config.ts
