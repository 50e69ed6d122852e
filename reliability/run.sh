#!/usr/bin/env bash
# `npm run test:reliability`: fuzzing, crash safety and load against real service processes.
# PostgreSQL runs are added when VELMORA_TEST_PG_URL is set. Ends with one "N passed, N failed" line.
set -uo pipefail
cd "$(dirname "$0")/.."
results=$(mktemp -d)
status=0
started=$(date +%s)
npx jest -c reliability/jest.config.js --ci --runInBand --json --outputFile="$results/jest.json" "$@" || status=1
echo "reliability suite took $(( $(date +%s) - started )) s"
node reliability/summary.js "$results/jest.json" || status=1
rm -rf "$results"
exit $status
