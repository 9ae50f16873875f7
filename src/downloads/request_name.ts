import type { DownloadStartRequest } from '../ports/web_view';
import { extensionForMediaType, extensionOf, mediaTypeOf } from '../util/file_types';
import { percentDecodeLenient } from '../util/percent_decode';
import { parseUri } from '../util/uri';
import { FALLBACK_FILE_NAME } from './file_name';
import { isPageType } from './page_instead';

/**
 * The name a page's download request is saved under: the one the web view suggests, else
 * the one its response's Content-Disposition gives, else its URL's last path segment, else
 * the fallback name. A request always gets a name: a missing hint loses no file. The name
 * rule (`singleFileName`) then makes it safe, as every name.
 */
export function requestFileName(
  request: Pick<DownloadStartRequest, 'url' | 'contentDisposition' | 'suggestedFilename' | 'mimeType'>,
): string {
  const suggested = request.suggestedFilename?.trim();
  if (suggested) return request.suggestedFilename!;
  const named = dispositionFileName(request.contentDisposition);
  if (named !== null) return named;
  return typedName(urlFileName(request.url) ?? FALLBACK_FILE_NAME, request.mimeType);
}

/**
 * A name taken from the address, made to say what the response is, so that the saved file
 * opens: one without an extension gains the type's ("export" served as a PDF is export.pdf),
 * and a script's address that serves a file has its extension replaced ("fetch.php" is
 * fetch.pdf). A known extension is kept, and so is a document's name where the response is a
 * web page: such a download is a page in its place, which the manager tells the user.
 */
function typedName(name: string, mimeType: string | null): string {
  const typed = extensionForMediaType(mimeType);
  if (typed === null || isPageType(mimeType)) return name;
  const extension = extensionOf(name);
  if (extension === '') return `${name}${typed}`;
  return mediaTypeOf(name) === null ? `${name.slice(0, -extension.length)}${typed}` : name;
}

/** One parameter of a Content-Disposition value: its name, then a quoted string or a token. */
const PARAMETER = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;

/**
 * The file name a Content-Disposition value gives, or null. `filename*` (RFC 8187: a charset,
 * a language, percent-escapes) comes before `filename`, as in browsers; a quoted value has
 * its backslash escapes undone. An empty name is none.
 */
export function dispositionFileName(contentDisposition: string | null): string | null {
  if (contentDisposition === null) return null;
  let plain: string | null = null;
  let extended: string | null = null;
  for (const [, rawName, rawValue] of contentDisposition.matchAll(PARAMETER)) {
    const name = rawName!.toLowerCase();
    const value = rawValue!.trim();
    if (name === 'filename*') extended ??= extendedValue(value);
    else if (name === 'filename') plain ??= value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
  }
  for (const candidate of [extended, plain]) if (candidate !== null && candidate.trim() !== '') return candidate;
  return null;
}

/** An RFC 8187 value, `charset'language'escaped`, decoded; null for one that does not read. */
function extendedValue(value: string): string | null {
  const m = /^([^']*)'[^']*'(.*)$/.exec(value.replace(/^"(.*)"$/, '$1'));
  if (!m) return null;
  const charset = m[1]!.toLowerCase();
  const escaped = m[2]!;
  if (charset === 'utf-8') return percentDecodeLenient(escaped);
  if (charset === 'iso-8859-1')
    return escaped.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return null;
}

/**
 * The last segment of a web address's path, percent-decoded, or null: for an address that
 * ends in a slash, and for one with no path of names (a page-made blob:, a data: URL).
 */
export function urlFileName(url: string): string | null {
  const uri = parseUri(url);
  if (!uri || (uri.scheme !== 'https' && uri.scheme !== 'http')) return null;
  const segment = percentDecodeLenient(uri.path.slice(uri.path.lastIndexOf('/') + 1));
  return segment.trim() === '' ? null : segment;
}
