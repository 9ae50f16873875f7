import type { Subscription } from './push';

/**
 * Word from the web view's cookie store that it took a cookie, where the platform gives it.
 * A phone's web view gives none: there the app reads the store when a page has loaded.
 */
export interface CookieChanges {
  /**
   * Calls `listener` each time the store may have taken, changed or dropped a cookie named
   * `name`, of any site: the listener reads the store to learn what it holds now. A call
   * may bring no change; a change is never left out.
   */
  onCookieChange(name: string, listener: () => void): Subscription;
}
