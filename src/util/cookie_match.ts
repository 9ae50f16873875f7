import { parseUri } from './uri';
import { utf8Length } from './utf8';

/** Where a stored cookie goes: its domain (lower case, no leading dot), host-only or not, and its path. */
export interface CookieScope {
  domain: string;
  /** Set without a Domain attribute: sent to `domain` alone, not to its subdomains. */
  hostOnly: boolean;
  path: string;
}

/** A stored cookie as far as the rules of sending look at it. */
export interface MatchableCookie extends CookieScope {
  secure: boolean;
  /** Milliseconds since the epoch; undefined for a session cookie. */
  expiresAt?: number;
}

/** What of a request URL the cookie rules look at. */
export interface CookieRequest {
  /** Lower case. */
  host: string;
  /** Still percent-encoded, as the URL has it; "/" for an empty path. */
  path: string;
  /** Sent over TLS: https or wss. */
  secure: boolean;
}

/**
 * The parts of `url` that decide which cookies go with it, or null for a URL without a host.
 * The path is taken as written, dot segments and escapes included, as the platforms' cookie
 * headers take it.
 */
export function cookieRequest(url: string): CookieRequest | null {
  const uri = parseUri(url);
  if (!uri?.host) return null;
  const path = uri.path.startsWith('/') ? uri.path : '/';
  return { host: uri.host.toLowerCase(), path, secure: uri.scheme === 'https' || uri.scheme === 'wss' };
}

// A host given as an address, not a name: no parent domain's cookies reach it.
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const isIpAddress = (host: string) => IPV4.test(host) || host.startsWith('[');

/**
 * RFC 6265 domain-match: the host is the domain, or a host name (not an IP address) that
 * ends in "." and the domain. Both compared without regard to case.
 */
export function domainMatch(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  if (d === '') return false;
  return h === d || (!isIpAddress(h) && h.endsWith(`.${d}`));
}

/**
 * RFC 6265 path-match: the cookie's path is the request's, or a start of it that ends in "/"
 * or is followed there by "/". An empty cookie path is "/".
 */
export function pathMatch(requestPath: string, cookiePath: string): boolean {
  const path = cookiePath === '' ? '/' : cookiePath;
  if (requestPath === path) return true;
  return requestPath.startsWith(path) && (path.endsWith('/') || requestPath[path.length] === '/');
}

/** Whether a store sends the cookie with the request: domain (host-only kept to its host), path, secure, expiry. */
export function cookieMatches(cookie: MatchableCookie, request: CookieRequest, now: number): boolean {
  const domain = cookie.hostOnly
    ? request.host === cookie.domain.toLowerCase()
    : domainMatch(request.host, cookie.domain);
  return (
    domain &&
    pathMatch(request.path, cookie.path) &&
    (!cookie.secure || request.secure) &&
    (cookie.expiresAt === undefined || cookie.expiresAt > now)
  );
}

/**
 * The scope of a cookie in a store that writes a host-only cookie's domain as the bare host
 * and a domain cookie's as ".domain" (HTTPCookie, WebKit); null for a domain that names none.
 */
export function scopeOfRecordDomain(recordDomain: string): Omit<CookieScope, 'path'> | null {
  const domain = recordDomain.toLowerCase();
  const hostOnly = !domain.startsWith('.');
  const bare = hostOnly ? domain : domain.slice(1);
  return bare === '' ? null : { domain: bare, hostOnly };
}

/**
 * The domain and host-only flag of a cookie that a page of `host` sets, with the Domain
 * attribute it gives, if any (RFC 6265 storage model): without one, or with an empty one,
 * the cookie is the host's alone; with one, it goes to that domain and its subdomains, even
 * when the attribute names the host itself. Null when the host does not domain-match the
 * attribute: the store refuses the cookie.
 */
export function scopeOfSetCookie(host: string, domainAttribute?: string): Omit<CookieScope, 'path'> | null {
  const given = (domainAttribute ?? '').toLowerCase().replace(/^\./, '');
  if (given === '') return { domain: host.toLowerCase(), hostOnly: true };
  return domainMatch(host, given) ? { domain: given, hostOnly: false } : null;
}

/** The order of a Cookie header: longest path first (in bytes), cookies of one length in their given order. */
export function inSendingOrder<T>(cookies: readonly T[], pathOf: (cookie: T) => string): T[] {
  // Array.prototype.sort is stable.
  return [...cookies].sort((a, b) => utf8Length(pathOf(b)) - utf8Length(pathOf(a)));
}
