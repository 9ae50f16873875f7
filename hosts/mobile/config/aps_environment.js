// @ts-check
// Plain CommonJS for the same reason as build_settings.js.
const { withEntitlementsPlist, withXcodeProject } = require('expo/config-plugins');

/**
 * The push entitlement follows the build configuration. RNFirebase hands Firebase the APNs
 * token as a sandbox token in a DEBUG build and as a production token in any other
 * (RNFBMessaging+AppDelegate.m:171-174), and APNs delivers only to a token of the
 * entitlement's environment: a Release build with the `development` entitlement gets no push.
 * The entitlement reads the build setting APS_ENVIRONMENT, set per configuration of the app
 * target: `development` for Debug, `production` for the others; an APS_ENVIRONMENT given at
 * build time sets every configuration to it.
 */
const APS_SETTING = 'APS_ENVIRONMENT';

/**
 * @param {string} configurationName
 * @param {'development' | 'production' | undefined} fixed
 */
function apsEnvironmentFor(configurationName, fixed) {
  return fixed ?? (configurationName === 'Debug' ? 'development' : 'production');
}

/**
 * The app target's build configurations: those that name an Info.plist.
 * @param {Record<string, { isa?: string; name?: string; buildSettings?: Record<string, unknown> }>} configurations
 */
function appConfigurations(configurations) {
  return Object.values(configurations).filter(
    (c) => typeof c === 'object' && c.isa === 'XCBuildConfiguration' && c.buildSettings?.INFOPLIST_FILE !== undefined,
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ fixed?: 'development' | 'production' }>} */
const withApsEnvironment = (config, { fixed } = {}) => {
  config = withEntitlementsPlist(config, (modConfig) => {
    modConfig.modResults['aps-environment'] = `$(${APS_SETTING})`;
    return modConfig;
  });
  return withXcodeProject(config, (modConfig) => {
    const configurations = modConfig.modResults.pbxXCBuildConfigurationSection();
    for (const c of appConfigurations(configurations)) {
      if (c.buildSettings) c.buildSettings[APS_SETTING] = apsEnvironmentFor(String(c.name), fixed);
    }
    return modConfig;
  });
};

module.exports = withApsEnvironment;
module.exports.apsEnvironmentFor = apsEnvironmentFor;
module.exports.APS_SETTING = APS_SETTING;
