import { parseUri, type Uri } from '../../../src/util/uri';

/**
 * A reference resolved against an absolute base URI (RFC 3986, 5.2). React Native's global
 * `URL` only appends a relative reference to the base's text, so a redirect's Location is
 * resolved here. Null when the base is not absolute or the result is not a URI.
 */
export function resolveReference(base: string, reference: string): string | null {
  const b = parseUri(base);
  if (!b) return null;
  const absolute = parseUri(reference);
  if (absolute) return format({ ...absolute, path: removeDotSegments(absolute.path) });
  const m = /^(\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/.exec(reference);
  if (!m) return null;
  const [, hasAuthority, authority, path = '', query, fragment] = m;
  const target: Uri = { ...b, fragment: fragment ?? null };
  if (hasAuthority !== undefined) {
    const parsed = parseUri(`${b.scheme}://${authority ?? ''}`);
    if (!parsed) return null;
    return format({ ...parsed, path: removeDotSegments(path), query: query ?? null, fragment: fragment ?? null });
  }
  if (path === '') {
    target.query = query ?? b.query;
  } else {
    target.query = query ?? null;
    target.path = removeDotSegments(path.startsWith('/') ? path : merge(b, path));
  }
  return format(target);
}

function merge(base: Uri, path: string): string {
  if (base.host !== null && base.path === '') return `/${path}`;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
}

function removeDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 1) output.pop();
      // A trailing "." or ".." still ends the path with "/".
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  return output.join('/');
}

function format(uri: Uri): string {
  let text = `${uri.scheme}:`;
  if (uri.host !== null) {
    text += `//${uri.userInfo === null ? '' : `${uri.userInfo}@`}${uri.host}${uri.port === null ? '' : `:${uri.port}`}`;
  }
  text += uri.path;
  if (uri.query !== null) text += `?${uri.query}`;
  if (uri.fragment !== null) text += `#${uri.fragment}`;
  return text;
}
