/** A URI split into its parts (RFC 3986); the same parser on every host. */
export interface Uri {
  scheme: string;
  userInfo: string | null;
  host: string | null;
  /** null when the URI names no port. */
  port: number | null;
  /** Still percent-encoded. */
  path: string;
  query: string | null;
  fragment: string | null;
}

const URI_PATTERN = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

/** Parses an absolute URI; null when the text is not one. */
export function parseUri(text: string): Uri | null {
  const m = URI_PATTERN.exec(text);
  if (!m) return null;
  const [, scheme, authority, path, query, fragment] = m;
  let userInfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  if (authority !== undefined) {
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
    }
    const portMatch = /:([^:\]]*)$/.exec(hostPort);
    if (portMatch) {
      hostPort = hostPort.slice(0, portMatch.index);
      const digits = portMatch[1]!;
      if (digits !== '') {
        if (!/^\d{1,5}$/.test(digits) || Number(digits) > 65535) return null;
        port = Number(digits);
      }
    }
    if (!REG_NAME.test(hostPort) && !IP_LITERAL.test(hostPort)) return null;
    host = hostPort;
  }
  return {
    scheme: scheme!.toLowerCase(),
    userInfo,
    host,
    port,
    path: path ?? '',
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

/** The URI's port, or its scheme's default when it names none. */
export function effectivePort(uri: Uri): number | null {
  return uri.port ?? DEFAULT_PORTS[uri.scheme] ?? null;
}

/**
 * The text of a URL without the user name and password it may carry, for a line that shows
 * it: a scheme's `//` (or, for the web's schemes, any slashes), then everything up to the last
 * `@` before the path goes. Works on text that is no valid URL as well, and leaves addresses
 * without an authority (`mailto:a@b.example`) as they are.
 */
export function withoutUserInfo(text: string): string {
  return text.replace(USER_INFO, '$1');
}

const USER_INFO = /^(\s*(?:(?:https?|wss?|ftp|file):[\\/]*|(?:[A-Za-z][A-Za-z0-9+.-]*:)?[\\/]{2}))[^\\/?#]*@/;
