import { isHomeOrigin } from '../browser/origin';
import { parseUri } from '../util/uri';

/** A link that is to open a page of the app: the page, or why it opens none. */
export type LinkedPage = { page: string } | { refused: string };

/**
 * The text of a link as it may reach a log: without its query and fragment, which may carry
 * a token or a session; control characters are the log's to escape.
 */
export function loggableLink(text: string): string {
  const cut = text.search(/[?#]/);
  return cut < 0 ? text : `${text.slice(0, cut)}?…`;
}

/**
 * The page a link opens: an absolute https URL on the home site's origin, with no user info.
 * Anything else opens nothing, and the reason says what the link was (query left out).
 */
export function linkedPage(link: unknown, homeUrl: string): LinkedPage {
  if (link === undefined || link === null || link === '') return { refused: 'it carries no link' };
  if (typeof link !== 'string') return { refused: `its link is not text but ${typeof link}` };
  const uri = parseUri(link.trim());
  const shown = JSON.stringify(loggableLink(link));
  if (!uri?.host || uri.userInfo !== null || (uri.scheme !== 'https' && uri.scheme !== 'http')) {
    return { refused: `its link ${shown} is not a web address` };
  }
  if (!isHomeOrigin(link.trim(), homeUrl)) return { refused: `its link ${shown} is not on the home site` };
  return { page: link.trim() };
}
