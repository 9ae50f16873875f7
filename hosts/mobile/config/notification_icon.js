// @ts-check
// Plain CommonJS for the same reason as home_url.js.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/**
 * Android draws a notification's small icon as a silhouette: the launcher picture becomes a
 * white square. This adds a white-on-transparent icon of the app's own and makes it the
 * default of the notifications Firebase shows itself (app in the background or closed); the
 * app's own notifications use it too (adapters/notifications.ts).
 */
const ICON_NAME = 'ic_stat_notification';
const DEFAULT_ICON_KEY = 'com.google.firebase.messaging.default_notification_icon';

/** A ring around a dot, white on transparent. */
const ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:fillType="evenOdd"
      android:pathData="M12,2A10,10 0,1 1,11.99 2ZM12,4.5A7.5,7.5 0,1 0,12.01 4.5ZM12,8A4,4 0,1 1,11.99 8Z" />
</vector>
`;

/**
 * @param {{ manifest: { application?: Array<{ 'meta-data'?: Array<{ $: Record<string, string> }> }> } }} androidManifest
 */
function applyDefaultNotificationIcon(androidManifest) {
  const application = androidManifest.manifest.application?.[0];
  if (!application) throw new Error('AndroidManifest.xml has no <application>');
  const metaData = (application['meta-data'] ??= []);
  const entry = { 'android:name': DEFAULT_ICON_KEY, 'android:resource': `@drawable/${ICON_NAME}` };
  const existing = metaData.find((m) => m.$['android:name'] === DEFAULT_ICON_KEY);
  if (existing) existing.$ = entry;
  else metaData.push({ $: entry });
  return androidManifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNotificationIcon = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${ICON_NAME}.xml`), ICON_XML);
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    applyDefaultNotificationIcon(modConfig.modResults);
    return modConfig;
  });
};

// Expo loads a plugin named by path from the module's export.
module.exports = withNotificationIcon;
module.exports.ICON_NAME = ICON_NAME;
module.exports.DEFAULT_ICON_KEY = DEFAULT_ICON_KEY;
module.exports.applyDefaultNotificationIcon = applyDefaultNotificationIcon;
