import { isHomeOrigin } from '../browser/origin';
import { wholeCharactersWithin } from '../util/text_cut';
import { parseUri, withoutUserInfo } from '../util/uri';

/** A link that is to open a page of the app: the page, or why it opens none. */
export type LinkedPage = { page: string } | { refused: string };

/** The most of a link a log line shows. */
const LOGGED_LENGTH = 200;

/**
 * The longest URL a web view loads: Chromium's (Android's system web view) refuses longer
 * ones without a word.
 */
export const MAX_URL_LENGTH = 2 * 1024 * 1024;

/**
 * The text of a link as it may reach a log: without its user name and password, query and
 * fragment, which may carry a token or a session, and no longer than a log line needs; the
 * `?` or `#` where it was cut stays, so the log says what was left out. Control characters
 * are the log's to escape.
 */
export function loggableLink(text: string): string {
  const link = withoutUserInfo(text);
  const cut = link.search(/[?#]/);
  const shown = cut < 0 ? link : `${link.slice(0, cut)}${link[cut]}…`;
  return shown.length <= LOGGED_LENGTH ? shown : `${wholeCharactersWithin(shown, LOGGED_LENGTH)}…`;
}

/**
 * The page a link opens: an absolute https URL on the home site's origin, with no user info.
 * Anything else opens nothing, and the reason says what the link was (query left out).
 */
export function linkedPage(link: unknown, homeUrl: string): LinkedPage {
  if (link === undefined || link === null || link === '') return { refused: 'it carries no link' };
  if (typeof link !== 'string') return { refused: `its link is not text but ${typeof link}` };
  const shown = JSON.stringify(loggableLink(link));
  if (link.length > MAX_URL_LENGTH) {
    return {
      refused: `its link ${shown} is ${link.length} characters long; a web view loads at most ${MAX_URL_LENGTH}`,
    };
  }
  const uri = parseUri(link.trim());
  if (!uri?.host || (uri.scheme !== 'https' && uri.scheme !== 'http')) {
    return { refused: `its link ${shown} is not a web address` };
  }
  if (uri.userInfo !== null) return { refused: `its link ${shown} carries a user name or password` };
  if (!isHomeOrigin(link.trim(), homeUrl)) return { refused: `its link ${shown} is not on the home site` };
  return { page: link.trim() };
}
