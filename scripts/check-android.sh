#!/usr/bin/env bash
# Checks the Android side without an Android SDK: the JavaScript bundle builds, the generated
# native project holds exactly the intended permissions, app links and alert channel icon, and
# the public app config carries the build settings. Runs on a copy, so the work tree is untouched.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
export EXPO_OFFLINE=1 EXPO_UNSTABLE_HEADLESS=1 CI=1
# Settings of a release build; every check below looks for these values.
export EXPO_PUBLIC_API_BASE=https://api.velmora.example
export EXPO_PUBLIC_SITE_URL=https://velmora.example
export EXPO_PUBLIC_TILE_HOST=tiles.velmora.example
export EXPO_PUBLIC_PUSH_PROJECT_ID=00000000-0000-4000-8000-000000000000
site_host=velmora.example

work=$(mktemp -d "${TMPDIR:-/tmp}/velmora-android.XXXXXX")
trap 'rm -rf "$work"' EXIT
log=$work/log
fail() {
  echo "check-android: $1" >&2
  tail -n 40 "$log" >&2 || true
  exit 1
}

# The project as committed plus uncommitted changes, without generated folders.
git ls-files -z -co --exclude-standard | tar --null -T - -cf - | tar -xf - -C "$work"
ln -s "$root/node_modules" "$work/node_modules"
cd "$work"
node scripts/gen-leaflet-asset.js

started=$SECONDS
npx expo export --platform android --output-dir "$work/export" >"$log" 2>&1 || fail "expo export --platform android failed"
ls "$work"/export/_expo/static/js/android/*.hbc >/dev/null 2>&1 || fail "the export holds no Hermes bundle"
echo "check-android: export ok ($((SECONDS - started)) s)"

started=$SECONDS
npx expo prebuild --platform android --no-install >"$log" 2>&1 || fail "expo prebuild --platform android failed"
node "$root/scripts/check-android-manifest.js" "$work" "$site_host" || exit 1
echo "check-android: prebuild ok ($((SECONDS - started)) s)"

npx expo config --type public --json >"$work/config.json" 2>"$log" || fail "expo config --type public failed"
node -e '
  const config = require(process.argv[1]);
  const settings = config.extra?.velmora ?? {};
  const wanted = {
    apiBase: process.env.EXPO_PUBLIC_API_BASE,
    siteUrl: process.env.EXPO_PUBLIC_SITE_URL,
    tileHost: process.env.EXPO_PUBLIC_TILE_HOST,
    pushProjectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
  };
  const shown = {
    apiBase: settings.apiBase,
    siteUrl: settings.siteUrl,
    tileHost: settings.tileHosts?.standard,
    pushProjectId: config.extra?.eas?.projectId,
  };
  const wrong = Object.keys(wanted).filter((key) => shown[key] !== wanted[key]);
  if (!/^\d+\.\d+\.\d+$/.test(config.version ?? "")) wrong.push("version");
  if (wrong.length > 0) {
    console.error("check-android: the public config shows wrong settings: " + wrong.join(", "));
    process.exit(1);
  }
' "$work/config.json"
echo "check-android: public config ok"
