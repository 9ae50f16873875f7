import type { WebViewBrowser } from '../engine';
import type { OptionSet } from '../../../src/browser/option_set';
import type { ErrorReporter } from '../../../src/ports/platform';
import type { WebViewProps } from '../../../src/ports/web_view';
import { withoutUserInfo } from '../../../src/util/uri';
import { ScreenElement, type AppRoot } from '../../../src/ui/framework';
import type { NavigatorHandle, ScreenSize, UiToolkit } from '../../../src/ui/toolkit';
import type { BuildContext, Widget } from '../../../src/ui/widgets';
import { DialogNavigator, type DialogRoute } from './dialogs';
import { NOTHING_RENDERED, readTree, type Rendered } from './layout_tree';
import { contentRect, type ErrorPage, type Insets } from './scene';
import { errorPageOf, failureLine } from './load_failures';
import { PageDialogQueue } from './page_dialog_queue';
import { PopupWindows } from './popup_windows';
import { startMark } from '../diagnostics/start_marks';
import type { StatusLine } from '../terminal/status';
import type { TraceSink } from '../diagnostics/trace';
import { popupOptions } from '../../../src/browser/options';
import { browserUserAgent } from '../chromium/options_map';
import { downloadCookieHeader } from '../web_view/download_cookies';
import { ChromiumWebView, type WebViewDeps } from '../web_view/view';

export interface ScreenDeps {
  browser: Promise<WebViewBrowser>;
  errors: ErrorReporter;
  trace: TraceSink;
  status: StatusLine;
  size: { width: number; height: number };
  /** The platform's default back action on the app's only screen: leave the app. */
  leave: () => void;
  /**
   * The options the app's main view is to have: its view is made with them on the browser's
   * first page as soon as the browser is there, while the app's start-up sequence waits.
   */
  mainViewOptions?: OptionSet;
  /** The origins whose link taps the app's main view lets the page follow (`WebViewProps.tapStayOrigins`). */
  mainViewTapOrigins?: readonly string[] | null;
  /** A cookie value the screen read for a download, kept out of every output. */
  learnSecret?: (value: string) => void;
  /** Saves a download the web view hands over itself (a pop-up's): the app is not asked. */
  ownDownload?: (url: string, fileName: string, userAgent: string) => void;
  /** Hands a navigation to a scheme no web view loads, in a view that asks the app nothing, to the system. */
  systemLink?: (url: string) => void;
  /**
   * The system's insets at a screen size, where the screen draws them (the host's own screen);
   * the main view's page then has the size inside them. None by default: the page is the screen.
   */
  insets?: (size: ScreenSize) => Insets;
  /** Whether each view's answer to a file chooser reached its field (`WebViewDeps.fileChoiceDelivered`). */
  fileChoiceDelivered?: (files: readonly string[] | null, reached: boolean) => void;
}

/** What is on the screen now, for a host's screen that draws it. */
export interface Shown {
  size: ScreenSize;
  main: Rendered;
  /** The dialogs, the topmost last, each with what its latest build shows and its error page. */
  dialogs: { route: DialogRoute; rendered: Rendered; error: ErrorPage | null }[];
  /** The main view's error page, while its failed load is in sight. */
  mainError: ErrorPage | null;
  /** The pull-to-refresh indicator is on. */
  refreshing: boolean;
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The main view as it comes to be: made ahead on the browser's first page (before the app
 * lays it out, ScreenDeps.mainViewOptions), being made for the app's first build, or made:
 * the screen then shows each build at once, in the order of the events.
 */
type MainView =
  | { state: 'none' }
  | { state: 'ahead'; view: Promise<ChromiumWebView> }
  | { state: 'making'; view: Promise<ChromiumWebView> }
  | { state: 'made'; view: ChromiumWebView };

/**
 * The UI toolkit of the desktop host: one screen, its web view on the browser's first page,
 * and the root navigator's dialogs over it, each a pop-up view on the window a page opened.
 */
export class DesktopScreen implements UiToolkit {
  private element: ScreenElement | null = null;
  private current: Rendered = NOTHING_RENDERED;
  private main: MainView = { state: 'none' };
  private viewKey: object | undefined;
  private readonly context: BuildContext = { description: 'home screen' };
  private size: ScreenSize;
  private readonly popups: PopupWindows;
  private readonly dialogs: DialogNavigator;
  private readonly dialogTrees = new Map<DialogRoute, Rendered>();
  private refreshing = false;
  private mainError: ErrorPage | null = null;
  private readonly dialogErrors = new Map<DialogRoute, ErrorPage>();
  private readonly changeListeners = new Set<() => void>();
  private readonly toastListeners = new Set<(text: string) => void>();
  /** The pages' JavaScript dialogs, over everything else on the screen. */
  readonly pageDialogs: PageDialogQueue;
  /** What stands for the main view among the views whose pages open dialogs. */
  private readonly mainKey = {};

  constructor(private readonly deps: ScreenDeps) {
    this.size = { ...deps.size };
    this.pageDialogs = new PageDialogQueue({
      say: (text) => deps.status.say(text),
      changed: () => this.changed(),
      reportError: (error) => deps.errors.reportError(error),
    });
    this.popups = new PopupWindows({
      errors: deps.errors,
      trace: deps.trace,
      status: deps.status,
      mainView: () => this.appView(),
      madeMainView: () => (this.main.state === 'made' ? this.main.view : null),
      ownDownload: deps.ownDownload,
      viewDeps: (route) => ({
        loadStarted: () => {
          this.pageDialogs.pageChanged(route);
          if (this.dialogErrors.delete(route)) this.changed();
        },
        loadFailed: (url, reason) => {
          deps.status.say(`dialog load failed ${url}: ${failureLine(reason)}`);
          this.dialogErrors.set(route, errorPageOf(url, reason));
          this.changed();
        },
        pageDialog: (dialog) => this.pageDialogs.opened(route, dialog),
      }),
      systemLink: deps.systemLink,
    });
    this.dialogs = new DialogNavigator(
      {
        built: (route, tree) => this.renderDialog(route, tree),
        removed: (route) => {
          this.popups.remove(route);
          this.dialogTrees.delete(route);
          this.dialogErrors.delete(route);
          this.changed();
          deps.status.say('dialog closed');
        },
      },
      (error) => deps.errors.reportError(error),
    );
    const options = deps.mainViewOptions;
    if (options) {
      const ahead = deps.browser.then(async (browser) => {
        await this.popups.watch(browser);
        const page = browser.pages()[0] ?? (await browser.newPage());
        const view = await ChromiumWebView.ready(
          browser,
          page,
          options,
          this.viewDeps(),
          deps.mainViewTapOrigins ?? null,
        );
        startMark('main view made');
        return view;
      });
      // A browser that did not start is reported where the view is awaited.
      ahead.catch(() => undefined);
      this.main = { state: 'ahead', view: ahead };
    }
  }

  ensureInitialized(): void {}

  runApp(app: AppRoot): void {
    startMark('screen built');
    this.element = new ScreenElement(app.home, this.context, (tree) => this.render(tree));
    this.element.mount();
  }

  /** Every context is on the root navigator: the dialog goes above whatever is on top. */
  showDialog(_context: BuildContext, builder: (dialogContext: BuildContext) => Widget): void {
    this.dialogs.push(builder);
    this.deps.status.say('dialog opened');
  }

  /** The screen, as every context sees it: the window's size. */
  screenSize(): ScreenSize {
    return { ...this.size };
  }

  /** Every context is on the root navigator. */
  navigatorOf(): NavigatorHandle {
    return { canPop: () => this.dialogs.canPop(), pop: () => void this.dialogs.pop() };
  }

  private renderDialog(route: DialogRoute, tree: Widget): void {
    const rendered = readTree(tree);
    this.dialogTrees.set(route, rendered);
    if (rendered.webView) this.popups.show(route, rendered.webView, rendered.box);
    this.changed();
  }

  /** Calls `listener` after every change of what is on the screen; the returned function stops it. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.errors.reportError(error);
      }
    }
  }

  shown(): Shown {
    const dialogs = [...this.dialogTrees].map(([route, rendered]) => ({
      route,
      rendered,
      error: this.dialogErrors.get(route) ?? null,
    }));
    return {
      size: { ...this.size },
      main: this.current,
      dialogs,
      mainError: this.mainError,
      refreshing: this.refreshing,
    };
  }

  /**
   * A short message of the system's over whatever is on the screen, as Android's toast: what
   * happened to a link that left the app, an upload the field refused. The status line has it too.
   */
  toast(text: string): void {
    for (const listener of [...this.toastListeners]) {
      try {
        listener(text);
      } catch (error) {
        this.deps.errors.reportError(error);
      }
    }
  }

  /** Calls `listener` with each toast; the returned function stops it. */
  onToast(listener: (text: string) => void): () => void {
    this.toastListeners.add(listener);
    return () => void this.toastListeners.delete(listener);
  }

  /** The main view once made. */
  get mainView(): ChromiumWebView | null {
    return this.main.state === 'made' ? this.main.view : null;
  }

  /** The pop-up view a dialog shows, once made. */
  dialogView(route: DialogRoute): Promise<ChromiumWebView | null> | null {
    return this.popups.viewOf(route);
  }

  private get insets(): Insets {
    return this.deps.insets?.(this.size) ?? NO_INSETS;
  }

  /** The main view's page: the screen inside the system's insets. */
  private viewport(): ScreenSize {
    const { width, height } = contentRect(this.size, this.insets);
    return { width, height };
  }

  private render(tree: Widget): void {
    this.current = readTree(tree);
    this.deps.trace.event('ui.build', { progressBar: this.current.bar });
    this.changed();
    const props = this.current.webView;
    if (props && (this.main.state === 'none' || this.main.state === 'ahead')) {
      this.viewKey = props.key;
      const ahead = this.main.state === 'ahead' ? this.main.view : null;
      this.main = { state: 'making', view: this.createView(props, ahead) };
    }
    const show = (v: ChromiumWebView) => {
      // Same view: new handlers take effect, options and initial request do not.
      if (props && props.key === this.viewKey) v.update(props);
      this.showLoad(v);
    };
    if (this.main.state === 'made') show(this.main.view);
    else void this.appView()?.then(show, () => undefined);
  }

  /** The main view's load on the status line, as the app's bar shows it. */
  private showLoad(v: ChromiumWebView): void {
    // While a load runs, the URL being loaded; once none does, the page in sight. A page that
    // ends its load as the next navigation starts is no page loaded for long: say nothing yet.
    // That navigation may end without a page (a download): the page in sight is said then.
    if (this.current.bar === null && v.navigating) return;
    const url = this.current.bar === null ? v.loadedUrl() : v.url();
    if (url !== 'about:blank') this.deps.status.show(this.current.bar, url);
  }

  private viewDeps(): WebViewDeps {
    return {
      errors: this.deps.errors,
      trace: this.deps.trace,
      refreshIndicator: (r) => {
        this.deps.status.setRefreshing(r);
        this.refreshing = r;
        this.changed();
      },
      loadStarted: () => {
        this.deps.status.loadStarted();
        this.pageDialogs.pageChanged(this.mainKey);
        if (this.mainError === null) return;
        this.mainError = null;
        this.changed();
      },
      // The screen shows the phone's error page in its place until the next load starts.
      loadFailed: (url, reason) => {
        this.deps.status.loadFailed(url, failureLine(reason));
        this.mainError = errorPageOf(url, reason);
        this.changed();
      },
      navigationSettled: () => {
        if (this.main.state === 'made') this.showLoad(this.main.view);
      },
      pageDialog: (dialog) => this.pageDialogs.opened(this.mainKey, dialog),
      fileChoiceDelivered: (files, reached) => this.deps.fileChoiceDelivered?.(files, reached),
      windowDownload: (url, fileName) => this.deps.ownDownload?.(url, fileName, browserUserAgent(popupOptions())),
      rendererGone: (url, reloading) => {
        const shown = withoutUserInfo(url);
        this.deps.status.say(
          reloading
            ? `the page's renderer ended unexpectedly; loading ${shown} again`
            : `the page's renderer ended unexpectedly again; ${shown} is not loaded again (refresh to try)`,
        );
      },
    };
  }

  /** The app's main view, once its first build asked for it. */
  private appView(): Promise<ChromiumWebView> | null {
    if (this.main.state === 'made') return Promise.resolve(this.main.view);
    return this.main.state === 'making' ? this.main.view : null;
  }

  private async createView(props: WebViewProps, ahead: Promise<ChromiumWebView> | null): Promise<ChromiumWebView> {
    const browser = await this.deps.browser;
    const readied = await ahead;
    let view: ChromiumWebView;
    if (readied?.fits(props)) {
      await readied.show(props);
      view = readied;
    } else {
      if (!readied) await this.popups.watch(browser);
      // A view made with other options cannot become this one: it goes, with its page.
      view = await ChromiumWebView.create(
        browser,
        (!readied && browser.pages()[0]) || (await browser.newPage()),
        props,
        this.viewDeps(),
      );
      if (readied) {
        readied.dispose();
        await readied.page.close().catch(() => undefined);
      }
    }
    view.onClosed(() => this.deps.leave());
    if (this.deps.insets) await view.resize(this.viewport());
    this.main = { state: 'made', view };
    this.changed();
    startMark('view ready');
    return view;
  }

  /**
   * The Cookie header the main view's engine would send with a download's request to `url`,
   * from the page in sight there; none before the view exists.
   */
  async downloadCookies(url: string): Promise<string | null> {
    const view = this.main.state === 'none' ? null : await this.main.view;
    if (!view) return null;
    const cookies = await view.cookiesFor(url);
    for (const c of cookies) this.deps.learnSecret?.(c.value);
    return downloadCookieHeader(cookies, url, view.loadedUrl());
  }

  /** The device's back key: it closes the topmost dialog, if there is one, as a dialog route does. */
  async back(): Promise<void> {
    // A page's dialog is on top of everything: the back key cancels it, as on a phone.
    if (this.pageDialogs.shown()) {
      this.pageDialogs.answer('cancel');
      return;
    }
    if (this.dialogs.canPop()) {
      this.dialogs.pop();
      return;
    }
    // A load the engine cancelled (a refused certificate) leaves the page before it in sight and
    // in the history, under the error page the screen draws: back takes that page away, as it
    // leaves a phone's error page for the page before.
    const view = this.mainView;
    if (this.mainError && view && ![this.mainError.url, 'about:blank'].includes(view.loadedUrl())) {
      this.mainError = null;
      this.changed();
      return;
    }
    const onWillPop = this.current.onWillPop;
    let mayClose: boolean;
    try {
      mayClose = onWillPop ? await onWillPop() : true;
    } catch (error) {
      mayClose = false;
      this.deps.errors.reportError(error);
    }
    if (!mayClose) return;
    // Past the first page the back key leaves the app, as on a phone: no word of it otherwise.
    this.deps.status.say('the back key left the app');
    this.deps.leave();
  }

  /** The pull-to-refresh gesture. */
  async refresh(): Promise<void> {
    const view = await this.appView();
    if (!view?.pullToRefresh()) this.deps.status.say('refresh: this page has no pull-to-refresh');
  }

  /** A tap on the main view's first link (or button) whose text is `text`, as the user's finger would. */
  async click(text: string): Promise<void> {
    const view = await this.appView();
    if (!view) {
      this.deps.status.say('click: no page is shown yet');
      return;
    }
    if (!(await view.click(text))) this.deps.status.say(`click: no link reads ${JSON.stringify(text)}`);
  }

  /**
   * A tap on the page at a point of the screen (CSS pixels from its top left). An open dialog
   * covers the page: the tap is not sent under it.
   */
  async touch(x: number, y: number): Promise<void> {
    if (x >= this.size.width || y >= this.size.height) {
      this.deps.status.say(`touch: ${x},${y} is off the ${this.size.width}x${this.size.height} screen`);
      return;
    }
    if (this.dialogs.canPop()) {
      this.deps.status.say('touch: a dialog covers the page (back or dismiss closes it)');
      return;
    }
    const page = contentRect(this.size, this.insets);
    if (x < page.x || y < page.y || x >= page.x + page.width || y >= page.y + page.height) {
      this.deps.status.say(`touch: ${x},${y} is on the system's bars, not on the page`);
      return;
    }
    const view = await this.appView();
    if (!view) this.deps.status.say('touch: the page is not on the screen yet');
    else await view.tap(x - page.x, y - page.y);
  }

  /**
   * The main view opens a page the host was led to (the login a download ended on), so the
   * user can act on it; an open dialog stays over it.
   */
  async openPage(url: string): Promise<void> {
    const view = await this.appView();
    await view?.openPage(url);
  }

  /** A tap outside the topmost dialog. */
  dismiss(): void {
    if (this.pageDialogs.shown()) {
      this.pageDialogs.answer('cancel');
      return;
    }
    if (!this.dialogs.canPop()) {
      this.deps.status.say('dismiss: no dialog is open');
      return;
    }
    this.dialogs.pop();
  }

  /** The device is turned: width and height swap, and every dialog is built again. */
  async rotate(): Promise<void> {
    this.size = { width: this.size.height, height: this.size.width };
    this.dialogs.rebuildAll();
    this.changed();
    const view = await this.appView();
    await view?.resize(this.viewport());
    this.changed();
  }

  dispose(): void {
    this.popups.dispose();
    this.element?.unmount();
    // A view made ahead and never laid out goes too; one laid out is the app's view.
    if (this.main.state !== 'none') {
      void Promise.resolve(this.main.view).then(
        (v) => v.dispose(),
        () => undefined,
      );
    }
  }
}
