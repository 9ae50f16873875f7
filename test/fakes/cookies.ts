import type { Cookie } from '../../src/ports/cookies';

/**
 * The cookies of `all` that a store sends to `url`, longest path first. A record without a
 * domain belongs to every host; a domain with a leading dot takes in its subdomains.
 */
export function cookiesFor(all: Cookie[], url: string): Cookie[] {
  const { hostname, pathname, protocol } = new URL(url);
  const own = all.filter((c) => {
    const domain = c.domain;
    const domainMatch =
      domain === undefined ||
      (domain.startsWith('.') ? hostname === domain.slice(1) || hostname.endsWith(domain) : hostname === domain);
    const path = c.path ?? '/';
    const pathMatch =
      pathname === path || (pathname.startsWith(path) && (path.endsWith('/') || pathname[path.length] === '/'));
    return domainMatch && pathMatch && (!c.isSecure || protocol === 'https:');
  });
  return own.sort((a, b) => (b.path ?? '/').length - (a.path ?? '/').length);
}
