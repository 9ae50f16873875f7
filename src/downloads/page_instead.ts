import { withoutUserInfo } from '../util/uri';
import { bareMediaType, extensionOf, mediaTypeOf } from '../util/file_types';

/** Media types of web pages, which a browser shows rather than saves. */
const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/** Whether a media type (parameters and case aside) is a web page's. */
export function isPageType(mediaType: string | null | undefined): boolean {
  return PAGE_TYPES.has(bareMediaType(mediaType));
}

/**
 * Whether a download ended on a web page where it asked for a document: the response (after
 * redirects) is a page, and the file is named as something else (statement.pdf, say). A
 * login that a lost session redirects to is the usual reason; saving the page under the
 * document's name would leave the user a "PDF" that does not open.
 */
export function endedOnPage(contentType: string | null | undefined, fileName: string): boolean {
  if (!isPageType(contentType)) return false;
  // A file named as a page (report.html) is what was asked for; one with no extension says nothing.
  return extensionOf(fileName) !== '' && !isPageType(mediaTypeOf(fileName));
}

/** What the user reads of such a download: the page's address, its user info, query and fragment left out (they may carry a token). */
export function pageInsteadReason(pageUrl: string): string {
  return `the server answered with a web page instead of the file: ${withoutUserInfo(pageUrl).replace(/[?#].*$/s, '')}`;
}
