/**
 * @preeternal/react-native-cookie-manager 7 over the web view's cookie store, on Android and
 * on iOS, answering as its Kotlin (CookieManagerModule.kt, CookieReadLogic.kt) and Swift
 * (CookieManager.swift, CookieHeaderLogic.swift, CookieStoreAccess.swift) code does. A plain
 * module, shared by the jest tests and the port contract suites.
 */
import { cookieMatches, cookieRequest, domainMatch, inSendingOrder } from '../../../../src/util/cookie_match';
import type { CookieLibrary, LibraryCookie } from '../../../../hosts/mobile/adapters/cookies';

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

/** Whether a store sends the cookie with a request to `url` (RFC 6265 domain, path and secure rules, and expiry). */
export function sentTo(cookie: StoredCookie, url: string): boolean {
  const request = cookieRequest(url);
  return request !== null && cookieMatches({ ...cookie, expiresAt: cookie.expires?.getTime() }, request, Date.now());
}

/** The order of a Cookie header: longest path first, then the oldest first (the jar is oldest first). */
export function storeOrder(cookies: StoredCookie[]): StoredCookie[] {
  return inSendingOrder(cookies, (c) => c.path);
}

/** The header both platforms' stores send: "name=value" pairs joined by "; ". */
const header = (cookies: StoredCookie[]) => cookies.map((c) => `${c.name}=${c.value}`).join('; ');

/** The library's methods the stand-ins answer: the host's, and the per-URL readers it leaves alone. */
export interface CookieLibraryStandIn extends CookieLibrary {
  get(url: string, options?: { iosCookieStore?: string }): Promise<Record<string, LibraryCookie>>;
  getAsArray(url: string, options?: { iosCookieStore?: string }): Promise<readonly LibraryCookie[]>;
}

const INVALID_URL = 'Invalid URL: It may be missing a protocol (ex. http:// or https://).';

/**
 * Keys in an order unrelated to the store's: the native side builds the answer in a hash map
 * (WritableMap on Android, a Swift dictionary on iOS), which keeps no insertion order.
 */
function asNativeMap(records: LibraryCookie[]): Record<string, LibraryCookie> {
  const byName = new Map(records.map((r) => [r.name, r]));
  return Object.fromEntries([...byName.entries()].sort(([a], [b]) => (a < b ? 1 : -1)));
}

/** java.net.HttpCookie's reserved attribute names, which it refuses as cookie names. */
const RESERVED = new Set([
  'comment',
  'commenturl',
  'discard',
  'domain',
  'expires',
  'httponly',
  'max-age',
  'path',
  'port',
  'secure',
  'version',
]);

/**
 * java.net.HttpCookie.parse of one piece of a Cookie header, as CookieReadLogic.kt calls it:
 * name and value trimmed, surrounding quotes taken off the value. A piece without "=", a name
 * that is not an HTTP token (controls, non-ASCII, separators), a reserved name or one that
 * starts with "$" throws IllegalArgumentException, and the module rejects the whole call
 * with "storage_error" (CookieManagerModule.kt getCookies).
 */
function parseHeaderPiece(piece: string): { name: string; value: string } {
  const eq = piece.indexOf('=');
  if (eq < 0) throw new Error('Invalid cookie name-value pair');
  const name = piece.slice(0, eq).trim();
  const raw = piece.slice(eq + 1).trim();
  // eslint-disable-next-line no-control-regex
  const notToken = /[\u0000-\u0020\u007f-\uffff,;]/.test(name);
  if (name === '' || notToken || name.startsWith('$') || RESERVED.has(name.toLowerCase())) {
    throw new Error(`Illegal cookie name`);
  }
  const value = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
  return { name, value };
}

/** The library's Android record of a header piece: a header carries no attributes. */
function androidRecord({ name, value }: { name: string; value: string }): LibraryCookie {
  return { name, value, domain: null, path: null, secure: false, httpOnly: false };
}

/**
 * Android: CookieManager.getCookie(url) gives the Cookie header the web view would send.
 * `getCookieHeader` hands it on as it is. `get` and `getAsArray` split it at ";" and parse each
 * piece with java.net.HttpCookie (one bad name rejects the call), drop pieces with an empty
 * value; `get` keys the rest by name. (Web views with GET_COOKIE_INFO give full Set-Cookie
 * lines instead, parsed the same way; the rejection is the same.) `getAll` is refused.
 */
export function androidCookieLibrary(jar: StoredCookie[]): CookieLibraryStandIn {
  const parsed = (url: string): LibraryCookie[] => {
    if (!url) throw new Error(INVALID_URL);
    const text = header(storeOrder(jar.filter((c) => sentTo(c, url))));
    if (text === '') return [];
    return text
      .split(';')
      .map(parseHeaderPiece)
      .filter((c) => c.value !== '')
      .map(androidRecord);
  };
  return {
    get: async (url) => asNativeMap(parsed(url)),
    getAsArray: async (url) => parsed(url),
    getCookieHeader: async (url) => {
      if (!url) throw new Error(INVALID_URL);
      return header(storeOrder(jar.filter((c) => sentTo(c, url))));
    },
    getAllAsArray: async () => {
      throw new Error('getAll is not supported on Android');
    },
  };
}

/** HTTPCookie's domain: the bare host for a host-only cookie, ".domain" for one set with a Domain attribute. */
const webKitDomain = (c: StoredCookie) => (c.hostOnly ? c.domain : `.${c.domain}`);

/** CookieManager.swift createCookieData: the HTTPCookie's own fields. */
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
 * iOS with the WebKit store: `get`/`getAsArray` take every cookie whose domain (leading dot
 * dropped) is the URL's host or a parent of it, whatever its path, secure flag or expiry
 * (CookieStoreAccess.load, CookieDomainLogic.isMatchingDomain); `getAllAsArray` the whole
 * store in its order; `getCookieHeader` what WebKit would send (CookieHeaderLogic: domain,
 * path, secure, expiry; longest path first). Without the WebKit store they read the app's
 * own HTTPCookieStorage, which holds none of the web view's cookies.
 */
export function iosCookieLibrary(jar: StoredCookie[]): CookieLibraryStandIn {
  const forHost = (url: string, useWebKit: boolean | undefined): StoredCookie[] => {
    if (!useWebKit) return [];
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      // URL(string:) takes the text; it then has no host.
    }
    if (!host) throw new Error(INVALID_URL);
    // The library's own domain test (CookieDomainLogic.isMatchingDomain) ignores host-only.
    return jar.filter((c) => domainMatch(host, c.domain));
  };
  return {
    get: async (url, options) => asNativeMap(forHost(url, webKit(options)).map(iosRecord)),
    getAsArray: async (url, options) => forHost(url, webKit(options)).map(iosRecord),
    getCookieHeader: async (url, options) => {
      if (!webKit(options)) return '';
      if (!new URL(url).hostname) throw new Error(INVALID_URL);
      return header(storeOrder(jar.filter((c) => sentTo(c, url))));
    },
    getAllAsArray: async (options) => (webKit(options) ? jar.map(iosRecord) : []),
  };
}

const webKit = (options: { iosCookieStore?: string } | undefined) => options?.iosCookieStore === 'webKit';
