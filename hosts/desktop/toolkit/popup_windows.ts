import type { PageTarget, WebViewBrowser } from '../engine';
import type { Protocol } from 'devtools-protocol';
import type { ErrorReporter } from '../../../src/ports/platform';
import type { WebViewController, WebViewProps } from '../../../src/ports/web_view';
import { withoutUserInfo } from '../../../src/util/uri';
import type { DialogRoute } from './dialogs';
import type { StatusLine } from '../terminal/status';
import type { TraceSink } from '../diagnostics/trace';
import { ChromiumWebView } from '../web_view/view';
import type { PageSession } from '../web_view/page_session';
import { loadInOpener, OpenedWindow, PendingWindows, SINGLE_WINDOW_SCRIPT } from '../web_view/windows';

export interface PopupDeps {
  errors: ErrorReporter;
  trace: TraceSink;
  status: StatusLine;
  /** The main view, once it is being made. */
  mainView: () => Promise<ChromiumWebView> | null;
  /** The main view, once it is made. */
  madeMainView: () => ChromiumWebView | null;
  /** Saves a pop-up's download as the web view component does itself: the app is not asked. */
  ownDownload?: (url: string, fileName: string, userAgent: string) => void;
  /** Hands a pop-up's navigation to a scheme no web view loads to the system, as the component does itself. */
  systemLink?: (url: string) => void;
}

type Box = { width: number; height: number };

/** Windows of the main view remembered by target (PopupWindows.byTarget). */
const KEPT_WINDOWS = 256;

/** The handle of a pop-up view whose window closed before the view could be made. */
const closedWindow: WebViewController = {
  canGoBack: async () => false,
  goBack: async () => {},
  reload: async () => {},
  loadUrl: async () => {},
  getUrl: async () => null,
};

/**
 * The windows that pages open: the main view's go to the app as new-window requests as soon
 * as the browser makes them (as a phone's web view asks at once, before the window's server
 * has answered), and each dialog's web view is bound to the window the app was told of once
 * its page is there, so its page, `window.opener` and messages are the real ones. A window
 * opened by any other page loads in that page.
 */
export class PopupWindows {
  private readonly pending = new PendingWindows();
  private readonly views = new Map<DialogRoute, Promise<ChromiumWebView | null>>();
  /** The window each dialog shows, from its first build: closed with the dialog. */
  private readonly windows = new Map<DialogRoute, OpenedWindow>();
  /**
   * The main view's windows the app was told of, by target, until each goes (a few hundred at
   * most): the page the browser attaches goes to its window and is never asked about again.
   */
  private readonly byTarget = new Map<string, OpenedWindow>();
  private browser: WebViewBrowser | null = null;
  private readonly held: (() => void)[] = [];
  private readonly onPage = (page: PageTarget) => {
    this.routeWindow(page).catch((error: unknown) => this.deps.errors.reportError(error));
  };

  constructor(private readonly deps: PopupDeps) {}

  /** Before any page loads: every new page of the browser comes here, and every new target is seen as it is made. */
  async watch(browser: WebViewBrowser): Promise<void> {
    this.browser = browser;
    await browser.addInitScript(SINGLE_WINDOW_SCRIPT);
    const { session } = browser;
    this.held.push(
      browser.onPage(this.onPage),
      session.on('Target.targetCreated', (e) => this.targetCreated(e.targetInfo)),
      session.on('Target.targetDestroyed', (e) => this.targetDestroyed(e.targetId)),
    );
  }

  /** A window went: what it was, its page and the view that showed it, is let go. */
  private targetDestroyed(targetId: string): void {
    this.byTarget.get(targetId)?.destroyed();
    this.byTarget.delete(targetId);
  }

  /** A window of the main view, as the browser makes it: the app is asked at once. */
  private targetCreated(info: Protocol.Target.TargetInfo): void {
    const main = this.deps.madeMainView();
    if (info.type !== 'page' || !main || info.openerId !== main.targetId) return;
    if (!main.options.android.supportMultipleWindows) return;
    const window = new OpenedWindow(info.targetId, (targetId) => this.closeTarget(targetId));
    this.byTarget.set(info.targetId, window);
    if (this.byTarget.size > KEPT_WINDOWS) this.byTarget.delete(this.byTarget.keys().next().value!);
    this.ask(main, window, main.takeOpenedUrl()).catch((error: unknown) => this.deps.errors.reportError(error));
  }

  private async ask(main: ChromiumWebView, window: OpenedWindow, url: string | null): Promise<void> {
    const windowId = this.pending.add(window);
    const taken = await main.askNewWindow({ windowId, request: { url }, isForMainFrame: true });
    // A window the app does not take is closed, unless a view took it meanwhile.
    if (!taken && this.pending.take(windowId)) await window.close();
  }

  private async closeTarget(targetId: string): Promise<void> {
    await this.browser?.closeTarget(targetId);
  }

  private async routeWindow(page: PageTarget): Promise<void> {
    const window = this.byTarget.get(page.targetId);
    if (window) {
      window.arrived(page);
      return;
    }
    const opener = page.openerId === undefined ? undefined : this.browser?.page(page.openerId);
    if (!opener) return;
    const main = await this.deps.mainView();
    if (!main || page.isClosed()) return;
    if (opener === main.page && main.options.android.supportMultipleWindows) {
      // A window the browser made before the main view was there to see it.
      await this.ask(main, OpenedWindow.of(page), page.url());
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

  /** A dialog left the screen: its view goes, and with it the window (its page, or its target while the page is not there yet). */
  remove(route: DialogRoute): void {
    const shown = this.views.get(route);
    const window = this.windows.get(route);
    this.views.delete(route);
    this.windows.delete(route);
    void (async () => {
      // A window whose page has not arrived is closed at once (a server that never answers, say).
      await window?.closeIfWaiting();
      // The view lets go first, so the page's close is not the page closing its window.
      (await shown)?.dispose();
      await window?.close();
    })().catch((error: unknown) => this.deps.errors.reportError(error));
  }

  /** The pop-up view a dialog shows, once its window's page is there; null for one that could not be made. */
  viewOf(route: DialogRoute): Promise<ChromiumWebView | null> | null {
    return this.views.get(route) ?? null;
  }

  get openViews(): number {
    return this.views.size;
  }

  get pendingWindows(): number {
    return this.pending.size;
  }

  private async bind(route: DialogRoute, props: WebViewProps, box: Box | null): Promise<ChromiumWebView | null> {
    const window = props.windowId === undefined ? undefined : this.pending.take(props.windowId);
    if (!window || !this.browser) {
      this.deps.errors.reportError(new Error(`No window ${props.windowId} waits for a view.`));
      return null;
    }
    this.windows.set(route, window);
    // The dialog is on the screen already; its view is made once the window's page is there.
    const page = await window.page;
    if (!page) {
      // The window's own page closed it before it arrived: the view would have said so.
      if (this.views.has(route) && this.windows.get(route) === window) await props.onCloseWindow?.(closedWindow);
      return null;
    }
    let view: ChromiumWebView;
    try {
      view = await ChromiumWebView.create(this.browser, page, props, {
        errors: this.deps.errors,
        trace: this.deps.trace,
        refreshIndicator: () => {},
        ownDownload: this.deps.ownDownload,
        systemLink: this.deps.systemLink,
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
      return null;
    }
    view.onLoaded((url) => this.deps.status.say(`dialog loaded ${withoutUserInfo(url)}`));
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
    await placeOver(view.protocolSession(), main.protocolSession());
  }

  /** The screen goes: no more windows are taken, and every pop-up view is released. */
  dispose(): void {
    for (const release of this.held.splice(0)) release();
    for (const route of [...this.views.keys()]) this.remove(route);
  }
}

/** The browser window that shows a page, and where it is. */
async function windowOf(
  session: PageSession,
): Promise<{ windowId: number; bounds: Required<Protocol.Browser.Bounds> }> {
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  return {
    windowId,
    bounds: {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: bounds.windowState ?? 'normal',
    },
  };
}

/** Centres the window of one page over another's, where they are two windows (a headful browser). */
async function placeOver(page: PageSession, under: PageSession): Promise<void> {
  const [over, below] = await Promise.all([windowOf(page), windowOf(under)]);
  if (over.windowId === below.windowId) return;
  await page.send('Browser.setWindowBounds', {
    windowId: over.windowId,
    bounds: {
      left: below.bounds.left + Math.round((below.bounds.width - over.bounds.width) / 2),
      top: below.bounds.top + Math.round((below.bounds.height - over.bounds.height) / 2),
    },
  });
}
