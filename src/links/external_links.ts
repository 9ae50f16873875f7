import { isHomeOrigin } from '../browser/origin';
import type { NavigationAction } from '../ports/web_view';
import { effectivePort, parseUri } from '../util/uri';

/** `off`: everything loads in the view; `other-origins`: taps on links off the site go to the browser. */
export type ExternalLinksMode = 'off' | 'other-origins';

export interface LinkSettings {
  externalLinks: ExternalLinksMode;
  /** https origins that stay in the view besides the home site's (a sign-in provider, say). */
  keptOrigins: readonly string[];
}

export const DEFAULT_LINK_SETTINGS: LinkSettings = Object.freeze({ externalLinks: 'off', keptOrigins: [] });

/** Schemes no web view loads: another app of the system's takes them, on every host. */
export const SYSTEM_SCHEMES: readonly string[] = Object.freeze(['tel', 'mailto', 'sms', 'geo', 'intent', 'market']);

/**
 * The schemes a web view loads itself. A navigation to any other (an app's own `myapp:`, a
 * retired `ftp:`) is the system's to hand to whichever app registered it, as `tel:` is.
 */
export const WEB_SCHEMES: readonly string[] = Object.freeze([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'file',
]);

/** Where a navigation goes: on in the view, out to the system browser, or to the app for its scheme. */
export type NavigationRoute = 'view' | 'browser' | 'system';

/**
 * Whether a URL's origin is one that stays in the view: the home site's or a kept one.
 * Unreadable text stays (it is the view's to refuse).
 */
export function staysInView(url: string, homeUrl: string, settings: LinkSettings): boolean {
  const uri = parseUri(url);
  if (!uri?.host || effectivePort(uri) === null) return true;
  return isHomeOrigin(url, homeUrl) || settings.keptOrigins.some((origin) => isHomeOrigin(url, origin));
}

/**
 * The route of one navigation of a view. A scheme no web view loads always leaves. A web link leaves
 * only when the user tapped it in the main frame, it is no redirect, and its origin is
 * neither the home site's nor a kept one: redirects and script navigations (a sign-in that
 * passes through another origin) stay, and so does a navigation the platform cannot say
 * was a tap.
 */
export function navigationRoute(action: NavigationAction, homeUrl: string, settings: LinkSettings): NavigationRoute {
  const uri = action.url === null ? null : parseUri(action.url);
  if (!uri) return 'view';
  if (!WEB_SCHEMES.includes(uri.scheme)) return 'system';
  if (settings.externalLinks === 'off') return 'view';
  if (uri.scheme !== 'http' && uri.scheme !== 'https') return 'view';
  if (!action.isForMainFrame || action.isRedirect === true || action.hasGesture !== true) return 'view';
  return staysInView(action.url!, homeUrl, settings) ? 'view' : 'browser';
}

/**
 * The origins whose links a view lets the page follow itself when tapped; taps on links
 * elsewhere are put to the app. None when no tap ever leaves.
 */
export function tapStayOrigins(homeUrl: string, settings: LinkSettings): string[] | null {
  if (settings.externalLinks === 'off') return null;
  const origins = [homeUrl, ...settings.keptOrigins].map(originOf).filter((o): o is string => o !== null);
  return [...new Set(origins)];
}

/** `scheme://host[:port]` in lower case, the default port left out; null for no web URL. */
export function originOf(url: string): string | null {
  const uri = parseUri(url);
  if (!uri?.host || (uri.scheme !== 'https' && uri.scheme !== 'http')) return null;
  const port = effectivePort(uri);
  const defaultPort = uri.scheme === 'https' ? 443 : 80;
  return `${uri.scheme}://${uri.host.toLowerCase()}${port === defaultPort ? '' : `:${port}`}`;
}
