#!/usr/bin/env bash
# Builds the web app into dist/. With --if-stale, only when a source file is newer than the last build.
set -euo pipefail
cd "$(dirname "$0")/.."
sources=(app screens ui components services map core assets app.config.ts metro.config.js package.json package-lock.json babel.config.js scripts/build-start-page.js)
if [[ "${1:-}" == "--if-stale" && -f dist/index.html ]]; then
  if [[ -z "$(find "${sources[@]}" -newer dist/index.html -not -name '*.test.*' -print -quit 2>/dev/null)" ]]; then
    echo "web app is up to date (dist/)"
    exit 0
  fi
fi
echo "building the web app into dist/ ..."
EXPO_OFFLINE=1 EXPO_UNSTABLE_HEADLESS=1 CI=1 npx expo export --platform web --output-dir dist >/tmp/velmora-web-build.log 2>&1 || {
  tail -n 40 /tmp/velmora-web-build.log >&2
  exit 1
}
# With no service address built in, the app asks its own origin for the feed: the page starts
# that request at once, beside the bundle, and the app's own request takes its answer.
if [[ -z "${EXPO_PUBLIC_API_BASE:-}" ]]; then
  sed -i 's|</head>|  <link rel="preload" href="/api/incidents?status=recent" as="fetch" crossorigin="anonymous" />\n  </head>|' dist/index.html
  # The page draws the home list's first cards itself while the app's script loads (ui/start-cards/).
  node scripts/build-start-page.js dist
fi
node scripts/precompress-web.js dist
touch dist/index.html
echo "web app built (dist/)"
