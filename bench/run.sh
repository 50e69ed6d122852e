#!/usr/bin/env bash
# Runs every benchmark; each prints its figure, its baseline from the same run and the ratio.
set -uo pipefail
cd "$(dirname "$0")/.."
status=0
for script in bench/*.ts; do
  case "$script" in bench/report.ts|*.test.ts) continue ;; esac
  echo "== $script"
  npx tsx "$script" || status=1
done
exit $status
