import type { Cookie, CookieStore } from '../../../src/ports/cookies';

/** The library's record, as @react-native-cookies/cookies hands it out. */
export interface LibraryCookie {
  name: string;
  value: string;
  /** Null on Android, which reads the cookies from a Cookie header. */
  path?: string | null;
  domain?: string | null;
  expires?: string;
  secure?: boolean;
  httpOnly?: boolean;
}

export interface CookieLibrary {
  get(url: string, useWebKit?: boolean): Promise<Record<string, LibraryCookie>>;
}

/**
 * The web view's cookie store. The library answers with an object keyed by name, so the
 * store's order and any second cookie of the same name are lost; the order given here is
 * the library's key order. On iOS the web view's own (WebKit) store must be asked.
 */
export function createCookieStore(library: CookieLibrary, platform: 'android' | 'ios'): CookieStore {
  return {
    getCookies: async (url) => {
      const found = Object.values(await library.get(url, platform === 'ios'));
      // iOS lists every cookie whose domain the host merely contains, whatever its path.
      return (platform === 'ios' ? found.filter((c) => sentTo(c, url)) : found).map(toCookie);
    },
  };
}

/** Whether a browser sends the cookie with a request to `url` (RFC 6265 domain and path match). */
function sentTo(c: LibraryCookie, url: string): boolean {
  const { hostname, pathname, protocol } = new URL(url);
  const domain = (c.domain ?? '').toLowerCase();
  // WebKit writes a domain cookie's domain with a leading dot, a host-only one's without.
  const domainMatch = domain.startsWith('.')
    ? hostname === domain.slice(1) || hostname.endsWith(domain)
    : hostname === domain;
  const path = c.path || '/';
  const pathMatch =
    pathname === path || (pathname.startsWith(path) && (path.endsWith('/') || pathname[path.length] === '/'));
  return domainMatch && pathMatch && (!c.secure || protocol === 'https:');
}

function toCookie(c: LibraryCookie): Cookie {
  // Android reads the cookies from a Cookie header: no domain, and no flag can be known.
  if (c.domain === null) return { name: c.name, value: c.value };
  const cookie: Cookie = { name: c.name, value: c.value };
  if (c.domain !== undefined) cookie.domain = c.domain;
  if (c.path != null) cookie.path = c.path;
  if (c.secure !== undefined) cookie.isSecure = c.secure;
  if (c.httpOnly !== undefined) cookie.isHttpOnly = c.httpOnly;
  if (c.expires !== undefined) {
    const ms = Date.parse(c.expires);
    if (!Number.isNaN(ms)) cookie.expiresDate = ms;
  } else if (c.domain !== undefined) {
    // iOS names an expiry for every persistent cookie.
    cookie.isSessionOnly = true;
  }
  return cookie;
}
