import { shortened } from '../terminal/status';

// What the system says on the screen where a phone would switch to another app or refuse.

/** The most of a URL a toast shows: the rest would only run off the screen. */
const SHOWN_URL = 160;

/**
 * A link the app hands to the system: a phone opens the browser (a web address) or the app
 * for its scheme (`tel:`, `mailto:`); here the desktop's opener does when `--xdg-open` is given.
 */
export function linkLeavesToast(url: string, handedToDesktop: boolean): string {
  const web = /^https?:/i.test(url);
  const where = web ? 'the browser' : /^tel:/i.test(url) ? 'the phone app' : 'the app for this link';
  const what = `${web ? 'This link leaves the app' : 'This link is for another app'}: a phone opens ${shortened(url, SHOWN_URL)} in ${where}`;
  return handedToDesktop
    ? `${what}; handed to the desktop's opener`
    : `${what}; --xdg-open hands such links to the desktop`;
}
