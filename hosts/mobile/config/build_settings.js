// @ts-check
// Plain CommonJS: app.config.ts is transpiled on its own, and whatever it requires must load
// in bare Node.
const { checkHomeUrl } = require('../../shared/home_url');
const {
  checkAppId,
  checkExternalLinks,
  checkFingerprints,
  checkKeptOrigins,
  checkTeamId,
} = require('../../shared/link_settings');

const APS_ENVIRONMENTS = Object.freeze(['development', 'production']);

/**
 * @typedef {object} BuildSettings
 * @property {string} homeUrl
 * @property {string} appId
 * @property {string} appName
 * @property {'development' | 'production' | undefined} apsEnvironment the push entitlement of every build
 *   configuration; unset, it follows the configuration (aps_environment.js)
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
  // The same check as the site's app-link files make of it.
  const appId = checkAppId(env.APP_ID, 'APP_ID');
  const aps = nonEmpty(env.APS_ENVIRONMENT);
  if (aps !== undefined && aps !== 'development' && aps !== 'production') {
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

/** Every variable readBuildSettings reads. */
const BUILD_VARIABLES = Object.freeze([
  'HOME_URL',
  'APP_ID',
  'APP_NAME',
  'APS_ENVIRONMENT',
  'GOOGLE_SERVICES_JSON',
  'GOOGLE_SERVICE_INFO_PLIST',
  'EXTERNAL_LINKS',
  'KEPT_ORIGINS',
  'ANDROID_CERT_FINGERPRINTS',
  'APPLE_TEAM_ID',
]);

/**
 * The build's variables as the environment gives them, for a build step that reads
 * app.config.ts again (xcode_env.js); unset ones are left out.
 * @param {Record<string, string | undefined>} env
 * @returns {Record<string, string | undefined>}
 */
function buildEnvironment(env) {
  return Object.fromEntries(BUILD_VARIABLES.map((name) => [name, nonEmpty(env[name])]));
}

/** @param {string | undefined} value */
function nonEmpty(value) {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

module.exports = { readBuildSettings, buildEnvironment, BUILD_VARIABLES, APS_ENVIRONMENTS };
