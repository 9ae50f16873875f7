import type { BrowserContext, Page } from 'playwright-core';
import type { ErrorReporter } from '../../src/ports/platform';
import type { WebViewController, WebViewProps } from '../../src/ports/web_view';
import type { DialogRoute } from './dialogs';
import type { StatusLine } from './status';
import type { TraceSink } from './trace';
import { ChromiumWebView } from './web_view/view';
import { loadInOpener, PendingWindows, SINGLE_WINDOW_SCRIPT } from './web_view/windows';

export interface PopupDeps {
  errors: ErrorReporter;
  trace: TraceSink;
  status: StatusLine;
  /** The main view, once it is being made. */
  mainView: () => Promise<ChromiumWebView> | null;
  /** Saves a pop-up's download as the web view component does itself: the app is not asked. */
  ownDownload?: (url: string, fileName: string, userAgent: string) => void;
}

type Box = { width: number; height: number };

/** The handle of a pop-up view whose window closed before the view could be made. */
const closedWindow: WebViewController = {
  canGoBack: async () => false,
  goBack: async () => {},
  reload: async () => {},
  loadUrl: async () => {},
  getUrl: async () => null,
};

/**
 * The windows that pages open: the main view's go to the app as new-window requests, and each
 * dialog's web view is bound to the window the app was told of, so its page, `window.opener`
 * and messages are the real ones. A window opened by any other page loads in that page.
 */
export class PopupWindows {
  private readonly pending = new PendingWindows();
  private readonly views = new Map<DialogRoute, Promise<ChromiumWebView | null>>();
  private context: BrowserContext | null = null;
  private readonly onPage = (page: Page) => {
    this.routeWindow(page).catch((error: unknown) => this.deps.errors.reportError(error));
  };

  constructor(private readonly deps: PopupDeps) {}

  /** Before any page loads: every new page of the browser comes here. */
  async watch(context: BrowserContext): Promise<void> {
    this.context = context;
    await context.addInitScript(SINGLE_WINDOW_SCRIPT);
    context.on('page', this.onPage);
  }

  private async routeWindow(page: Page): Promise<void> {
    const opener = await page.opener();
    const main = await this.deps.mainView();
    if (!opener || !main) return;
    if (opener === main.page && main.options.android.supportMultipleWindows) {
      const windowId = this.pending.add(page);
      const taken = await main.askNewWindow({ windowId, request: { url: page.url() }, isForMainFrame: true });
      // A window the app does not take is closed, unless a view took it meanwhile.
      if (!taken && this.pending.take(windowId)) await page.close();
      return;
    }
    await loadInOpener(opener, page);
  }

  /** A dialog was built: its web view is bound to its window on the first build, resized on later ones. */
  show(route: DialogRoute, props: WebViewProps, box: Box | null): void {
    const shown = this.views.get(route);
    if (!shown) {
      this.views.set(route, this.bind(route, props, box));
      return;
    }
    void shown
      .then(async (view) => {
        if (!view || !this.views.has(route)) return;
        // The same view: new handlers take effect, options do not.
        view.update(props);
        await this.fit(view, box);
      })
      .catch((error: unknown) => this.deps.errors.reportError(error));
  }

  /** A dialog left the screen: its view goes, and with it the window's page. */
  remove(route: DialogRoute): void {
    const shown = this.views.get(route);
    this.views.delete(route);
    void shown
      ?.then(async (view) => {
        if (!view) return;
        view.dispose();
        await view.page.close();
      })
      .catch((error: unknown) => this.deps.errors.reportError(error));
  }

  get openViews(): number {
    return this.views.size;
  }

  get pendingWindows(): number {
    return this.pending.size;
  }

  private async bind(route: DialogRoute, props: WebViewProps, box: Box | null): Promise<ChromiumWebView | null> {
    const page = props.windowId === undefined ? undefined : this.pending.take(props.windowId);
    if (!page || !this.context) {
      this.deps.errors.reportError(new Error(`No window ${props.windowId} waits for a view.`));
      return null;
    }
    let view: ChromiumWebView;
    try {
      view = await ChromiumWebView.create(this.context, page, props, {
        errors: this.deps.errors,
        trace: this.deps.trace,
        refreshIndicator: () => {},
        ownDownload: this.deps.ownDownload,
      });
    } catch (error) {
      if (!page.isClosed()) {
        this.deps.errors.reportError(error);
        await page.close();
        return null;
      }
      // The window closed before its view was made: the view would have said so.
      if (this.views.has(route)) await props.onCloseWindow?.(closedWindow);
      return null;
    }
    if (!this.views.has(route)) {
      view.dispose();
      await page.close();
      return null;
    }
    view.onLoaded((url) => this.deps.status.say(`dialog loaded ${url}`));
    view.onClosed();
    await this.fit(view, box).catch((error: unknown) => this.deps.errors.reportError(error));
    return view;
  }

  /** The view takes the dialog's box; its window, where there is one to see, sits over the main one. */
  private async fit(view: ChromiumWebView, box: Box | null): Promise<void> {
    if (!box) return;
    await view.resize(box);
    const main = await this.deps.mainView();
    if (!main) return;
    const [over, under] = await Promise.all([view.window(), main.window()]);
    if (over.windowId === under.windowId) return;
    await view.moveWindow(over.windowId, {
      left: under.bounds.left + Math.round((under.bounds.width - over.bounds.width) / 2),
      top: under.bounds.top + Math.round((under.bounds.height - over.bounds.height) / 2),
    });
  }

  /** The screen goes: no more windows are taken, and every pop-up view is released. */
  dispose(): void {
    this.context?.off('page', this.onPage);
    for (const route of [...this.views.keys()]) this.remove(route);
  }
}
