import { isHomeOrigin } from '../browser/origin';
import type { HttpRequest } from '../ports/http';
import { utf8Bytes } from '../util/utf8';
import { parseUri } from '../util/uri';

// The JS engine's own form encoder (Node, Hermes and browsers all have it); the app's
// library types name no host, so it is declared here for this module alone.
declare const URLSearchParams: new () => { append(name: string, value: string): void; toString(): string };

export const SESSION_COOKIE = 'sessionid';
export const REGISTRATION_PATH = '/fcm/';
export const MAX_REDIRECTS = 5;
const HTTPS_PORT = 443;
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * The registration endpoint: "/fcm/" on the home URL's origin (scheme, host and port). Null
 * when the home URL is not HTTPS, so the session never travels in the clear.
 */
export function registrationEndpoint(homeUrl: string): string | null {
  const home = parseUri(homeUrl);
  if (home?.scheme !== 'https' || !home.host) return null;
  const port = home.port === null || home.port === HTTPS_PORT ? '' : `:${home.port}`;
  return `https://${home.host}${port}${REGISTRATION_PATH}`;
}

/** The form body: "fcm_token" first, then "session_key", as a form submission encodes them. */
export function registrationBody(token: string, session: string): string {
  const form = new URLSearchParams();
  form.append('fcm_token', token);
  form.append('session_key', session);
  return form.toString();
}

/** A redirect is followed only within the home origin, over HTTPS: the body holds the session. */
export function mayFollowRedirect(location: string, homeUrl: string): boolean {
  return parseUri(location)?.scheme === 'https' && isHomeOrigin(location, homeUrl);
}

export function registrationRequest(endpoint: string, homeUrl: string, token: string, session: string): HttpRequest {
  const body = utf8Bytes(registrationBody(token, session));
  return {
    method: 'POST',
    url: endpoint,
    headers: { 'content-type': FORM_CONTENT_TYPE, 'content-length': String(body.length) },
    body,
    maxRedirects: MAX_REDIRECTS,
    followRedirect: (location) => mayFollowRedirect(location, homeUrl),
  };
}
