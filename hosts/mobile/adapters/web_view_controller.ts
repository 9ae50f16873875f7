import type { WebViewController } from '../../../src/ports/web_view';
import { navigateScript } from '../web_view/page_scripts';

/** The commands of the component's ref that the controller uses. */
export interface WebViewCommands {
  goBack(): void;
  reload(): void;
  stopLoading(): void;
  injectJavaScript(script: string): void;
}

/** What the component last reported of its navigation state. */
export interface NavigationSnapshot {
  url: string;
  canGoBack: boolean;
}

/** What the host knows of the view beyond its navigation state. */
export interface ViewState {
  /** The last navigation state the component reported, if any. */
  navigation(): NavigationSnapshot | null;
  /** Whether a page has finished loading in the view: only then can a script run there. */
  hasPage(): boolean;
  /** The URL the view was created to load. */
  sourceUrl(): string;
}

/**
 * The view's handle. The component answers no questions, so "can go back" and the current
 * URL come from the last navigation state it reported.
 */
export function createWebViewController(
  ref: { readonly current: WebViewCommands | null },
  state: ViewState,
): WebViewController {
  const view = (): WebViewCommands => {
    const current = ref.current;
    if (!current) throw new Error('The web view is not mounted.');
    return current;
  };
  return {
    canGoBack: async () => state.navigation()?.canGoBack ?? false,
    goBack: async () => view().goBack(),
    reload: async () => view().reload(),
    loadUrl: async ({ url }) => {
      if (url === null) throw new Error('loadUrl: the request has no URL');
      // With nothing shown yet (the first load failed) there is no page to run a script in;
      // the component's reload then loads its source (iOS: RNCWebViewImpl.m reload).
      if (!state.hasPage() && url === state.sourceUrl()) view().reload();
      else view().injectJavaScript(navigateScript(url));
    },
    getUrl: async () => state.navigation()?.url ?? null,
  };
}
