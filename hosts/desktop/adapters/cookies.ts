import type { BrowserContext } from 'playwright-core';
import type { Cookie, CookieStore } from '../../../src/ports/cookies';
import type { Redactor } from '../diagnostics/trace';

/**
 * The web view's cookie store, read from the browser profile: the URL's own cookies (host,
 * path and secure flag matched by Chromium), HttpOnly ones included, in the order the
 * browser sends them.
 */
export function browserCookies(context: Promise<BrowserContext>, redactor: Redactor): CookieStore {
  return {
    getCookies: async (url: string): Promise<Cookie[]> => {
      const cookies = await (await context).cookies(url);
      return cookies.map((c) => {
        redactor.learn(c.value);
        return {
          name: c.name,
          value: c.value,
          expiresDate: c.expires > 0 ? Math.round(c.expires * 1000) : undefined,
          isSessionOnly: c.expires <= 0,
          domain: c.domain,
          sameSite: c.sameSite,
          isSecure: c.secure,
          isHttpOnly: c.httpOnly,
          path: c.path,
        };
      });
    },
  };
}
