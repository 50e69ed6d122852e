#!/usr/bin/env bash
# Typecheck, unit and component tests, then browser tests; ends with one "N passed, N failed" line.
set -uo pipefail
cd "$(dirname "$0")/.."
results=$(mktemp -d)
status=0

echo "== typecheck"
npm run -s typecheck || status=1

echo "== jest"
npx jest --ci --json --outputFile="$results/jest.json" || status=1

echo "== browser tests"
if bash scripts/build-web.sh --if-stale; then
  PLAYWRIGHT_JSON_OUTPUT_NAME="$results/e2e.json" npx playwright test -c e2e/playwright.config.ts --reporter=list,json || status=1
else
  status=1
fi

node scripts/count-results.js "$results" || status=1
exit $status
