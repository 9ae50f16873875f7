// @ts-check
// Plain CommonJS for the same reason as build_settings.js.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

/**
 * Xcode's build runs expo-constants' phase, which reads app.config.ts again to embed the
 * public config (get-app-config-ios.sh:35). A build started from Xcode's own window has none
 * of the shell's variables there, and app.config.ts would fail for want of HOME_URL. The
 * phase's node wrapper sources ios/.xcode.env.local first (with-node.sh), so the settings
 * this build was generated with are written there.
 */
const BEGIN = '# Build settings of the generated project (hosts/mobile/config/xcode_env.js)';
const END = '# End of the build settings';

/** @param {string} value */
const shellQuoted = (value) => `'${value.replace(/'/g, `'\\''`)}'`;

/**
 * The lines that export the settings; unset ones are left out.
 * @param {Record<string, string | undefined>} settings
 */
function exportLines(settings) {
  return [
    BEGIN,
    ...Object.entries(settings)
      .filter(([, value]) => value !== undefined)
      .map(([name, value]) => `export ${name}=${shellQuoted(/** @type {string} */ (value))}`),
    END,
  ];
}

/**
 * The file with this plugin's block in place of an earlier one, other lines kept.
 * @param {string} existing
 * @param {Record<string, string | undefined>} settings
 */
function withSettingsBlock(existing, settings) {
  const kept = [];
  let inBlock = false;
  for (const line of existing.split('\n')) {
    if (line === BEGIN) inBlock = true;
    else if (line === END) inBlock = false;
    else if (!inBlock && line !== '') kept.push(line);
  }
  return [...kept, ...exportLines(settings), ''].join('\n');
}

/** @type {import('expo/config-plugins').ConfigPlugin<Record<string, string | undefined>>} */
const withXcodeEnv = (config, settings) =>
  withDangerousMod(config, [
    'ios',
    async (modConfig) => {
      const file = path.join(modConfig.modRequest.platformProjectRoot, '.xcode.env.local');
      const existing = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      // Relative paths are of the folder the build was generated from.
      const absolute = Object.fromEntries(
        Object.entries(settings).map(([name, value]) => [
          name,
          value !== undefined && name.startsWith('GOOGLE_')
            ? path.resolve(modConfig.modRequest.projectRoot, value)
            : value,
        ]),
      );
      fs.writeFileSync(file, withSettingsBlock(existing, absolute));
      return modConfig;
    },
  ]);

module.exports = withXcodeEnv;
module.exports.withSettingsBlock = withSettingsBlock;
