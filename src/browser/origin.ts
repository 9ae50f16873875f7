import { effectivePort, parseUri } from '../util/uri';

/**
 * Whether a page origin is the home site's: same scheme, host and port (a missing port is the
 * scheme's default; scheme and host ignore letter case). Anything unreadable is not.
 */
export function isHomeOrigin(origin: string, homeUrl: string): boolean {
  const page = parseUri(origin);
  const home = parseUri(homeUrl);
  if (!page?.host || !home?.host) return false;
  const pagePort = effectivePort(page);
  return (
    page.scheme === home.scheme &&
    page.host.toLowerCase() === home.host.toLowerCase() &&
    pagePort !== null &&
    pagePort === effectivePort(home)
  );
}
