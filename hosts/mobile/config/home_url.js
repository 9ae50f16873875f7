// @ts-check
// Plain CommonJS: app.config.ts is transpiled on its own, and whatever it requires must load
// in bare Node.
const { URL } = require('node:url');

/**
 * The home site's address, checked when the app is configured: a build without a usable
 * address would open on a blank screen, so it fails loudly instead.
 * @param {string | undefined} value the HOME_URL environment variable
 * @returns {string} the address in its normalised form
 */
function validateHomeUrl(value) {
  if (value === undefined || value.trim() === '') {
    throw new Error(
      'HOME_URL is not set: give the https:// address of the home site, e.g. HOME_URL=https://example.com/',
    );
  }
  const text = value.trim();
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`HOME_URL is not a valid URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`HOME_URL must be an https:// address, got ${JSON.stringify(text)}`);
  }
  if (url.hostname === '') {
    throw new Error(`HOME_URL names no host: ${JSON.stringify(text)}`);
  }
  if (url.username !== '' || url.password !== '') {
    // The address ends up in the app bundle, readable by anyone who has the app.
    throw new Error('HOME_URL must not carry a user name or password');
  }
  return url.href;
}

module.exports = { validateHomeUrl };
