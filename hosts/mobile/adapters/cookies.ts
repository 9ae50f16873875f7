import type { Cookie, CookieStore } from '../../../src/ports/cookies';
import { parseUri } from '../../../src/util/uri';

/** The library's record, as @react-native-cookies/cookies hands it out. */
export interface LibraryCookie {
  name: string;
  value: string;
  path?: string | null;
  domain?: string | null;
  expires?: string;
  secure?: boolean;
  httpOnly?: boolean;
  version?: string;
}

type CookieMap = Record<string, LibraryCookie>;

export interface CookieLibrary {
  get(url: string, useWebKit?: boolean): Promise<CookieMap>;
  getAll(useWebKit?: boolean): Promise<CookieMap>;
}

/**
 * The web view's cookie store (HttpOnly cookies included), as far as the library lets it be
 * read. Both platforms answer with an object keyed by name, so the store's order and a second
 * cookie of the same name are lost.
 *
 * Android reads the web view's CookieManager, whose `getCookie(url)` is a bare
 * `name=value; …` header: the library parses it into records whose domain and path are null
 * and whose secure and HttpOnly flags are false whatever the cookie is, and drops cookies with
 * an empty value (CookieManagerModule.java createCookieList / createCookieData). Only the
 * name and the value mean anything there.
 *
 * iOS reads WKWebView's store (`useWebKit`), with full records. The library's own URL filter
 * compares the host and the cookie's domain as text (RNCookieManagerIOS.m get:), so a cookie
 * set with a Domain attribute, stored as ".host", is not found for the host itself, and a
 * domain that merely occurs in the host is. The store's whole list is read as well, and each
 * record kept only when it belongs to the URL by the cookie rules.
 */
export function createCookieStore(library: CookieLibrary, platform: 'android' | 'ios'): CookieStore {
  return {
    getCookies: async (url) => {
      if (platform === 'android') return Object.values(await library.get(url)).map(androidCookie);
      const [forUrl, all] = await Promise.all([library.get(url, true), library.getAll(true)]);
      return iosCookiesFor(url, [...Object.values(forUrl), ...Object.values(all)]);
    },
  };
}

function androidCookie(c: LibraryCookie): Cookie {
  return { name: c.name, value: c.value };
}

/** The records that belong to `url` (domain, path and secure rules of RFC 6265), once each. */
export function iosCookiesFor(url: string, records: readonly LibraryCookie[]): Cookie[] {
  const uri = parseUri(url);
  if (!uri?.host) return [];
  const host = uri.host.toLowerCase();
  const path = uri.path === '' ? '/' : uri.path;
  const seen = new Set<string>();
  const cookies: Cookie[] = [];
  for (const c of records) {
    if (typeof c.domain !== 'string' || !domainMatches(host, c.domain)) continue;
    if (!pathMatches(path, c.path ?? '/')) continue;
    if (c.secure === true && uri.scheme.toLowerCase() !== 'https') continue;
    const key = `${c.name}\u0000${c.domain}\u0000${c.path ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    cookies.push(iosCookie(c));
  }
  return cookies;
}

function iosCookie(c: LibraryCookie): Cookie {
  const cookie: Cookie = { name: c.name, value: c.value };
  if (typeof c.domain === 'string') cookie.domain = c.domain;
  if (typeof c.path === 'string') cookie.path = c.path;
  if (c.secure !== undefined) cookie.isSecure = c.secure;
  if (c.httpOnly !== undefined) cookie.isHttpOnly = c.httpOnly;
  const expires = c.expires === undefined ? NaN : Date.parse(c.expires);
  if (Number.isNaN(expires)) cookie.isSessionOnly = true;
  else cookie.expiresDate = expires;
  return cookie;
}

/** A host-only cookie is stored under the bare host; one set with a Domain attribute as ".domain". */
function domainMatches(host: string, cookieDomain: string): boolean {
  const domain = cookieDomain.toLowerCase();
  if (!domain.startsWith('.')) return host === domain;
  const bare = domain.slice(1);
  return bare !== '' && (host === bare || host.endsWith(domain));
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (cookiePath === '' || cookiePath === '/' || requestPath === cookiePath) return true;
  return requestPath.startsWith(cookiePath) && (cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/');
}
