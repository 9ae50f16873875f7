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
  // The URL parser takes characters no host name has (`*`, `!`, `$`…): such an origin would
  // match no link, and a pattern is no origin.
  if (!HOST_NAME.test(url.hostname) && !IP_V6.test(url.hostname)) {
    throw new LinkSettingError(
      `${source} takes origins one by one, each with a host name of letters, digits, hyphens and dots (no wildcard), got ${JSON.stringify(text)}`,
    );
  }
  return url.origin;
}

/** A host name as DNS has them (international ones arrive in their ASCII form), or an IPv4 address. */
const HOST_NAME = /^[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?)*\.?$/;
const IP_V6 = /^\[[0-9a-f:.]+\]$/;

/**
 * Origins that stay in the app besides the home site's, comma-separated (a setting, where a
 * blank one or blank entries are none) or given one by one (flags, each of which must name
 * one: a blank one is a mistake).
 * @param {readonly string[] | string | undefined} value
 * @param {string} source
 * @returns {string[]}
 */
function checkKeptOrigins(value, source) {
  const oneByOne = typeof value !== 'string' && value !== undefined;
  const items = (typeof value === 'string' ? [value] : (value ?? [])).flatMap((v) => v.split(',')).map((v) => v.trim());
  if (oneByOne && items.some((item) => item === '')) {
    throw new LinkSettingError(`${source} needs an https origin such as https://login.example.com, got a blank one`);
  }
  return [...new Set(items.filter((item) => item !== '').map((item) => checkOrigin(item, source)))];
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

/** The common ground of Android package names and iOS bundle identifiers. */
const APP_ID_PATTERN = /^[a-zA-Z][a-zA-Z0-9]*(\.[a-zA-Z][a-zA-Z0-9]*)+$/;
const DEFAULT_APP_ID = 'com.example.homesite';

/**
 * The app's id, its Android package and iOS bundle id: the one check the mobile build and the
 * site's app-link files share, so the site never names an app the build would refuse.
 * @param {string | undefined} value
 * @param {string} source
 * @returns {string} the default id when unset or blank
 */
function checkAppId(value, source) {
  const text = (value ?? '').trim();
  if (text === '') return DEFAULT_APP_ID;
  if (!APP_ID_PATTERN.test(text)) {
    throw new LinkSettingError(
      `${source} must look like com.example.app (letters and digits between dots), got ${JSON.stringify(text.slice(0, 80))}`,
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
    appId: checkAppId(env.APP_ID, 'APP_ID'),
    fingerprints: checkFingerprints(env.ANDROID_CERT_FINGERPRINTS, 'ANDROID_CERT_FINGERPRINTS'),
    teamId: checkTeamId(env.APPLE_TEAM_ID, 'APPLE_TEAM_ID'),
  };
}

module.exports = {
  appLinksFromEnv,
  checkAppId,
  checkExternalLinks,
  checkKeptOrigins,
  checkFingerprints,
  checkTeamId,
  LinkSettingError,
  EXTERNAL_LINKS_MODES,
};
