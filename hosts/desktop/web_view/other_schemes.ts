import { WEB_SCHEMES } from '../../../src/links/external_links';
import type { NavigationAction } from '../../../src/ports/web_view';
import type { HandlerBridge } from './handler_bridge';
import type { PagePart } from './page_binding';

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

export interface OtherSchemesDeps {
  app: HandlerBridge;
  /** The view asks the app about navigations (the main view); else it hands these to the system itself. */
  asksApp: boolean;
  systemLink?: (url: string) => void;
  loadFailed?: (url: string, reason: string) => void;
}

/**
 * A view's navigations to schemes no web view loads: stopped in the page before the engine
 * hands them to the desktop's own handler (which would leave the page taking no input), or
 * at a redirect, and put to the app, which sends them to the system for their scheme's app.
 */
export class OtherSchemes {
  constructor(private readonly deps: OtherSchemesDeps) {}

  /** Each document's guard, and the binding it reports through. */
  part(): PagePart {
    return {
      scripts: async ({ page }) => {
        await page.exposeBinding(OTHER_SCHEME_BINDING, (source, reported: unknown) => {
          const navigation = otherSchemeNavigation(reported);
          if (!navigation) return;
          return this.navigation({
            url: navigation.url,
            isForMainFrame: source.mainFrame,
            hasGesture: navigation.userInitiated,
            isRedirect: false,
          });
        });
        await page.addInitScript(otherSchemeScript());
      },
    };
  }

  /**
   * The app decides where such a navigation goes (the system, for its scheme's app), or the
   * host hands it to the system for a view that asks nothing. It never loads: where the app
   * lets it, it fails as a phone's web view fails it.
   */
  async navigation(action: NavigationAction): Promise<void> {
    if (action.url === null) return;
    if (!this.deps.asksApp) {
      this.deps.systemLink?.(action.url);
      return;
    }
    const asked = this.deps.app.navigation(action);
    const decision = asked instanceof Promise ? await asked : asked;
    if (decision === 'allow' && action.isForMainFrame)
      this.deps.loadFailed?.(action.url, 'net::ERR_UNKNOWN_URL_SCHEME');
  }
}
