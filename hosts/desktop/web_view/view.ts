import type { Protocol } from 'devtools-protocol';
import type { OptionSet } from '../../../src/browser/option_set';
import type { ErrorReporter } from '../../../src/ports/platform';
import type {
  CreateWindowAction,
  NavigationAction,
  NavigationDecision,
  RefreshGesture,
  WebViewController,
  WebViewProps,
} from '../../../src/ports/web_view';
import { HistoryController } from './history_controller';
import { applyPageOptions, browserUserAgent } from '../chromium/options_map';
import { PERMISSION_BINDING, PERMISSION_SHIM } from './page_shim';
import { LoadState } from './load_state';
import type { PageSession } from './page_session';
import {
  PageGoneError,
  type DownloadStart,
  type PageTarget,
  type ProtocolSession,
  type WebViewBrowser,
} from '../engine';
import { traced, type TraceSink } from '../diagnostics/trace';
import { answerCertificate } from './certificates';
import { interceptDocuments, type DocumentRequestHandlers } from './document_requests';
import { DOWNLOAD_LINK_BINDING, DOWNLOAD_LINK_SCRIPT, DownloadHints } from './download_requests';
import { answerFileChooser, fileFieldOpened, foreignFrameOrigin } from './file_choosers';
import { consoleText } from './console_text';
import { consoleLevelOf, loadErrorCode, loadFailureReason } from './event_codes';
import { PermissionBroker } from './permission_broker';
import { Subscriptions } from './subscriptions';
import { MULTIPLE_WINDOWS_SCRIPT } from './windows';
import { linkTapScript } from '../../shared/link_taps';
import { frameIsActivated } from './user_activation';
import { SYSTEM_SCHEMES } from '../../../src/links/external_links';

export interface WebViewDeps {
  errors: ErrorReporter;
  trace: TraceSink;
  /** The view's pull-to-refresh indicator on the host's status line. */
  refreshIndicator: (refreshing: boolean) => void;
  /** A main-frame navigation to another document started. */
  loadStarted?: (url: string) => void;
  /** A main-frame load failed, and why (the engine's code, for a certificate the check it failed). */
  loadFailed?: (url: string, reason: string) => void;
  /** The page's renderer ended; `reloading` says whether the view loads its last URL again. */
  rendererGone?: (url: string, reloading: boolean) => void;
  /**
   * A download of a view that does not report downloads to the app (a pop-up view): the host
   * saves it itself, as a phone's web view component does, under the engine's name for it.
   */
  ownDownload?: (url: string, fileName: string, userAgent: string) => void;
  /**
   * A window the page opened whose first load turned into a download: the engine reports it
   * on this page, the window having shown nothing. It is the pop-up's, saved as theirs are.
   */
  windowDownload?: (url: string, fileName: string) => void;
  /** The answer to a file chooser (files, or null for a cancel) reached its field, or found it gone (`reached` false). */
  fileChoiceDelivered?: (files: readonly string[] | null, reached: boolean) => void;
}

/** One Chromium page under the view, with what is bound to it. */
interface Attached {
  page: PageTarget;
  cdp: PageSession;
  subscriptions: Subscriptions;
  history: HistoryController;
  mainFrameId: string;
  /** The browser's id of the page's target: the opener id of the windows it opens. */
  targetId: string;
}

/** Window URLs kept for PopupWindows: it takes each as the window's target appears. */
const MAX_OPENED_URLS = 16;

/** Many times what the browser takes to make a page on a busy machine; one not made by then never is. */
const NEW_PAGE_LIMIT_MS = 5000;

/** A renderer that ends again this soon after the view was made again is not brought back. */
const RECOVERY_INTERVAL_MS = 5000;

/** The page's word on a tap on a link that may leave the app. */
const LINK_TAP_BINDING = '__homeSiteLinkTap';

/**
 * One web view of the app on a Chromium page: a page the view loads itself (the main view),
 * or a window a page opened, which the view takes as it stands (a pop-up view). Options apply
 * once, at creation; the handlers are read from the latest props on every event. When the
 * main view's renderer ends, the view goes on on a new page at its last URL (its history is
 * lost), as a phone's host makes its web view again; the app keeps the same controller and
 * is not told.
 */
export class ChromiumWebView {
  private props: WebViewProps;
  readonly options: OptionSet;
  private disposed = false;
  readonly controller: WebViewController;
  private attached: Attached;
  private readonly load: LoadState;
  private readonly permissions: PermissionBroker;
  /** What listens for the page's close and load, bound again to each page under the view. */
  private readonly closedListeners: (() => void)[] = [];
  private readonly loadedListeners: (() => void)[] = [];
  private lastRecovery = -Infinity;
  private readonly downloads = new DownloadHints();
  /** URLs of the windows the page opened, oldest first, until PopupWindows takes them (a few at most). */
  private readonly openedUrls: string[] = [];
  /** Origins whose links a tap follows in the page; other taps are put to the app first. */
  private readonly tapOrigins: readonly string[] | null;
  /** Whether taps are told apart at all: in a view the app decides navigations for (not a pop-up). */
  private readonly tellsTaps: boolean;

  private constructor(
    private readonly browser: WebViewBrowser,
    attached: Attached,
    props: WebViewProps,
    private readonly deps: WebViewDeps,
  ) {
    this.props = props;
    this.options = props.options;
    this.tapOrigins = props.tapStayOrigins ?? null;
    this.tellsTaps = props.windowId === undefined && props.options.all.useShouldOverrideUrlLoading;
    this.attached = attached;
    // The app holds this controller for the view's life, across the pages under it.
    const history = () => this.attached.history.controller;
    this.controller = traced(
      'webView',
      {
        canGoBack: () => history().canGoBack(),
        goBack: () => history().goBack(),
        reload: () => history().reload(),
        loadUrl: (request) => history().loadUrl(request),
        getUrl: () => history().getUrl(),
      } satisfies WebViewController,
      deps.trace,
    );
    this.load = new LoadState({
      decides: this.options.all.useShouldOverrideUrlLoading,
      pageUrl: () => this.page.url(),
      reports: {
        progress: (p) => this.fire('onProgressChanged', (h) => h(this.controller, p)),
        started: (url) => deps.loadStarted?.(url),
        committed: (url, isReload) => {
          this.fire('onLoadStart', (h) => h(this.controller, url));
          this.fire('onUpdateVisitedHistory', (h) => h(this.controller, url, isReload));
        },
        movedWithinDocument: (url) => this.fire('onUpdateVisitedHistory', (h) => h(this.controller, url, false)),
        loaded: (url) => this.fire('onLoadStop', (h) => h(this.controller, url)),
        failed: (url, error) => deps.loadFailed?.(url, loadFailureReason(error)),
        loadError: (url, error) =>
          this.fire('onLoadError', (h) => h(this.controller, url, loadErrorCode(error), error)),
      },
    });
    this.load.onPage(attached.mainFrameId, attached.history);
    this.permissions = new PermissionBroker(browser, {
      errors: deps.errors,
      answered: (args, answer) => deps.trace.answer('androidOnPermissionRequest', args, answer),
    });
  }

  static async create(
    browser: WebViewBrowser,
    page: PageTarget,
    props: WebViewProps,
    deps: WebViewDeps,
  ): Promise<ChromiumWebView> {
    const view = new ChromiumWebView(browser, ChromiumWebView.attach(page), props, deps);
    await view.bind(props.options);
    await view.begin(true);
    return view;
  }

  /**
   * A main view made on a page before the app lays it out, bound with the options the app's
   * view is to have; it loads nothing, and its handlers are read from the props it is shown
   * with (`show`). The host makes it while the app's start-up sequence waits.
   */
  static async ready(
    browser: WebViewBrowser,
    page: PageTarget,
    options: OptionSet,
    deps: WebViewDeps,
    tapOrigins: readonly string[] | null = null,
  ): Promise<ChromiumWebView> {
    const props: WebViewProps = tapOrigins ? { options, tapStayOrigins: tapOrigins } : { options };
    const view = new ChromiumWebView(browser, ChromiumWebView.attach(page), props, deps);
    await view.bind(options);
    await view.attached.history.markStart();
    return view;
  }

  /** Whether a view laid out with `props` can be shown on this one, made with `ready`: the same options. */
  fits(props: WebViewProps): boolean {
    return (
      props.windowId === undefined &&
      JSON.stringify(props.options) === JSON.stringify(this.options) &&
      JSON.stringify(props.tapStayOrigins ?? null) === JSON.stringify(this.tapOrigins)
    );
  }

  /** Shows the app's view, laid out with `props`, on this one made with `ready`: created, and its first load. */
  async show(props: WebViewProps): Promise<void> {
    this.props = props;
    await this.begin(true);
  }

  private static attach(page: PageTarget): Attached {
    const cdp = page.session;
    return {
      page,
      cdp,
      subscriptions: new Subscriptions(cdp),
      history: new HistoryController(cdp),
      // A page's top frame has the id of its target.
      mainFrameId: page.targetId,
      targetId: page.targetId,
    };
  }

  /** The page under the view now. */
  get page(): PageTarget {
    return this.attached.page;
  }

  /** The browser's id of the page under the view now. */
  get targetId(): string {
    return this.attached.targetId;
  }

  /**
   * The URL of the oldest window this view's page opened that has not been taken yet, or null.
   * The engine says so (Page.windowOpen) just before it makes the window's target.
   */
  takeOpenedUrl(): string | null {
    return this.openedUrls.shift() ?? null;
  }

  /** The URL the view shows: the one being loaded, else the page's (the failed URL on an error page). */
  url(): string {
    return this.load.url();
  }

  /** Whether a main-frame navigation to another document is under way. */
  get navigating(): boolean {
    return this.load.navigating;
  }

  /**
   * The URL of the page in sight (the failed URL on an error page), whatever is being loaded:
   * a load that turned into a download leaves it as it was.
   */
  loadedUrl(): string {
    return this.load.loadedUrl();
  }

  update(props: WebViewProps): void {
    this.props = props;
  }

  /** Binds the view to the page under it; `created`: the view is new (else it goes on on a new page at `url`). */
  private async setUp(options: OptionSet, url: string | null, created: boolean): Promise<void> {
    await this.bind(options);
    await this.begin(created, url);
  }

  /** What the view's options ask of the page under it, and the page's events wired to the view. */
  private async bind(options: OptionSet): Promise<void> {
    const { cdp, page } = this.attached;
    // One session answers in the order it is asked: the override follows the domain's enabling.
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Network.enable'),
      cdp.send('Security.enable'),
      cdp.send('Security.setOverrideCertificateErrors', { override: true }),
      // The page's file fields ask the app, not a dialog of the engine's.
      cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      cdp.send('Runtime.enable'),
      applyPageOptions(cdp, options),
      this.interceptDocuments(this.attached, options),
    ]);
    // Each script takes its binding when a document starts, so it comes after it; apart
    // from that, nothing here waits for anything else.
    const askPermissions = async () => {
      await page.exposeBinding(PERMISSION_BINDING, async (source, resources: unknown) => {
        const handler = this.props.androidOnPermissionRequest;
        return this.permissions.ask(
          source.frameUrl,
          resources,
          handler && ((origin, wanted) => handler(this.controller, origin, wanted)),
        );
      });
      await page.addInitScript(PERMISSION_SHIM);
    };
    await Promise.all([
      askPermissions(),
      this.tellsTaps && this.reportLinkTaps(page, this.tapOrigins),
      // Without the mark, the browser's own script loads a page's new windows in this view.
      options.android.supportMultipleWindows && page.addInitScript(MULTIPLE_WINDOWS_SCRIPT),
      options.all.useOnDownloadStart ? this.reportDownloads(this.attached) : this.handOverDownloads(this.attached),
      page.bringToFront(),
    ]);
    this.wireEvents(this.attached);
  }

  /**
   * The view goes on the page bound to it: when `created`, the app hears of it, and it loads
   * its initial request (a view bound to a window shows that window's page and history and
   * loads nothing itself); else it loads `url`.
   */
  private async begin(created: boolean, url: string | null = this.initialUrl()): Promise<void> {
    const { cdp, history } = this.attached;
    if (created) {
      const gesture: RefreshGesture = {
        setRefreshing: async (refreshing) => this.deps.refreshIndicator(refreshing),
      };
      this.props.pullToRefreshController?.bind(gesture);
      this.fire('onWebViewCreated', (h) => h(this.controller));
    }
    if (this.props.windowId === undefined) await history.markStart();
    // Not awaited: the load is reported by its events, like every later one.
    if (url !== null) {
      void cdp.send('Page.navigate', { url }).catch((error: unknown) => this.deps.errors.reportError(error));
    }
  }

  private initialUrl(): string | null {
    return this.props.windowId === undefined ? (this.props.initialRequest?.url ?? null) : null;
  }

  /**
   * What a view's options ask to hear of its documents: each navigation, to ask the app
   * (useShouldOverrideUrlLoading), and each response, for the downloads the engine makes of
   * them (useOnDownloadStart). A pop-up view's options ask for neither.
   */
  private documentHandlers(options: OptionSet): DocumentRequestHandlers | null {
    const { useShouldOverrideUrlLoading, useOnDownloadStart } = options.all;
    if (!useShouldOverrideUrlLoading && !useOnDownloadStart) return null;
    return {
      decide: useShouldOverrideUrlLoading ? (action) => this.decideNavigation(action) : undefined,
      responded: useOnDownloadStart ? (response) => this.downloads.response(response) : undefined,
      failed: (error) => {
        if (!this.disposed) this.deps.errors.reportError(error);
      },
    };
  }

  /** On the page's session and on each out-of-process frame's, from before the first load. */
  private async interceptDocuments(attached: Attached, options: OptionSet): Promise<void> {
    const handlers = this.documentHandlers(options);
    if (!handlers) return;
    const on = attached.subscriptions;
    // Each out-of-process frame's session, set up before its scripts run: what it asks for
    // after its first document only its own session sees.
    attached.page.setFrameSetUp(async (session) => {
      on.protocol('Runtime.consoleAPICalled', this.consoleCalled, session);
      on.protocol('Page.fileChooserOpened', (e) => void this.fileChooserOpened(session, e), session);
      await Promise.all([
        session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
        interceptDocuments(session, attached.mainFrameId, handlers, (listener) =>
          on.protocol('Fetch.requestPaused', listener, session),
        ),
      ]);
    });
    on.add(() => attached.page.setFrameSetUp(null));
    await interceptDocuments(attached.cdp, attached.mainFrameId, handlers, (listener) =>
      on.protocol('Fetch.requestPaused', listener),
    );
  }

  /**
   * Asks the app about a navigation. A plain answer is used as it stands, a promise is
   * waited for; a handler that fails leaves the engine's default, which follows it.
   */
  private async decideNavigation(action: NavigationAction): Promise<NavigationDecision> {
    const handler = this.props.shouldOverrideUrlLoading;
    let decision: NavigationDecision = 'allow';
    if (handler) {
      try {
        const answer = handler(this.controller, action);
        decision = (answer instanceof Promise ? await answer : answer) === 'cancel' ? 'cancel' : 'allow';
        this.deps.trace.answer('shouldOverrideUrlLoading', [action], decision);
      } catch (error) {
        this.deps.errors.reportError(error);
      }
    }
    this.load.decided(action.isForMainFrame, action.url, decision === 'allow');
    return decision;
  }

  /**
   * A tap on a link off the stay origins waits in the page for the app: the protocol does not
   * say which request a tap started. Followed again (a script navigation of the window the
   * link loads) when allowed. The tap may be in any frame: a link in another site's frame
   * (`target=_top`) loads the whole view. A tap on a link of a system scheme (`tel:`, …) is
   * put to the app too: the browser makes no request for it that the app could be asked about.
   */
  private async reportLinkTaps(page: PageTarget, origins: readonly string[] | null): Promise<void> {
    await page.exposeBinding(LINK_TAP_BINDING, async (source, url: unknown) => {
      if (typeof url !== 'string') return false;
      // A frame's word counts only while the user's tap in it lasts: its scripts (an ad's)
      // could otherwise send the user to the system browser at will. Without one, the frame
      // loads the link itself, under the engine's rules for a frame's script.
      if (!source.mainFrame && !(source.frameId && (await frameIsActivated(source.session, source.frameId)))) {
        return true;
      }
      return this.linkTapped(url);
    });
    const handOver = `function (url, into) {
      window.${LINK_TAP_BINDING}(url).then(function (follow) { if (follow) into.location.href = url; });
    }`;
    await page.addInitScript(linkTapScript(origins, handOver, SYSTEM_SCHEMES));
  }

  private async linkTapped(url: string): Promise<boolean> {
    const handler = this.props.shouldOverrideUrlLoading;
    if (!handler) return true;
    const action: NavigationAction = { url, isForMainFrame: true, hasGesture: true, isRedirect: false };
    try {
      const answer = handler(this.controller, action);
      const decision = (answer instanceof Promise ? await answer : answer) === 'cancel' ? 'cancel' : 'allow';
      this.deps.trace.answer('shouldOverrideUrlLoading', [action], decision);
      return decision === 'allow';
    } catch (error) {
      this.deps.errors.reportError(error);
      return true;
    }
  }

  /** A real tap (trusted input) on the first link or button whose text is `text`; false when there is none. */
  async click(text: string): Promise<boolean> {
    return this.attached.page.clickText(text);
  }

  /**
   * The engine saves nothing itself (the browser denies every download); each download a page
   * starts in this view goes to the app with the name the response or the link gave.
   */
  private async reportDownloads(attached: Attached): Promise<void> {
    await attached.page.exposeBinding(DOWNLOAD_LINK_BINDING, (source, link: unknown) =>
      this.downloads.link(link, source.frameUrl),
    );
    await attached.page.addInitScript(DOWNLOAD_LINK_SCRIPT);
    attached.subscriptions.add(attached.page.onDownload((download) => this.downloadRequested(download)));
    // The engine says a window opens before its first request goes out.
    attached.subscriptions.protocol('Page.windowOpen', (e) => this.downloads.windowOpened(e.url));
    attached.subscriptions.protocol('Page.frameNavigated', (e) => this.downloads.committed(e.frame.loaderId));
  }

  /** A view that reports no downloads to the app hands its page's downloads to the host. */
  private handOverDownloads(attached: Attached): void {
    const save = this.deps.ownDownload;
    if (!save) return;
    attached.subscriptions.add(
      attached.page.onDownload((download) =>
        save(download.url, download.suggestedFilename, browserUserAgent(this.options)),
      ),
    );
  }

  private downloadRequested(download: DownloadStart): void {
    const fromWindow = this.deps.windowDownload;
    if (fromWindow && this.downloads.windowOpenedFor(download.url)) {
      fromWindow(download.url, download.suggestedFilename);
      return;
    }
    const request = this.downloads.request(download.url, download.suggestedFilename);
    const handler = this.props.onDownloadStartRequest;
    if (!handler) return;
    let result: Promise<void>;
    try {
      result = handler(this.controller, request);
    } catch (error) {
      this.deps.errors.reportError(error);
      return;
    }
    result.then(
      () => this.deps.trace.answer('onDownloadStartRequest', [request], null),
      (error: unknown) => this.deps.errors.reportError(error),
    );
  }

  /**
   * A file field of the page (or of a frame in its process) opened its chooser: the app's
   * handler answers with files or a cancel; with no handler the choice is cancelled. The
   * field says which other site's frame it is in, if it is in one; the host hears whether
   * the answer reached it.
   */
  private async fileChooserOpened(cdp: PageSession, e: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const { backendNodeId } = e;
    if (backendNodeId === undefined) return;
    try {
      const frameOrigin = foreignFrameOrigin(this.page.frameUrl(e.frameId), this.page.url());
      const field = {
        ...(await fileFieldOpened(cdp, { ...e, backendNodeId })),
        ...(frameOrigin !== null ? { frameOrigin } : {}),
      };
      const handler = this.props.onShowFileChooser;
      const files = handler ? await handler(this.controller, field) : null;
      this.deps.trace.answer('onShowFileChooser', [field], files);
      const reached = await answerFileChooser(cdp, backendNodeId, files);
      this.deps.fileChoiceDelivered?.(files, reached);
    } catch (error) {
      if (!this.disposed) this.deps.errors.reportError(error);
    }
  }

  /** A console call of the page or of one of its frames. */
  private readonly consoleCalled = (e: Protocol.Runtime.ConsoleAPICalledEvent): void => {
    // Context 0: no page's script (the engine's own messages).
    if (e.executionContextId === 0) return;
    this.fire('onConsoleMessage', (h) =>
      h(this.controller, { message: consoleText(e.args), messageLevel: consoleLevelOf(e.type) }),
    );
  };

  /** The protocol's events, as the page events a phone's web view reports. */
  private wireEvents(attached: Attached): void {
    const on = attached.subscriptions;
    const load = this.load;
    on.protocol('Page.frameStartedNavigating', load.frameStartedNavigating);
    on.protocol('Page.frameStartedLoading', load.frameStartedLoading);
    on.protocol('Network.requestWillBeSent', load.requestWillBeSent);
    on.protocol('Network.loadingFinished', load.loadingFinished);
    on.protocol('Network.loadingFailed', load.loadingFailed);
    on.protocol('Page.frameNavigated', load.frameNavigated);
    on.protocol('Page.navigatedWithinDocument', load.navigatedWithinDocument);
    on.protocol('Page.loadEventFired', load.loadEventFired);
    on.protocol('Page.frameStoppedLoading', load.frameStoppedLoading);
    on.protocol('Runtime.consoleAPICalled', this.consoleCalled);
    on.protocol('Page.windowOpen', this.windowOpened);
    on.protocol('Page.fileChooserOpened', (e) => void this.fileChooserOpened(attached.cdp, e));
    on.protocol('Security.certificateError', (e) => this.certificateAsked(attached.cdp, e));
    on.protocol('Inspector.targetCrashed', () => void this.rendererEnded(attached));
    on.add(attached.page.onClose(() => this.closedListeners.forEach((listener) => listener())));
    on.add(attached.page.onLoad(() => this.loadedListeners.forEach((listener) => listener())));
  }

  /** The engine is about to make a window the page opened, at `url`. */
  private readonly windowOpened = (e: Protocol.Page.WindowOpenEvent): void => {
    this.openedUrls.push(e.url);
    if (this.openedUrls.length > MAX_OPENED_URLS) this.openedUrls.shift();
  };

  /** The browser asks whether a request goes on despite its certificate: the app's handler answers. */
  private certificateAsked(cdp: PageSession, e: Protocol.Security.CertificateErrorEvent): void {
    this.load.certificateAsked(e.requestURL, e.errorType);
    const handler = this.props.onReceivedServerTrustAuthRequest;
    void answerCertificate(cdp, e, handler && ((challenge) => handler(this.controller, challenge)), {
      errors: this.deps.errors,
      answered: (challenge, answer) => this.deps.trace.answer('onReceivedServerTrustAuthRequest', [challenge], answer),
    }).then((answer) => {
      if (answer === 'proceed') this.load.certificateAccepted(e.requestURL);
    });
  }

  /** The page's renderer ended: the main view carries on at the last URL on a new page. */
  private async rendererEnded(crashed: Attached): Promise<void> {
    if (this.disposed || crashed !== this.attached) return;
    const url = this.url();
    const reloading = this.props.windowId === undefined && Date.now() - this.lastRecovery > RECOVERY_INTERVAL_MS;
    this.deps.rendererGone?.(url, reloading);
    if (!reloading) return;
    this.lastRecovery = Date.now();
    crashed.subscriptions.dispose();
    this.load.rendererEnded();
    try {
      this.attached = ChromiumWebView.attach(await this.pageOnLiveRenderer());
      this.load.onPage(this.attached.mainFrameId, this.attached.history);
      await this.setUp(this.props.options, url === 'about:blank' ? null : url, false);
    } catch (error) {
      this.deps.errors.reportError(error);
    }
    await crashed.page.close().catch(() => undefined);
  }

  /**
   * A new page for the view after its renderer ended. The browser keeps a renderer ready for
   * the next page; when that one ended with the page's (all of them killed at once), the
   * browser may hand it to the new page before it has seen it end, and the page is never
   * ready. The next page gets a renderer of its own; a late first one is closed.
   */
  private async pageOnLiveRenderer(): Promise<PageTarget> {
    const first = this.browser.newPage();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), NEW_PAGE_LIMIT_MS);
    });
    try {
      const page = await Promise.race([first, late]);
      if (page && !page.isClosed()) return page;
    } catch (error) {
      if (!(error instanceof PageGoneError)) throw error;
      return this.browser.newPage();
    } finally {
      clearTimeout(timer);
    }
    first.then((page) => page.close()).catch(() => undefined);
    return this.browser.newPage();
  }

  /** Calls a handler of the latest props; a failure ends that handler only. */
  private fire<K extends keyof WebViewProps>(name: K, call: (handler: NonNullable<WebViewProps[K]>) => unknown): void {
    const handler = this.props[name];
    if (!handler) return;
    try {
      const result = call(handler as NonNullable<WebViewProps[K]>);
      if (result instanceof Promise) result.catch((error: unknown) => this.deps.errors.reportError(error));
    } catch (error) {
      this.deps.errors.reportError(error);
    }
  }

  /** The refresh gesture: show the indicator and run the controller's action. */
  pullToRefresh(): boolean {
    const binding = this.props.pullToRefreshController;
    if (!binding?.enabled) return false;
    this.deps.refreshIndicator(true);
    binding.onRefresh();
    return true;
  }

  /**
   * Asks the app whether it takes a window this view's page opened; no handler, or a failed
   * one, is a no.
   */
  async askNewWindow(action: CreateWindowAction): Promise<boolean> {
    const handler = this.props.onCreateWindow;
    if (!handler) return false;
    try {
      const answer = await handler(this.controller, action);
      this.deps.trace.answer('onCreateWindow', [action], answer);
      return answer === true;
    } catch (error) {
      this.deps.errors.reportError(error);
      return false;
    }
  }

  /**
   * Calls `listener` when the page goes away (a script closed it, or the browser did), also
   * when it went before the view was made; the page's close also reaches `onCloseWindow`.
   * A page the view itself replaced after its renderer ended is no close.
   */
  onClosed(listener: () => void = () => {}): void {
    let told = false;
    const closed = () => {
      if (told || this.disposed) return;
      told = true;
      this.fire('onCloseWindow', (h) => h(this.controller));
      listener();
    };
    this.closedListeners.push(closed);
    if (this.page.isClosed()) queueMicrotask(closed);
  }

  /** Calls `listener` with the page's URL at each load event, the one already past included. */
  onLoaded(listener: (url: string) => void): void {
    let seen = false;
    this.loadedListeners.push(() => {
      seen = true;
      listener(this.page.url());
    });
    // A window's first load may be over before its view exists: the page's state tells.
    if (this.page.loaded) {
      queueMicrotask(() => {
        if (!seen && !this.disposed) listener(this.page.url());
      });
    }
  }

  /**
   * A finger's tap at a point of the view, in CSS pixels from its top left, on what the page
   * shows: the browser sends a touch to the renderer its last drawn frame has at that point,
   * so a frame that just moved into a renderer of its own takes it only once the page has
   * drawn since (before that, its element in the page takes it, and nothing in it opens).
   */
  async tap(x: number, y: number): Promise<void> {
    const { cdp } = this.attached;
    // A document that went meanwhile is no reason to drop the tap.
    await cdp.send('Runtime.evaluate', { expression: NEXT_FRAME_DRAWN, awaitPromise: true }).catch(() => undefined);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** The view's box on the screen: the page's viewport. */
  async resize(size: { width: number; height: number }): Promise<void> {
    await this.page.setViewport(size);
  }

  /** The protocol session of the page under the view now (a new one after its renderer ended): the host's screen draws and drives it. */
  protocolSession(): ProtocolSession {
    return this.attached.page.session;
  }

  /** The cookies the engine would send to `url`, of any SameSite, in its order, asked through this view's page. */
  cookiesFor(url: string): Promise<Protocol.Network.Cookie[]> {
    return this.browser.cookies(url, this.attached.page);
  }

  /** Releases every subscription of the view; the page itself stays the browser's. */
  dispose(): void {
    this.disposed = true;
    this.attached.subscriptions.dispose();
  }
}

/** Runs in the page: resolves once it has drawn a frame from now on (at once when hidden, as it draws none). */
const NEXT_FRAME_DRAWN = `new Promise((resolve) => {
  if (document.visibilityState !== 'visible') return resolve();
  requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
})`;
