// @ts-check
// Plain CommonJS for the same reason as home_url.js: app.config.ts and the bundled site use it.
const { URL } = require('node:url');

/**
 * Android App Links for the home site's host: a VIEW intent filter the system verifies
 * against the host's /.well-known/assetlinks.json (autoVerify), for every https path.
 * Verification reads the file from the host on port 443: a home URL on another port is
 * matched by host only.
 * @param {string} homeUrl
 */
function appLinkIntentFilters(homeUrl) {
  const { hostname } = new URL(homeUrl);
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: [{ scheme: 'https', host: hostname }],
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

/**
 * iOS universal links: the associated domain the system checks against the host's
 * /.well-known/apple-app-site-association.
 * @param {string} homeUrl
 */
function associatedDomains(homeUrl) {
  return [`applinks:${new URL(homeUrl).hostname}`];
}

/**
 * What the home site serves at /.well-known/assetlinks.json for the app: its package and the
 * SHA-256 fingerprints of the certificates it is signed with.
 * @param {string} packageName
 * @param {readonly string[]} fingerprints
 */
function assetLinks(packageName, fingerprints) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: [...fingerprints] },
    },
  ];
}

/**
 * What the home site serves at /.well-known/apple-app-site-association: every path of the
 * site opens the app of this team and bundle id.
 * @param {string} teamId
 * @param {string} bundleId
 */
function appleAppSiteAssociation(teamId, bundleId) {
  return { applinks: { details: [{ appIDs: [`${teamId}.${bundleId}`], components: [{ '/': '*' }] }] } };
}

module.exports = { appLinkIntentFilters, associatedDomains, assetLinks, appleAppSiteAssociation };
