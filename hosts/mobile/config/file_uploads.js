// @ts-check
// Plain CommonJS for the same reason as home_url.js.
const { withAndroidManifest } = require('expo/config-plugins');

/**
 * The camera intents react-native-webview starts for a file field: ACTION_IMAGE_CAPTURE
 * alone for a field with `capture`, both among the chooser's extras otherwise
 * (RNCWebViewModuleImpl.java, startPhotoPickerIntent). For `capture` it first asks
 * `resolveActivity`, which from Android 11 on finds only apps the manifest declares it looks
 * for; finding none, it opens nothing and never answers the field.
 */
const CAPTURE_ACTIONS = Object.freeze(['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE']);

/**
 * The authority of the component's own file provider, through which the camera writes the
 * photo or video it takes (the library's manifest declares it; Gradle merges it in). A
 * provider of the app's with the same authority would clash with it.
 * @param {string} appId
 */
const fileProviderAuthority = (appId) => `${appId}.fileprovider`;

/**
 * @typedef {{ $: Record<string, string | undefined> }} ManifestNode
 * @typedef {{ action?: ManifestNode[]; data?: ManifestNode[] }} ManifestIntent
 * @param {{ manifest: { queries?: Array<{ intent?: ManifestIntent[] }> } }} androidManifest
 */
function applyCaptureQueries(androidManifest) {
  const manifest = androidManifest.manifest;
  manifest.queries ??= [{}];
  const queries = manifest.queries[0] ?? (manifest.queries[0] = {});
  const intents = (queries.intent ??= []);
  const declared = new Set(
    intents.filter((i) => (i.data ?? []).length === 0).flatMap((i) => (i.action ?? []).map((a) => a.$['android:name'])),
  );
  for (const action of CAPTURE_ACTIONS) {
    if (!declared.has(action)) intents.push({ action: [{ $: { 'android:name': action } }] });
  }
  return androidManifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withFileUploads = (config) =>
  withAndroidManifest(config, (modConfig) => {
    applyCaptureQueries(modConfig.modResults);
    return modConfig;
  });

// Expo loads a plugin named by path from the module's export.
module.exports = withFileUploads;
module.exports.CAPTURE_ACTIONS = CAPTURE_ACTIONS;
module.exports.applyCaptureQueries = applyCaptureQueries;
module.exports.fileProviderAuthority = fileProviderAuthority;
