// The web build carries the app configuration inside its bundle, and the bundler reuses earlier
// work for unchanged files. Keying that reuse on the public configuration makes a build with
// other settings (app.config.ts) start afresh instead of shipping the old ones.
const { createHash } = require('crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheVersion = createHash('sha256').update(JSON.stringify(exp)).digest('hex');

module.exports = config;
