import type { Cookie, CookieStore } from '../../src/ports/cookies';
import {
  cookieMatches,
  cookieRequest,
  type CookieScope,
  inSendingOrder,
  scopeOfSetCookie,
} from '../../src/util/cookie_match';
import { CallLog, step } from './recorder';

interface Stored extends CookieScope {
  cookie: Cookie;
}

/**
 * The web view's cookie store, keeping to the cookie rules as browsers do: a URL gets the
 * cookies of its host (those set with a domain, ".home.example", also on its subdomains)
 * whose path it lies under, secure ones over https only, longest path first and then the
 * oldest first, as copies.
 */
export class FakeCookieStore implements CookieStore {
  private readonly jar: Stored[] = [];
  failNext: Error | null = null;

  constructor(private readonly calls: CallLog = new CallLog()) {}

  /**
   * A cookie the site at `url` sets. Its `domain`, when given, is the Domain attribute: the
   * cookie then goes to subdomains too. Its path defaults to "/". It replaces the cookie of
   * its name and scope; with an expiry in the past (a logout's) it only removes that one.
   */
  set(url: string, cookie: Cookie): void {
    const host = new URL(url).hostname;
    const scope = scopeOfSetCookie(host, cookie.domain);
    if (!scope) throw new Error(`a page of ${host} cannot set a cookie for ${cookie.domain}`);
    const path = cookie.path ?? '/';
    // A cookie of the same name and scope takes the old one's place; one already expired only removes it.
    const same = this.jar.findIndex(
      (c) =>
        c.cookie.name === cookie.name && c.domain === scope.domain && c.hostOnly === scope.hostOnly && c.path === path,
    );
    if (same >= 0) this.jar.splice(same, 1);
    if (cookie.expiresDate !== undefined && cookie.expiresDate <= Date.now()) return;
    this.jar.push({ ...scope, path, cookie: { ...cookie, path } });
  }

  getCookies(url: string): Promise<Cookie[]> {
    const failure = this.failNext ?? undefined;
    this.failNext = null;
    const request = cookieRequest(url);
    const found = request
      ? this.jar.filter((c) =>
          cookieMatches(
            { ...c, secure: c.cookie.isSecure === true, expiresAt: c.cookie.expiresDate },
            request,
            Date.now(),
          ),
        )
      : [];
    const cookies = inSendingOrder(found, (c) => c.path).map((c) => structuredClone(c.cookie));
    return step(this.calls, `cookies.get ${url}`, cookies, failure);
  }
}
