import type { Protocol } from 'devtools-protocol';
import type { Cookie, CookieStore } from '../../../src/ports/cookies';
import { cookieMatches, cookieRequest, scopeOfRecordDomain, type CookieRequest } from '../../../src/util/cookie_match';
import type { Redactor } from '../diagnostics/trace';

/** The browser's cookie store, as far as the adapter reads it. */
export interface CookieSource {
  storedCookies(): Promise<Protocol.Network.Cookie[]>;
}

/** Loopback hosts, which Chromium counts as secure: a Secure cookie goes to them over plain HTTP too. */
function isLocalHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
}

/** Whether a cookie goes with a request to `url`: its host, path and Secure flag, as the engine matches them. */
function cookieGoesTo(cookie: Protocol.Network.Cookie, request: CookieRequest): boolean {
  const scope = scopeOfRecordDomain(cookie.domain);
  return scope !== null && cookieMatches({ ...scope, path: cookie.path, secure: cookie.secure }, request, Date.now());
}

/** The cookies a request to `url` would take (HttpOnly included), in the browser's order. */
async function cookiesFor(source: CookieSource, url: string): Promise<Protocol.Network.Cookie[]> {
  const request = cookieRequest(url);
  if (!request) return [];
  const asked = { ...request, secure: request.secure || isLocalHost(request.host) };
  return (await source.storedCookies()).filter((c) => cookieGoesTo(c, asked));
}

/**
 * The web view's cookie store, read from the browser profile: the URL's own cookies (host,
 * path and secure flag matched by the cookie rules the phones' stores follow), HttpOnly ones
 * included, in the order the browser keeps them.
 */
export function browserCookies(browser: Promise<CookieSource>, redactor: Redactor): CookieStore {
  return {
    getCookies: async (url: string): Promise<Cookie[]> => {
      const cookies = await cookiesFor(await browser, url);
      return cookies.map((c) => {
        redactor.learn(c.value);
        return {
          name: c.name,
          value: c.value,
          expiresDate: c.expires > 0 ? Math.round(c.expires * 1000) : undefined,
          isSessionOnly: c.expires <= 0,
          domain: c.domain,
          sameSite: c.sameSite ?? 'Lax',
          isSecure: c.secure,
          isHttpOnly: c.httpOnly,
          path: c.path,
        };
      });
    },
  };
}
