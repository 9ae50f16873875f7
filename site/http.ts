// Response helpers and request parsing shared by every route of the site.
import type http from 'node:http';

export const FORM_TYPE = 'application/x-www-form-urlencoded';

/** A request the client got wrong: answered 400 with the message, and not logged as a failure. */
export class BadRequest extends Error {}

export function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

export function html(res: http.ServerResponse, body: string, status = 200, headers: http.OutgoingHttpHeaders = {}) {
  send(res, status, 'text/html; charset=utf-8', body, headers);
}

export function text(res: http.ServerResponse, status: number, body: string, headers: http.OutgoingHttpHeaders = {}) {
  send(res, status, 'text/plain; charset=utf-8', body.endsWith('\n') ? body : `${body}\n`, headers);
}

export function redirect(
  res: http.ServerResponse,
  status: 301 | 302 | 303 | 307 | 308,
  location: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, { Location: location, 'Content-Length': 0, ...headers });
  res.end();
}

export function noContent(res: http.ServerResponse): void {
  res.writeHead(204);
  res.end();
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) {
      const name = part.slice(0, eq).trim();
      // The first of two same-named cookies is the more specific one; keep it.
      if (!out.has(name)) out.set(name, part.slice(eq + 1).trim());
    }
  }
  return out;
}

export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The charset parameter of a Content-Type, lower case, or null when there is none. */
export function charsetOf(header: string | undefined): string | null {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(header ?? '');
  return m ? m[1]!.toLowerCase() : null;
}

/** Whether the request carries a form body (a charset other than UTF-8 is not one this site reads). */
export function isUtf8Form(req: http.IncomingMessage): boolean {
  const type = req.headers['content-type'];
  const charset = charsetOf(type);
  return mediaType(type) === FORM_TYPE && (charset === null || charset === 'utf-8' || charset === 'utf8');
}

export interface IntParam {
  min?: number;
  max: number;
  /** Used when the parameter is absent; null makes it optional. */
  fallback: number | null;
  /** Cap values above `max` instead of refusing them. */
  clamp?: boolean;
  /** Unit named in the error message. */
  unit?: string;
}

/** A whole number from the query within bounds, or the fallback; anything else is the client's mistake. */
export function intParam(url: URL, name: string, p: IntParam): number | null {
  const raw = url.searchParams.get(name);
  const min = p.min ?? 0;
  const what = `${name} must be a whole number${p.unit ? ` of ${p.unit}` : ''} from ${min} to ${p.max}`;
  if (raw === null) return p.fallback;
  if (!/^\d{1,12}$/.test(raw)) throw new BadRequest(`${what}, not ${JSON.stringify(raw)}`);
  const n = Number(raw);
  if (n < min) throw new BadRequest(what);
  if (n > p.max && !p.clamp) throw new BadRequest(`${name} must be at most ${p.max}`);
  return Math.min(n, p.max);
}

/** Whether `s` holds a C0 control character or DEL. */
export function hasControlChars(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Whether `raw` is a path on this site: "/..." but not "//..." (another host) nor a backslash or control character. */
export function isLocalPath(raw: string): boolean {
  return raw.startsWith('/') && !raw.startsWith('//') && !raw.includes('\\') && !hasControlChars(raw);
}

/** A path on this site from the query, or the fallback. */
export function localPathParam(url: URL, name: string, fallback: string): string {
  const raw = url.searchParams.get(name);
  if (raw === null) return fallback;
  if (!isLocalPath(raw)) throw new BadRequest(`${name} must be a path on this site, starting with a single "/"`);
  return raw;
}
