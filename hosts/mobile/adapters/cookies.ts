import type { Cookie, CookieStore } from '../../../src/ports/cookies';
import { cookieMatches, cookieRequest, inSendingOrder, scopeOfRecordDomain } from '../../../src/util/cookie_match';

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
  const request = cookieRequest(url);
  if (!request) return [];
  const seen = new Set<string>();
  const sent: LibraryCookie[] = [];
  for (const c of records) {
    const scope = typeof c.domain === 'string' ? scopeOfRecordDomain(c.domain) : null;
    if (!scope) continue;
    // An expiry that does not parse is read as none, as `iosCookie` does.
    const expires = c.expires === undefined ? NaN : Date.parse(c.expires);
    const expiresAt = Number.isNaN(expires) ? undefined : expires;
    const matchable = { ...scope, path: c.path ?? '/', secure: c.secure === true, expiresAt };
    if (!cookieMatches(matchable, request, now)) continue;
    const key = `${c.name}\u0000${c.domain}\u0000${c.path ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    sent.push(c);
  }
  return inSendingOrder(sent, (c) => c.path ?? '/').map(iosCookie);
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
