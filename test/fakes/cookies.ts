import type { Cookie, CookieStore } from '../../src/ports/cookies';
import { CallLog, step } from './recorder';

/**
 * The web view's cookie store: cookies kept per host and path, in the order they were set;
 * a URL gets those of its own host whose path it lies under, as copies.
 */
export class FakeCookieStore implements CookieStore {
  private readonly jar: { host: string; path: string; cookie: Cookie }[] = [];
  failNext: Error | null = null;

  constructor(private readonly calls: CallLog = new CallLog()) {}

  set(url: string, cookie: Cookie): void {
    const { hostname } = new URL(url);
    const path = cookie.path ?? '/';
    this.jar.push({ host: hostname.toLowerCase(), path, cookie: { ...cookie, path } });
  }

  getCookies(url: string): Promise<Cookie[]> {
    const failure = this.failNext ?? undefined;
    this.failNext = null;
    const { hostname, pathname } = new URL(url);
    const found = this.jar
      .filter((c) => c.host === hostname.toLowerCase() && pathname.startsWith(c.path))
      .map((c) => structuredClone(c.cookie));
    return step(this.calls, `cookies.get ${url}`, found, failure);
  }
}
