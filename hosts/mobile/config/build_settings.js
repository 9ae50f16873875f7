// @ts-check
// Plain CommonJS: app.config.ts is transpiled on its own, and whatever it requires must load
// in bare Node.
const { checkHomeUrl } = require('../../shared/home_url');

const APS_ENVIRONMENTS = Object.freeze(['development', 'production']);
// The common ground of Android package names and iOS bundle identifiers.
const APP_ID_PATTERN = /^[a-zA-Z][a-zA-Z0-9]*(\.[a-zA-Z][a-zA-Z0-9]*)+$/;

/**
 * @typedef {object} BuildSettings
 * @property {string} homeUrl
 * @property {string} appId
 * @property {string} appName
 * @property {'development' | 'production' | undefined} apsEnvironment the push entitlement of every build
 *   configuration; unset, it follows the configuration (aps_environment.js)
 * @property {string | undefined} googleServicesJson path of the Android Firebase file
 * @property {string | undefined} googleServiceInfoPlist path of the iOS Firebase file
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
  };
}

/**
 * The settings as the environment variables that give them, for a build step that reads
 * app.config.ts again (xcode_env.js).
 * @param {BuildSettings} settings
 * @returns {Record<string, string | undefined>}
 */
function buildEnvironment(settings) {
  return {
    HOME_URL: settings.homeUrl,
    APP_ID: settings.appId,
    APP_NAME: settings.appName,
    APS_ENVIRONMENT: settings.apsEnvironment,
    GOOGLE_SERVICES_JSON: settings.googleServicesJson,
    GOOGLE_SERVICE_INFO_PLIST: settings.googleServiceInfoPlist,
  };
}

/** @param {string | undefined} value */
function nonEmpty(value) {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

module.exports = { readBuildSettings, buildEnvironment, APS_ENVIRONMENTS };
