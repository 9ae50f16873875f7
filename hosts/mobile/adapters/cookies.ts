import type { Cookie, CookieStore } from '../../../src/ports/cookies';
import { parseUri } from '../../../src/util/uri';

/** The library's record, as @preeternal/react-native-cookie-manager hands it out. */
export interface LibraryCookie {
  name: string;
  value: string;
  path?: string | null;
  domain?: string | null;
  expires?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'lax' | 'strict' | 'none';
  version?: string;
}

/** Which iOS store a call reads: the web view's is WebKit's, not the app's own. */
export interface IosStoreOption {
  iosCookieStore?: 'foundation' | 'webKit';
}

/** The parts of @preeternal/react-native-cookie-manager the host uses. */
export interface CookieLibrary {
  getCookieHeader(url: string, options?: IosStoreOption): Promise<string>;
  getAllAsArray(options?: IosStoreOption): Promise<readonly LibraryCookie[]>;
}

export const WEBKIT_STORE: IosStoreOption = Object.freeze({ iosCookieStore: 'webKit' });

/**
 * The web view's cookie store (HttpOnly cookies included), in the order the web view sends
 * them, a second cookie of a name kept.
 *
 * Android reads the web view's CookieManager through `getCookieHeader`, the bare
 * `name=value; …` header `CookieManager.getCookie(url)` gives (CookieManagerModule.kt
 * getCookieHeader), and splits it here. The library's own `get` parses that header with
 * java.net.HttpCookie, which refuses reserved names ("expires", "path", …), names starting
 * with "$" and non-token ones (non-ASCII): one such cookie of the site rejects the whole call,
 * and the device would never register. A header carries no attributes, so only the name and
 * the value mean anything there.
 *
 * iOS reads WKWebView's store whole (`getAllAsArray`, full records in the store's order) and
 * keeps the records that belong to the URL by the cookie rules: the library's per-URL `get`
 * matches the domain alone, whatever the path, secure flag or expiry.
 */
export function createCookieStore(library: CookieLibrary, platform: 'android' | 'ios'): CookieStore {
  return {
    getCookies: async (url) => {
      if (platform === 'android') return parseCookieHeader(await library.getCookieHeader(url));
      return iosCookiesFor(url, await library.getAllAsArray(WEBKIT_STORE));
    },
  };
}

/** "a=1; b=; c" → a "1", b "", and a nameless "c", as a browser sends and reads them. */
export function parseCookieHeader(header: string): Cookie[] {
  if (header.trim() === '') return [];
  return header.split(';').map((piece) => {
    const eq = piece.indexOf('=');
    return eq < 0
      ? { name: '', value: piece.trim() }
      : { name: piece.slice(0, eq).trim(), value: piece.slice(eq + 1).trim() };
  });
}

/**
 * The records that belong to `url` (domain, path, secure and expiry rules of RFC 6265), once
 * each, in the order WebKit sends them: longest path first, else the store's order.
 */
export function iosCookiesFor(url: string, records: readonly LibraryCookie[], now = Date.now()): Cookie[] {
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
    if (c.expires !== undefined && Date.parse(c.expires) <= now) continue;
    const key = `${c.name}\u0000${c.domain}\u0000${c.path ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    cookies.push(iosCookie(c));
  }
  // Array.prototype.sort is stable: equal paths keep the store's order.
  return cookies.sort((a, b) => (b.path ?? '/').length - (a.path ?? '/').length);
}

function iosCookie(c: LibraryCookie): Cookie {
  const cookie: Cookie = { name: c.name, value: c.value };
  if (typeof c.domain === 'string') cookie.domain = c.domain;
  if (typeof c.path === 'string') cookie.path = c.path;
  if (c.secure !== undefined) cookie.isSecure = c.secure;
  if (c.httpOnly !== undefined) cookie.isHttpOnly = c.httpOnly;
  if (c.sameSite !== undefined) cookie.sameSite = c.sameSite;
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
