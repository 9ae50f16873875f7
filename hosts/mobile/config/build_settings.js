// @ts-check
// Plain CommonJS: app.config.ts is transpiled on its own, and whatever it requires must load
// in bare Node.
const { checkHomeUrl } = require('../../shared/home_url');
const { checkExternalLinks, checkFingerprints, checkKeptOrigins, checkTeamId } = require('../../shared/link_settings');

const APS_ENVIRONMENTS = Object.freeze(['development', 'production']);
// The common ground of Android package names and iOS bundle identifiers.
const APP_ID_PATTERN = /^[a-zA-Z][a-zA-Z0-9]*(\.[a-zA-Z][a-zA-Z0-9]*)+$/;

/**
 * @typedef {object} BuildSettings
 * @property {string} homeUrl
 * @property {string} appId
 * @property {string} appName
 * @property {'development' | 'production'} apsEnvironment
 * @property {string | undefined} googleServicesJson path of the Android Firebase file
 * @property {string | undefined} googleServiceInfoPlist path of the iOS Firebase file
 * @property {{ externalLinks: 'off' | 'other-origins'; keptOrigins: string[] }} linkSettings
 * @property {string[]} androidCertFingerprints SHA-256 of the app's signing certificates, for assetlinks.json
 * @property {string | null} appleTeamId the Apple team that signs the app, for the associated domains
 */

/**
 * Everything the build takes from the environment, checked.
 * @param {Record<string, string | undefined>} env
 * @returns {BuildSettings}
 */
function readBuildSettings(env) {
  const appId = nonEmpty(env.APP_ID) ?? 'com.example.homesite';
  if (!APP_ID_PATTERN.test(appId)) {
    throw new Error(
      `APP_ID must look like com.example.app (letters and digits between dots), got ${JSON.stringify(appId)}`,
    );
  }
  const aps = nonEmpty(env.APS_ENVIRONMENT) ?? 'development';
  if (aps !== 'development' && aps !== 'production') {
    throw new Error(`APS_ENVIRONMENT must be one of ${APS_ENVIRONMENTS.join(', ')}, got ${JSON.stringify(aps)}`);
  }
  return {
    homeUrl: checkHomeUrl(env.HOME_URL, 'HOME_URL'),
    appId,
    appName: nonEmpty(env.APP_NAME) ?? 'Home Site',
    apsEnvironment: aps,
    googleServicesJson: nonEmpty(env.GOOGLE_SERVICES_JSON),
    googleServiceInfoPlist: nonEmpty(env.GOOGLE_SERVICE_INFO_PLIST),
    linkSettings: {
      externalLinks: checkExternalLinks(env.EXTERNAL_LINKS, 'EXTERNAL_LINKS'),
      keptOrigins: checkKeptOrigins(env.KEPT_ORIGINS, 'KEPT_ORIGINS'),
    },
    androidCertFingerprints: checkFingerprints(env.ANDROID_CERT_FINGERPRINTS, 'ANDROID_CERT_FINGERPRINTS'),
    appleTeamId: checkTeamId(env.APPLE_TEAM_ID, 'APPLE_TEAM_ID'),
  };
}

/** @param {string | undefined} value */
function nonEmpty(value) {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

module.exports = { readBuildSettings, APS_ENVIRONMENTS };
