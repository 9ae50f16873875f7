import type { Cookie, CookieStore } from '../../src/ports/cookies';
import { CallLog, step } from './recorder';

interface Stored {
  /** Lower case, without a leading dot. */
  domain: string;
  /** Set without a Domain attribute: sent to `domain` alone, not to its subdomains. */
  hostOnly: boolean;
  path: string;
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
   * A cookie the site at `url` sets. Its `domain`, when given, is the Domain attribute: with
   * a leading dot (or when it differs from the host) the cookie goes to subdomains too. Its
   * path defaults to "/".
   */
  set(url: string, cookie: Cookie): void {
    const host = new URL(url).hostname.toLowerCase();
    const given = cookie.domain?.toLowerCase();
    const domain = given?.replace(/^\./, '') ?? host;
    if (host !== domain && !host.endsWith(`.${domain}`)) {
      throw new Error(`a page of ${host} cannot set a cookie for ${given}`);
    }
    const path = cookie.path ?? '/';
    const hostOnly = given === undefined || (!given.startsWith('.') && given === host);
    this.jar.push({ domain, hostOnly, path, cookie: { ...cookie, path } });
  }

  getCookies(url: string): Promise<Cookie[]> {
    const failure = this.failNext ?? undefined;
    this.failNext = null;
    const { hostname, pathname, protocol } = new URL(url);
    const found = this.jar
      .filter((c) => domainMatches(hostname.toLowerCase(), c) && pathMatches(pathname, c.path))
      .filter((c) => !c.cookie.isSecure || protocol === 'https:')
      // Array.prototype.sort is stable: cookies of one path length stay oldest first.
      .sort((a, b) => b.path.length - a.path.length)
      .map((c) => structuredClone(c.cookie));
    return step(this.calls, `cookies.get ${url}`, found, failure);
  }
}

function domainMatches(host: string, c: Stored): boolean {
  return host === c.domain || (!c.hostOnly && host.endsWith(`.${c.domain}`));
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  return requestPath.startsWith(cookiePath) && (cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/');
}
