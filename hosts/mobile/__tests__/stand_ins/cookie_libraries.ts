/**
 * @react-native-cookies/cookies over the web view's cookie store, on Android and on iOS,
 * answering as its Java (CookieManagerModule.java) and Objective-C (RNCookieManagerIOS.m)
 * code does. A plain module, shared by the jest tests and the port contract suites.
 */
import type { CookieLibrary, LibraryCookie } from '../../adapters/cookies';

/** A cookie as the web view's store holds it. */
export interface StoredCookie {
  name: string;
  value: string;
  /** Lower case, no leading dot. */
  domain: string;
  /** Sent to `domain` alone (set without a Domain attribute), else to its subdomains too. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** A persistent cookie's expiry; none: a session cookie. */
  expires?: Date;
}

/** Whether a store sends the cookie with a request to `url` (RFC 6265 domain, path and secure rules). */
export function sentTo(cookie: StoredCookie, url: string): boolean {
  const { hostname, pathname, protocol } = new URL(url);
  const domainMatch = cookie.hostOnly
    ? hostname === cookie.domain
    : hostname === cookie.domain || hostname.endsWith(`.${cookie.domain}`);
  const pathMatch =
    pathname === cookie.path ||
    (pathname.startsWith(cookie.path) && (cookie.path.endsWith('/') || pathname[cookie.path.length] === '/'));
  return domainMatch && pathMatch && (!cookie.secure || protocol === 'https:');
}

/** The order of a Cookie header: longest path first, then the oldest first (the jar is oldest first). */
export function storeOrder(cookies: StoredCookie[]): StoredCookie[] {
  return [...cookies].sort((a, b) => b.path.length - a.path.length);
}

const INVALID_URL = 'Invalid URL: It may be missing a protocol (ex. http:// or https://).';

/**
 * Keys in an order unrelated to the store's: the native side builds the answer in a hash map
 * (folly::dynamic on Android, NSMutableDictionary on iOS), which keeps no insertion order.
 */
function asNativeMap(byName: Map<string, LibraryCookie>): Record<string, LibraryCookie> {
  return Object.fromEntries([...byName.entries()].sort(([a], [b]) => (a < b ? 1 : -1)));
}

/**
 * java.net.HttpCookie.parse of one piece of a Cookie header, as the module calls it: name and
 * value trimmed, surrounding quotes taken off the value; a piece without "=" or with an empty
 * or "$" name is an IllegalArgumentException, which rejects the whole call.
 */
function parseHeaderPiece(piece: string): { name: string; value: string } {
  const eq = piece.indexOf('=');
  if (eq < 0) throw new Error('Invalid cookie name-value pair');
  const name = piece.slice(0, eq).trim();
  const raw = piece.slice(eq + 1).trim();
  if (name === '' || name.startsWith('$') || /[\s,;]/.test(name)) throw new Error('Illegal cookie name');
  const value = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
  return { name, value };
}

/**
 * Android: CookieManager.getCookie(url) gives the Cookie header the web view would send; the
 * module splits it at ";", parses each piece, drops those with an empty value, and keys the
 * rest by name (a later one of the same name replaces an earlier one). A header carries no
 * attributes, so domain and path are null, secure and httpOnly false, and there is no expiry.
 * `getAll` is refused on Android.
 */
export function androidCookieLibrary(jar: StoredCookie[]): CookieLibrary {
  return {
    get: async (url) => {
      if (!url) throw new Error(INVALID_URL);
      const header = storeOrder(jar.filter((c) => sentTo(c, url)))
        .map((c) => `${c.name}=${c.value}`)
        .join('; ');
      const byName = new Map<string, LibraryCookie>();
      if (header !== '') {
        for (const piece of header.split(';')) {
          const { name, value } = parseHeaderPiece(piece);
          if (value === '') continue;
          byName.set(name, { name, value, domain: null, path: null, secure: false, httpOnly: false });
        }
      }
      return asNativeMap(byName);
    },
    getAll: async () => {
      throw new Error('Get all cookies not supported for Android (iOS only)');
    },
  };
}

/** NSHTTPCookie's domain: the bare host for a host-only cookie, ".domain" for one set with a Domain attribute. */
const webKitDomain = (c: StoredCookie) => (c.hostOnly ? c.domain : `.${c.domain}`);

/** RNCookieManagerIOS.m createCookieData: the NSHTTPCookie's own fields. */
function iosRecord(c: StoredCookie): LibraryCookie {
  return {
    name: c.name,
    value: c.value,
    path: c.path,
    domain: webKitDomain(c),
    version: '0',
    ...(c.expires ? { expires: c.expires.toISOString() } : {}),
    secure: c.secure,
    httpOnly: c.httpOnly,
  };
}

/**
 * iOS with useWebKit: `get` takes every cookie of WebKit's store whose domain the URL's host
 * contains as text, or equals, whatever its path or secure flag, keyed by name; `getAll` the
 * whole store, keyed by name. Without useWebKit both read the app's own NSHTTPCookieStorage,
 * which holds none of the web view's cookies.
 */
export function iosCookieLibrary(jar: StoredCookie[]): CookieLibrary {
  const keyed = (cookies: StoredCookie[]) => asNativeMap(new Map(cookies.map((c) => [c.name, iosRecord(c)])));
  return {
    get: async (url, useWebKit) => {
      if (!useWebKit) return {};
      let host = '';
      try {
        host = new URL(url).hostname;
      } catch {
        // NSURL takes the text; it then has no host.
      }
      if (!host) throw new Error(INVALID_URL);
      return keyed(jar.filter((c) => host.includes(webKitDomain(c)) || webKitDomain(c) === host));
    },
    getAll: async (useWebKit) => (useWebKit ? keyed(jar) : {}),
  };
}
