import type { CookieLibrary, LibraryCookie } from '../../../hosts/mobile/adapters/cookies';
import { sentTo, storeOrder, type StoredCookie } from './cookie_jar';

/**
 * Keys in an order unrelated to the store's: the native side builds the answer in a hash map
 * (folly::dynamic on Android, NSMutableDictionary on iOS), which keeps no insertion order.
 */
function asNativeMap(byName: Map<string, LibraryCookie>): Record<string, LibraryCookie> {
  return Object.fromEntries([...byName.entries()].sort(([a], [b]) => (a < b ? 1 : -1)));
}

/**
 * @react-native-cookies/cookies on Android: CookieManager.getCookie(url) gives the Cookie
 * header the web view would send; the module splits it at ";", drops pieces with an empty
 * name or value, and keys the rest by name (a later one of the same name replaces an earlier
 * one). A header carries no attributes, so domain and path are null, secure and httpOnly false.
 */
export function androidCookieLibrary(jar: StoredCookie[]): CookieLibrary {
  return {
    get: async (url) => {
      if (!url) throw new Error('Invalid URL: It may be missing a protocol (ex. http:// or https://).');
      const header = storeOrder(jar.filter((c) => sentTo(c, url)))
        .map((c) => `${c.name}=${c.value}`)
        .join('; ');
      const byName = new Map<string, LibraryCookie>();
      for (const piece of header.split(';')) {
        const eq = piece.indexOf('=');
        const name = (eq < 0 ? piece : piece.slice(0, eq)).trim();
        const value = eq < 0 ? '' : piece.slice(eq + 1).trim();
        if (name === '' || value === '') continue;
        byName.set(name, { name, value, domain: null, path: null, secure: false, httpOnly: false });
      }
      return asNativeMap(byName);
    },
  };
}

/**
 * @react-native-cookies/cookies on iOS with useWebKit: every cookie of WebKit's store whose
 * domain the URL's host contains as text (NSHTTPCookie writes a domain cookie's domain with a
 * leading dot), whatever its path or secure flag, keyed by name. Without useWebKit it reads
 * the app's own NSHTTPCookieStorage, which holds none of the web view's cookies.
 */
export function iosCookieLibrary(jar: StoredCookie[]): CookieLibrary {
  return {
    get: async (url, useWebKit) => {
      if (!useWebKit) return {};
      const host = new URL(url).hostname;
      if (!host) throw new Error('Invalid URL: It may be missing a protocol (ex. http:// or https://).');
      const byName = new Map<string, LibraryCookie>();
      for (const c of jar) {
        const domain = c.hostOnly ? c.domain : `.${c.domain}`;
        if (!host.includes(domain) && domain !== host) continue;
        byName.set(c.name, {
          name: c.name,
          value: c.value,
          path: c.path,
          domain,
          secure: c.secure,
          httpOnly: c.httpOnly,
        });
      }
      return asNativeMap(byName);
    },
  };
}
