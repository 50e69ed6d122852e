#!/usr/bin/env node
// Checks a generated Android project (expo prebuild) against what the app means to ship:
// exactly the intended permissions, the https app links, the alert channel and its icon, and
// the interface style that follows the system's light or dark setting.
// Usage: check-android-manifest.js <project folder> <site host>
const fs = require('fs');
const path = require('path');
const { AndroidConfig } = require('expo/config-plugins');

/**
 * The project folder is used as given, so a relative one is resolved from the current directory,
 * while root follows this script's own place.
 */
const [projectDir, siteHost] = process.argv.slice(2);
const root = path.resolve(__dirname, '..');

/** What the installed app may hold once the libraries' own manifests are merged in. */
const INTENDED = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  // expo-notifications: restores scheduled notifications after a restart.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // expo-haptics
  'android.permission.VIBRATE',
];
/**
 * Path prefixes the verified link filter must carry for the site host, no more and no fewer.
 */
const LINK_PATHS = ['/incidente/', '/agua/', '/luz/'];

const failures = [];
/**
 * Collects a message instead of throwing, so one run can report several problems; main prints them
 * and sets the exit code at the end.
 */
const expect = (ok, message) => {
  if (!ok) failures.push(message);
};
const name = (node) => node.$['android:name'];

/** Permissions the native libraries declare themselves; the build merges them into the app's. */
function libraryPermissions() {
  // Keyed by permission, so one declared by several libraries counts once; the value is the folder
  // of the last library found declaring it.
  const found = new Map();
  const scan = (dir) => {
    const manifest = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(manifest)) return;
    const text = fs.readFileSync(manifest, 'utf8');
    // [^>]* also runs across line breaks, so a tag whose attributes are spread over several lines
    // still matches.
    for (const match of text.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
      found.set(match[1], path.relative(root, dir));
    }
  };
  const modules = path.join(root, 'node_modules');
  for (const entry of fs.readdirSync(modules)) {
    if (entry.startsWith('@')) {
      for (const inner of fs.readdirSync(path.join(modules, entry))) scan(path.join(modules, entry, inner));
    } else scan(path.join(modules, entry));
  }
  return found;
}

async function main() {
  const manifestFile = path.join(projectDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile);
  const declared = manifest.manifest['uses-permission'] ?? [];
  // An entry marked tools:node="remove" tells the manifest merger to drop that permission, even
  // when a library declares it. Such names are kept apart from the ones the app really requests.
  const removed = new Set(declared.filter((p) => p.$['tools:node'] === 'remove').map(name));
  const kept = new Set(declared.filter((p) => p.$['tools:node'] !== 'remove').map(name));
  // Approximates the merge: a library's permission joins the app's own unless the app removes it.
  // If a library declares RECORD_AUDIO, it shows up in extra below until the app's manifest
  // carries a remove entry for it.
  for (const [permission] of libraryPermissions()) if (!removed.has(permission)) kept.add(permission);
  const extra = [...kept].filter((p) => !INTENDED.includes(p));
  const missing = INTENDED.filter((p) => !kept.has(p));
  expect(extra.length === 0, `permissions nobody asked for: ${extra.join(', ')}`);
  expect(missing.length === 0, `permissions missing: ${missing.join(', ')}`);

  const application = manifest.manifest.application[0];
  expect(application.$['android:usesCleartextTraffic'] !== 'true', 'release builds must not allow plain http');
  // Maps each meta-data name to its attributes, because the value may sit in android:value or in
  // android:resource. An absent entry gives undefined in the checks below and so fails them
  // without throwing.
  const meta = new Map((application['meta-data'] ?? []).map((m) => [name(m), m.$]));
  expect(
    meta.get('com.google.firebase.messaging.default_notification_channel_id')?.['android:value'] === 'outages',
    'push messages do not default to the "outages" channel',
  );
  expect(
    meta.get('expo.modules.notifications.default_notification_icon')?.['android:resource'] === '@drawable/notification_icon',
    'notifications have no icon of their own',
  );
  const res = path.join(projectDir, 'android', 'app', 'src', 'main', 'res');
  expect(fs.existsSync(path.join(res, 'drawable-xxhdpi', 'notification_icon.png')), 'the notification icon picture is missing');
  expect(fs.existsSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')), 'the adaptive icon is missing');
  const strings = fs.readFileSync(path.join(res, 'values', 'strings.xml'), 'utf8');
  expect(
    /name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(strings),
    'the app does not follow the system light or dark setting',
  );

  const activity = application.activity.find((a) => name(a) === '.MainActivity');
  const linkFilter = (activity['intent-filter'] ?? []).find((f) => f.$?.['android:autoVerify'] === 'true');
  expect(linkFilter !== undefined, 'no verified https intent filter');
  if (linkFilter) {
    const data = (linkFilter.data ?? []).map((d) => `${d.$['android:scheme']}://${d.$['android:host']}${d.$['android:pathPrefix']}`);
    const wanted = LINK_PATHS.map((p) => `https://${siteHost}${p}`);
    // Both lists are sorted first, so the order in the manifest does not matter, while a missing,
    // extra or repeated link still fails.
    expect(JSON.stringify(data.sort()) === JSON.stringify(wanted.sort()), `app links ${data.join(' ')} instead of ${wanted.join(' ')}`);
  }

  if (failures.length > 0) {
    for (const failure of failures) console.error(`android manifest: ${failure}`);
    process.exit(1);
  }
  console.log(`android manifest: ${INTENDED.length} permissions, app links for ${siteHost}, channel icon: ok`);
}

// A manifest or resource file that cannot be read lands here and also ends with exit code 1,
// without the failures collected so far.
main().catch((error) => {
  console.error(`android manifest: ${error.message}`);
  process.exit(1);
});
