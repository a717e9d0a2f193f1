#!/usr/bin/env bash
# Before each commit: the formatter check and lint on the staged files (npm test checks the whole tree).
# Skip it once with `git commit --no-verify`.
set -euo pipefail
cd "$(git rev-parse --show-toplevel)"
mapfile -t files < <(git diff --cached --name-only --diff-filter=ACMR)
[ "${#files[@]}" -eq 0 ] && exit 0
npx prettier --check --ignore-unknown --log-level warn -- "${files[@]}"
lintable=()
for f in "${files[@]}"; do
  case "$f" in *.ts | *.tsx | *.js | *.mjs) lintable+=("$f") ;; esac
done
[ "${#lintable[@]}" -eq 0 ] || npx eslint --max-warnings 0 --no-warn-ignored -- "${lintable[@]}"
