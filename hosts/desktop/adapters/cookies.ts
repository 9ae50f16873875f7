import type { Protocol } from 'devtools-protocol';
import type { Cookie, CookieStore } from '../../../src/ports/cookies';
import type { Redactor } from '../diagnostics/trace';

/** The engine's cookies, as far as the adapter reads them. */
export interface CookieSource {
  cookies(url: string): Promise<Protocol.Network.Cookie[]>;
}

/**
 * The web view's cookie store, read from the browser profile: the cookies the engine would
 * send with a request to the URL, as it decides them, HttpOnly ones included, in the order it
 * sends them.
 */
export function browserCookies(browser: Promise<CookieSource>, redactor: Redactor): CookieStore {
  return {
    getCookies: async (url: string): Promise<Cookie[]> => {
      const cookies = await (await browser).cookies(url);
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
