/** A cookie as a browser's store holds it. */
export interface StoredCookie {
  name: string;
  value: string;
  /** Lower case, no leading dot. */
  domain: string;
  /** Sent to `domain` alone (no Domain attribute), else to its subdomains too. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
}

/** Whether a store sends the cookie with a request to `url` (RFC 6265 domain and path match). */
export function sentTo(cookie: StoredCookie, url: string): boolean {
  const { hostname, pathname, protocol } = new URL(url);
  const domainMatch = cookie.hostOnly
    ? hostname === cookie.domain
    : hostname === cookie.domain || hostname.endsWith(`.${cookie.domain}`);
  const pathMatch =
    pathname === cookie.path ||
    (pathname.startsWith(cookie.path) && (cookie.path.endsWith('/') || pathname[cookie.path.length] === '/'));
  return domainMatch && pathMatch && (!cookie.secure || protocol === 'https:');
}

/** The order of a Cookie header: longest path first, then the oldest first (the jar is oldest first). */
export function storeOrder(cookies: StoredCookie[]): StoredCookie[] {
  return [...cookies].sort((a, b) => b.path.length - a.path.length);
}
