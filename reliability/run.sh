#!/usr/bin/env bash
# `npm run test:reliability`: fuzzing, crash safety and load against real service processes.
# PostgreSQL runs are added when VELMORA_TEST_PG_URL is set. Ends with one "N passed, N failed" line.
# With RELIABILITY_RESULTS_OUT set, jest's JSON results are also copied to that file, for a
# caller that adds several runners' totals into one line.
set -uo pipefail
cd "$(dirname "$0")/.."
results=$(mktemp -d)
status=0
started=$(date +%s)
npx jest -c reliability/jest.config.js --ci --runInBand --json --outputFile="$results/jest.json" "$@" || status=1
echo "reliability suite took $(( $(date +%s) - started )) s"
if [[ -n "${RELIABILITY_RESULTS_OUT:-}" && -f "$results/jest.json" ]]; then cp "$results/jest.json" "$RELIABILITY_RESULTS_OUT"; fi
node scripts/count-results.js "$results" jest || status=1
rm -rf "$results"
exit $status
