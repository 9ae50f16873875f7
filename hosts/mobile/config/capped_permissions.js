// @ts-check
// Plain CommonJS for the same reason as build_settings.js.
const { withAndroidManifest } = require('expo/config-plugins');

/**
 * Storage permissions that only old Android versions need; newer ones ignore them, and
 * declaring them there uncapped only worries store reviews. Expo's `android.permissions`
 * cannot express a cap, so this plugin writes the entries itself.
 */
const CAPPED_PERMISSIONS = Object.freeze([
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 28 },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
]);

/**
 * @param {{ manifest: { 'uses-permission'?: Array<{ $: Record<string, string> }> } }} androidManifest
 * @param {ReadonlyArray<{ name: string; maxSdkVersion: number }>} capped
 */
function applyCappedPermissions(androidManifest, capped = CAPPED_PERMISSIONS) {
  const manifest = androidManifest.manifest;
  const names = new Set(capped.map((p) => p.name));
  // Drop uncapped copies (the prebuild template declares some) so only the capped entry stays.
  const kept = (manifest['uses-permission'] ?? []).filter((entry) => !names.has(entry.$['android:name'] ?? ''));
  manifest['uses-permission'] = [
    ...kept,
    ...capped.map((p) => ({ $: { 'android:name': p.name, 'android:maxSdkVersion': String(p.maxSdkVersion) } })),
  ];
  return androidManifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withCappedPermissions = (config) =>
  withAndroidManifest(config, (modConfig) => {
    applyCappedPermissions(modConfig.modResults);
    return modConfig;
  });

// Expo loads a plugin named by path from the module's export.
module.exports = withCappedPermissions;
module.exports.CAPPED_PERMISSIONS = CAPPED_PERMISSIONS;
module.exports.applyCappedPermissions = applyCappedPermissions;
