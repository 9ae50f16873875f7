import type { Cookie, CookieStore } from '../../../src/ports/cookies';

/** The library's record, as @react-native-cookies/cookies hands it out. */
export interface LibraryCookie {
  name: string;
  value: string;
  path?: string;
  domain?: string;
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
      const found = await library.get(url, platform === 'ios');
      return Object.values(found).map(toCookie);
    },
  };
}

function toCookie(c: LibraryCookie): Cookie {
  const cookie: Cookie = { name: c.name, value: c.value };
  if (c.domain !== undefined) cookie.domain = c.domain;
  if (c.path !== undefined) cookie.path = c.path;
  if (c.secure !== undefined) cookie.isSecure = c.secure;
  if (c.httpOnly !== undefined) cookie.isHttpOnly = c.httpOnly;
  if (c.expires !== undefined) {
    const ms = Date.parse(c.expires);
    if (!Number.isNaN(ms)) cookie.expiresDate = ms;
  } else if (c.domain !== undefined) {
    // iOS names an expiry for every persistent cookie; Android hands out name and value
    // only, so there nothing can be said.
    cookie.isSessionOnly = true;
  }
  return cookie;
}
