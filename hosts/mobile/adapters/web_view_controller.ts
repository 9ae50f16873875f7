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

/**
 * The view's handle. The component answers no questions, so "can go back" and the current
 * URL come from the last navigation state it reported.
 */
export function createWebViewController(
  ref: { readonly current: WebViewCommands | null },
  lastNavigation: () => NavigationSnapshot | null,
): WebViewController {
  const view = (): WebViewCommands => {
    const current = ref.current;
    if (!current) throw new Error('The web view is not mounted.');
    return current;
  };
  return {
    canGoBack: async () => lastNavigation()?.canGoBack ?? false,
    goBack: async () => view().goBack(),
    reload: async () => view().reload(),
    loadUrl: async ({ url }) => {
      if (url === null) throw new Error('loadUrl: the request has no URL');
      view().injectJavaScript(navigateScript(url));
    },
    getUrl: async () => lastNavigation()?.url ?? null,
  };
}
