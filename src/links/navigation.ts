import type { SystemLinks } from '../ports/links';
import type { ErrorReporter } from '../ports/platform';
import type { NavigationAction, NavigationDecision } from '../ports/web_view';
import { unawaited } from '../util/unawaited';
import { navigationRoute, type LinkSettings } from './external_links';

/** What the link router uses of the home screen. */
export interface LinkRoutingState {
  readonly homeUrl: string;
  readonly linkSettings: LinkSettings;
  readonly links: SystemLinks;
  readonly errors: ErrorReporter;
}

/**
 * Answers a navigation that leaves the view: it is handed to the system browser or to the
 * scheme's app, not waited for, and cancelled in the view, which stays where it was. Null
 * for one that stays.
 */
export function routeOut(state: LinkRoutingState, action: NavigationAction): NavigationDecision | null {
  const route = navigationRoute(action, state.homeUrl, state.linkSettings);
  if (route === 'view' || action.url === null) return null;
  const opening = route === 'browser' ? state.links.openInBrowser(action.url) : state.links.openWithSystem(action.url);
  unawaited(opening, state.errors);
  return 'cancel';
}
