import { parseUri } from '../util/uri';
import { extensionOf } from './file_name';

/** Media types of web pages, which a browser shows rather than saves. */
const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/** Extensions of files that are web pages: a download of one that is a page is what it asked for. */
const PAGE_EXTENSIONS = new Set(['.html', '.htm', '.xhtml', '.shtml']);

/**
 * Whether a download ended on a web page where it asked for a document: the response (after
 * redirects) is a page, and the file is named as something else (statement.pdf, say). A
 * login that a lost session redirects to is the usual reason; saving the page under the
 * document's name would leave the user a "PDF" that does not open.
 */
export function endedOnPage(contentType: string | null | undefined, fileName: string): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (!PAGE_TYPES.has(type)) return false;
  const extension = extensionOf(fileName).toLowerCase();
  return extension !== '' && !PAGE_EXTENSIONS.has(extension);
}

/** What the user reads of such a download: the page's address, its query left out (it may carry a token). */
export function pageInsteadReason(pageUrl: string): string {
  const uri = parseUri(pageUrl);
  const shown = uri?.host
    ? `${uri.scheme}://${uri.host}${uri.port === null ? '' : `:${uri.port}`}${uri.path}`
    : pageUrl.replace(/[?#].*$/s, '');
  return `the server answered with a web page instead of the file: ${shown}`;
}
