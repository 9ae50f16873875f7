import { WEB_SCHEMES } from '../../../src/links/external_links';

/** The binding through which a document hands the host a navigation to a scheme no web view loads. */
export const OTHER_SCHEME_BINDING = '__homesiteOtherScheme';

/** What a document reports of such a navigation. */
export interface OtherSchemeNavigation {
  url: string;
  /** A user's tap or key started it, as the engine tells the page. */
  userInitiated: boolean;
}

/**
 * Runs in every frame of a view before the page's scripts. The engine hands a navigation to
 * a scheme it does not load (`location.href = 'myapp://…'`, a tapped `myapp:` link) to the
 * desktop's handler of that scheme, and while that is pending the page takes no more input.
 * The document's own navigation event comes first, for script and link navigations alike:
 * such a navigation is stopped there and handed to the host, which puts it to the app.
 */
export function otherSchemeScript(): string {
  return `(() => {
  const tell = window.${OTHER_SCHEME_BINDING};
  const web = ${JSON.stringify(WEB_SCHEMES.map((scheme) => `${scheme}:`))};
  if (typeof tell !== 'function' || typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    let scheme;
    try {
      scheme = new URL(event.destination.url).protocol;
    } catch {
      return;
    }
    if (web.includes(scheme) || !event.cancelable) return;
    event.preventDefault();
    tell({ url: event.destination.url, userInitiated: event.userInitiated });
  });
})();`;
}

/** A document's report as it reached the host, or null for one that is no such navigation. */
export function otherSchemeNavigation(reported: unknown): OtherSchemeNavigation | null {
  const { url, userInitiated } = (reported ?? {}) as { url?: unknown; userInitiated?: unknown };
  if (typeof url !== 'string') return null;
  let scheme: string;
  try {
    scheme = new URL(url).protocol.slice(0, -1);
  } catch {
    return null;
  }
  // A page can call the binding itself: only what the script would report is taken.
  if (WEB_SCHEMES.includes(scheme)) return null;
  return { url, userInitiated: userInitiated === true };
}

/** Where a redirect sends its frame when that is a scheme no web view loads (an app's sign-in callback), else null. */
export function redirectsToOtherScheme(status: number, location: string | null, base: string): string | null {
  if (status < 300 || status > 399 || !location) return null;
  let target: URL;
  try {
    target = new URL(location, base);
  } catch {
    return null;
  }
  return WEB_SCHEMES.includes(target.protocol.slice(0, -1)) ? null : target.href;
}
