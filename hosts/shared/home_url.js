// @ts-check
// Plain CommonJS: app.config.ts is transpiled on its own and must be able to require this in
// bare Node. The desktop host imports it through home_url.d.ts.
const { URL } = require('node:url');

class HomeUrlError extends Error {
  name = 'HomeUrlError';
}

/**
 * The text as the message quotes it, with any user info left out: a password must not be
 * written to a terminal or a build log, even when the rest of the text is wrong.
 * @param {string} text
 */
function quoted(text) {
  return JSON.stringify(text.replace(/\/\/[^/?#]*@/, '//…@'));
}

/**
 * The home site's address in its normalised form: an https URL with no user name or password.
 * Anything else is refused with a message that names the setting it came from.
 * @param {string | undefined} value
 * @param {string} source the setting, as the user knows it ("HOME_URL", "--home-url")
 * @returns {string}
 */
function checkHomeUrl(value, source) {
  const text = (value ?? '').trim();
  if (text === '') {
    throw new HomeUrlError(
      `${source} is not set: give the https:// address of the home site, e.g. https://example.com/`,
    );
  }
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new HomeUrlError(`${source} is not a valid URL: ${quoted(text)}`);
  }
  if (url.username !== '' || url.password !== '') {
    // The address is written into every log line, trace and app bundle.
    throw new HomeUrlError(`${source} must not carry a user name or password`);
  }
  if (url.protocol !== 'https:') throw new HomeUrlError(`${source} must be an https URL, got ${quoted(text)}`);
  return url.href;
}

module.exports = { checkHomeUrl, HomeUrlError };
