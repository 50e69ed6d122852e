// The build configuration: app.json, plus the push project id when the build names one
// (EXPO_PUBLIC_PUSH_PROJECT_ID), so push tokens are made for this app's project.
module.exports = ({ config }) => {
  const projectId = (process.env.EXPO_PUBLIC_PUSH_PROJECT_ID || '').trim();
  if (projectId === '') return config;
  const extra = config.extra || {};
  return { ...config, extra: { ...extra, eas: { ...(extra.eas || {}), projectId } } };
};
