// @ts-check
// Plain CommonJS for the same reason as build_settings.js.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

/**
 * Fails a native project generation early, naming the environment variable, when the site
 * owner's Firebase file for that platform is missing; the Firebase plugin's own message
 * speaks of app.json fields this project does not use.
 * @type {import('expo/config-plugins').ConfigPlugin<{ android?: string; ios?: string }>}
 */
const withFirebaseFilesCheck = (config, files) => {
  const check = (/** @type {'android' | 'ios'} */ platform, /** @type {string} */ variable) =>
    withDangerousMod(config, [
      platform,
      async (modConfig) => {
        requireFile(modConfig.modRequest.projectRoot, files[platform], variable);
        return modConfig;
      },
    ]);
  config = check('android', 'GOOGLE_SERVICES_JSON');
  return check('ios', 'GOOGLE_SERVICE_INFO_PLIST');
};

/**
 * @param {string} projectRoot
 * @param {string | undefined} file
 * @param {string} variable
 */
function requireFile(projectRoot, file, variable) {
  if (file === undefined) {
    throw new Error(
      `${variable} is not set: point it at the Firebase configuration file of the site owner's Firebase project`,
    );
  }
  const resolved = path.resolve(projectRoot, file);
  if (!fs.existsSync(resolved)) {
    throw new Error(`${variable} names ${resolved}, which does not exist`);
  }
}

// Expo loads a plugin named by path from the module's export.
module.exports = withFirebaseFilesCheck;
