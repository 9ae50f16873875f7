// @ts-check
// Plain CommonJS, as home_url.js: app.config.ts and the site load it in bare Node.
const { URL } = require('node:url');

class LinkSettingError extends Error {
  name = 'LinkSettingError';
}

const EXTERNAL_LINKS_MODES = Object.freeze(['off', 'other-origins']);

/**
 * Which tapped links leave the app: `off` (the default: none) or `other-origins`.
 * @param {string | undefined} value
 * @param {string} source the setting as the user knows it ("EXTERNAL_LINKS", "--external-links")
 * @returns {'off' | 'other-origins'}
 */
function checkExternalLinks(value, source) {
  const text = (value ?? '').trim();
  if (text === '') return 'off';
  if (text === 'off' || text === 'other-origins') return text;
  throw new LinkSettingError(
    `${source} must be one of ${EXTERNAL_LINKS_MODES.join(', ')}, got ${JSON.stringify(text.slice(0, 80))}`,
  );
}

/**
 * One origin that stays in the app: https, a host, an optional port, nothing after it.
 * @param {string} text
 * @param {string} source
 * @returns {string} the origin as the URL standard writes it (lower case, no default port)
 */
function checkOrigin(text, source) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new LinkSettingError(
      `${source} takes https origins such as https://login.example.com, got ${JSON.stringify(text)}`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new LinkSettingError(`${source}: an origin carries no user name or password`);
  }
  if (url.protocol !== 'https:')
    throw new LinkSettingError(`${source} must list https origins, got ${JSON.stringify(text)}`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw new LinkSettingError(
      `${source} takes origins only (no path, query or fragment), got ${JSON.stringify(text)}`,
    );
  }
  return url.origin;
}

/**
 * Origins that stay in the app besides the home site's, comma-separated or given one by one.
 * @param {readonly string[] | string | undefined} value
 * @param {string} source
 * @returns {string[]}
 */
function checkKeptOrigins(value, source) {
  const items = (typeof value === 'string' ? [value] : (value ?? []))
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '');
  return [...new Set(items.map((item) => checkOrigin(item, source)))];
}

/** An Android app's signing certificate: its SHA-256 as 32 colon-separated hex pairs. */
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
/** An Apple developer team id: ten capital letters and digits. */
const TEAM_ID = /^[A-Z0-9]{10}$/;

/**
 * SHA-256 fingerprints of the app's signing certificates, comma-separated; none when unset.
 * @param {string | undefined} value
 * @param {string} source
 * @returns {string[]}
 */
function checkFingerprints(value, source) {
  const items = (value ?? '')
    .split(',')
    .map((v) => v.trim().toUpperCase())
    .filter((v) => v !== '');
  for (const item of items) {
    if (!FINGERPRINT.test(item)) {
      throw new LinkSettingError(
        `${source} takes SHA-256 certificate fingerprints as 32 hex pairs joined by colons (AB:CD:…), got ${JSON.stringify(item.slice(0, 120))}`,
      );
    }
  }
  return [...new Set(items)];
}

/**
 * @param {string | undefined} value
 * @param {string} source
 * @returns {string | null}
 */
function checkTeamId(value, source) {
  const text = (value ?? '').trim();
  if (text === '') return null;
  if (!TEAM_ID.test(text)) {
    throw new LinkSettingError(
      `${source} must be a ten-character Apple team id (capital letters and digits), got ${JSON.stringify(text.slice(0, 40))}`,
    );
  }
  return text;
}

/**
 * Who the app is, for the files that let links to the home site open it: the settings as the
 * mobile build reads them (APP_ID, ANDROID_CERT_FINGERPRINTS, APPLE_TEAM_ID).
 * @param {Record<string, string | undefined>} env
 * @returns {{ appId: string; fingerprints: string[]; teamId: string | null }}
 */
function appLinksFromEnv(env) {
  return {
    appId: env.APP_ID?.trim() || 'com.example.homesite',
    fingerprints: checkFingerprints(env.ANDROID_CERT_FINGERPRINTS, 'ANDROID_CERT_FINGERPRINTS'),
    teamId: checkTeamId(env.APPLE_TEAM_ID, 'APPLE_TEAM_ID'),
  };
}

module.exports = {
  appLinksFromEnv,
  checkExternalLinks,
  checkKeptOrigins,
  checkFingerprints,
  checkTeamId,
  LinkSettingError,
  EXTERNAL_LINKS_MODES,
};
