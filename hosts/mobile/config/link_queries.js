// @ts-check
// Plain CommonJS for the same reason as home_url.js.
const { withAndroidManifest } = require('expo/config-plugins');

/**
 * Link schemes a page may use that another app opens. The component hands them to React
 * Native's Linking, whose canOpenURL resolves an ACTION_VIEW intent (IntentModule.kt); from
 * Android 11 on that finds only apps the manifest declares it looks for.
 */
const LINK_SCHEMES = Object.freeze(['tel', 'mailto', 'sms', 'geo']);
/** iOS answers canOpenURL only for schemes in LSApplicationQueriesSchemes; no iOS app opens geo:. */
const IOS_LINK_SCHEMES = Object.freeze(['tel', 'mailto', 'sms']);
const VIEW = 'android.intent.action.VIEW';

/**
 * @typedef {{ $: Record<string, string | undefined> }} ManifestNode
 * @typedef {{ action?: ManifestNode[]; data?: ManifestNode[] }} ManifestIntent
 * @param {{ manifest: { queries?: Array<{ intent?: ManifestIntent[] }> } }} androidManifest
 * @param {readonly string[]} schemes
 */
function applyLinkQueries(androidManifest, schemes = LINK_SCHEMES) {
  const manifest = androidManifest.manifest;
  manifest.queries ??= [{}];
  const queries = manifest.queries[0] ?? (manifest.queries[0] = {});
  const intents = (queries.intent ??= []);
  const declared = new Set(
    intents
      .filter((i) => (i.action ?? []).some((a) => a.$['android:name'] === VIEW))
      .flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'])),
  );
  for (const scheme of schemes) {
    if (declared.has(scheme)) continue;
    intents.push({ action: [{ $: { 'android:name': VIEW } }], data: [{ $: { 'android:scheme': scheme } }] });
  }
  return androidManifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLinkQueries = (config) =>
  withAndroidManifest(config, (modConfig) => {
    applyLinkQueries(modConfig.modResults);
    return modConfig;
  });

// Expo loads a plugin named by path from the module's export.
module.exports = withLinkQueries;
module.exports.LINK_SCHEMES = LINK_SCHEMES;
module.exports.IOS_LINK_SCHEMES = IOS_LINK_SCHEMES;
module.exports.applyLinkQueries = applyLinkQueries;
