/**
 * @preeternal/react-native-cookie-manager 7 over the web view's cookie store, on Android and
 * on iOS, answering as its Kotlin (CookieManagerModule.kt, CookieReadLogic.kt) and Swift
 * (CookieManager.swift, CookieHeaderLogic.swift, CookieStoreAccess.swift) code does. Which
 * stored cookies an answer holds comes from the tables below, each row a check of the native
 * code with its place there, so that the app's own cookie rule can be wrong without the
 * stand-ins being wrong with it. A plain module, shared by the jest tests and the port contract
 * suites.
 */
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
  /** Set over https; any other cookie a page set over plain http, so that both schemes send it. */
  secure: boolean;
  httpOnly: boolean;
  /** A persistent cookie's expiry; none: a session cookie. */
  expires?: Date;
}

/** A cookie of the home site as its server sets a session: host-only, secure, HttpOnly, on every path. */
export function homeCookie(name: string, value: string, more: Partial<StoredCookie> = {}): StoredCookie {
  return { name, value, domain: 'home.example', hostOnly: true, path: '/', secure: true, httpOnly: true, ...more };
}

/** A request's URL as the native code reads it. */
interface NativeRequest {
  scheme: string;
  /** Lower case. */
  host: string;
  path: string;
}

/** A check by which a store leaves a stored cookie out of its answer for a request, and where the native code makes it. */
interface Exclusion {
  source: string;
  leavesOut(cookie: StoredCookie, request: NativeRequest, now: number): boolean;
}

const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;
const expired = (c: StoredCookie, now: number) => c.expires !== undefined && c.expires.getTime() <= now;
/** Where a cookie path reaches: the path itself, and below it when it ends in "/" or is followed there by "/". */
const under = (requestPath: string, cookiePath: string) =>
  requestPath === cookiePath ||
  (requestPath.startsWith(cookiePath) && (cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/'));

/**
 * Android: the library reads `CookieManager.getCookie(url)` (CookieManagerModule.kt:109-120,
 * and :266-273 for `get`; CookieReadLogic.kt:41-44), which is the system web view's Chromium
 * cookie store (android_webview AwCookieManager::GetCookie): it asks CookieMonster for the URL's
 * cookies with HttpOnly ones included and no SameSite rule, and joins them with
 * CanonicalCookie::BuildCookieLine. The URL is read as GURL reads it: host in lower case,
 * dot segments of the path resolved, "/" for none.
 */
const ANDROID_WEB_VIEW: readonly Exclusion[] = [
  {
    source: 'net/cookies/cookie_monster.cc FilterCookiesWithOptions: an expired cookie is deleted, not sent',
    leavesOut: (c, _r, now) => expired(c, now),
  },
  {
    source: 'net/cookies/canonical_cookie.cc IsDomainMatch: a host cookie goes to its own host only',
    leavesOut: (c, r) => c.hostOnly && r.host !== c.domain,
  },
  {
    source: 'canonical_cookie.cc IsDomainMatch: a domain cookie goes to url::DomainIs(host, domain), no IP address',
    leavesOut: (c, r) => !c.hostOnly && r.host !== c.domain && (IPV4.test(r.host) || !r.host.endsWith(`.${c.domain}`)),
  },
  {
    source: 'canonical_cookie.cc IsOnPath',
    leavesOut: (c, r) => !under(r.path, c.path),
  },
  {
    source:
      'canonical_cookie.cc IncludeForRequestURL: a Secure cookie needs a cryptographic scheme (EXCLUDE_SECURE_ONLY)',
    leavesOut: (c, r) => c.secure && r.scheme !== 'https' && r.scheme !== 'wss',
  },
];

/**
 * iOS, the header the library builds from WKWebView's whole store (CookieManager.swift
 * getCookieHeader, CookieHeaderLogic.swift matchingWebKitCookies). HTTPCookie writes a
 * host-only cookie's domain bare and a domain cookie's as ".domain"; the path is
 * URLComponents' percentEncodedPath, as written, "/" for none.
 */
const WEBKIT_HEADER: readonly Exclusion[] = [
  {
    source: 'CookieHeaderLogic.swift:29, 46-47: a bare domain is the host alone',
    leavesOut: (c, r) => c.hostOnly && r.host !== c.domain,
  },
  {
    source: 'CookieHeaderLogic.swift:29, 50-52: ".domain" is the domain and the names that end in ".domain"',
    leavesOut: (c, r) => !c.hostOnly && r.host !== c.domain && !r.host.endsWith(`.${c.domain}`),
  },
  { source: 'CookieHeaderLogic.swift:30, 55-73', leavesOut: (c, r) => !under(r.path, c.path === '' ? '/' : c.path) },
  {
    source: 'CookieHeaderLogic.swift:25, 31: Secure only with https or wss',
    leavesOut: (c, r) => c.secure && r.scheme !== 'https' && r.scheme !== 'wss',
  },
  {
    source: 'CookieHeaderLogic.swift:32: an expiry still to come, or none',
    leavesOut: (c, _r, now) => expired(c, now),
  },
];

/**
 * iOS, the library's per-URL `get` and `getAsArray` (CookieManager.swift:417-420,
 * CookieStoreAccess.swift:64-73): the domain alone decides, whatever the path, Secure flag,
 * expiry or host-only flag.
 */
const WEBKIT_BY_DOMAIN: readonly Exclusion[] = [
  {
    source: 'CookieDomainLogic.swift:19-28 isMatchingDomain: the host is the domain or ends in "." and it',
    leavesOut: (c, r) => r.host !== c.domain && !r.host.endsWith(`.${c.domain}`),
  },
];

/** The stored cookies, oldest first, that no row leaves out. */
function kept(jar: readonly StoredCookie[], rows: readonly Exclusion[], request: NativeRequest): StoredCookie[] {
  const now = Date.now();
  return jar.filter((c) => !rows.some((row) => row.leavesOut(c, request, now)));
}

/**
 * The order both stores send cookies in: longest path in bytes first, then the oldest
 * (CookieMonster's CookieSorter on Android, CookieHeaderLogic.swift:34-38 on iOS).
 */
function sendingOrder(cookies: StoredCookie[]): StoredCookie[] {
  const bytes = (c: StoredCookie) => new TextEncoder().encode(c.path).length;
  return cookies
    .map((c, i) => ({ c, i }))
    .sort((a, b) => bytes(b.c) - bytes(a.c) || a.i - b.i)
    .map(({ c }) => c);
}

/** GURL's reading of a URL; null for one without a host. */
function chromiumRequest(url: string): NativeRequest | null {
  try {
    const u = new URL(url);
    return u.hostname ? { scheme: u.protocol.slice(0, -1), host: u.hostname, path: u.pathname || '/' } : null;
  } catch {
    return null;
  }
}

/** Foundation's reading of a URL: the path as written; null for one without a host. */
function foundationRequest(url: string): NativeRequest | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::\d*)?([^?#]*)/i.exec(url);
  if (!m || m[2] === '') return null;
  return { scheme: m[1]!.toLowerCase(), host: m[2]!.toLowerCase(), path: m[3] || '/' };
}

/** The header both platforms' stores send: "name=value" pairs joined by "; " (BuildCookieLine, requestHeaderFields). */
const header = (cookies: StoredCookie[]) => cookies.map((c) => `${c.name}=${c.value}`).join('; ');

/**
 * The Cookie header Android's web view holds for `url` (`CookieManager.getCookie`): what its
 * DownloadManager route and the library's Android reads start from.
 */
export function androidWebViewCookieHeader(jar: readonly StoredCookie[], url: string): string {
  const request = chromiumRequest(url);
  return request ? header(sendingOrder(kept(jar, ANDROID_WEB_VIEW, request))) : '';
}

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
    const text = androidWebViewCookieHeader(jar, url);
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
      return androidWebViewCookieHeader(jar, url);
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
 * iOS with the WebKit store: `get`/`getAsArray` the cookies of `WEBKIT_BY_DOMAIN`, in the
 * store's order; `getAllAsArray` the whole store in its order; `getCookieHeader` those of
 * `WEBKIT_HEADER`, longest path first. A URL without a host is refused (CookieManager.swift
 * loadCookies, getCookieHeader). Without the WebKit store they read the app's own
 * HTTPCookieStorage, which holds none of the web view's cookies.
 */
export function iosCookieLibrary(jar: StoredCookie[]): CookieLibraryStandIn {
  const read = (url: string, useWebKit: boolean | undefined, rows: readonly Exclusion[]): StoredCookie[] => {
    if (!useWebKit) return [];
    const request = foundationRequest(url);
    if (!request) throw new Error(INVALID_URL);
    return kept(jar, rows, request);
  };
  return {
    get: async (url, options) => asNativeMap(read(url, webKit(options), WEBKIT_BY_DOMAIN).map(iosRecord)),
    getAsArray: async (url, options) => read(url, webKit(options), WEBKIT_BY_DOMAIN).map(iosRecord),
    getCookieHeader: async (url, options) => header(sendingOrder(read(url, webKit(options), WEBKIT_HEADER))),
    getAllAsArray: async (options) => (webKit(options) ? jar.map(iosRecord) : []),
  };
}

const webKit = (options: { iosCookieStore?: string } | undefined) => options?.iosCookieStore === 'webKit';
