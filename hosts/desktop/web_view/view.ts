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
import { PERMISSION_BINDING, PERMISSION_SHIM } from './page_shim';
import { LoadState } from './load_state';
import type { PageSession } from './page_session';
import { CALL_LIMIT_MS, NoAnswerError, type PageTarget, type ProtocolSession, type WebViewBrowser } from '../engine';
import { traced, type TraceSink } from '../diagnostics/trace';
import { answerCertificate } from './certificates';
import { interceptDocuments, type DocumentRequestHandlers } from './document_requests';
import { answerFileChooser, fileFieldOpened, foreignFrameOrigin } from './file_choosers';
import { consoleText } from './console_text';
import { consoleLevelOf, loadErrorCode, loadFailureReason } from './event_codes';
import { HandlerBridge } from './handler_bridge';
import { PageBinding, type PagePart } from './page_binding';
import { PermissionBroker } from './permission_broker';
import { pageDialogsPart, type OpenPageDialog } from './page_dialogs';
import { RendererRecovery } from './renderer_recovery';
import { ViewDownloads } from './view_downloads';
import { MULTIPLE_WINDOWS_SCRIPT } from './windows';
import { OtherSchemes } from './other_schemes';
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
  /** A main-frame navigation ended without a page of its own (a download): the page in sight stays. */
  navigationSettled?: () => void;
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
  /** A JavaScript dialog the page opened: its script waits until the dialog is answered. */
  pageDialog?: (dialog: OpenPageDialog) => void;
  /**
   * A navigation to a scheme no web view loads, in a view that does not ask the app about
   * navigations (a pop-up view): the host hands it to the system, as a phone's component does.
   */
  systemLink?: (url: string) => void;
  /** The answer to a file chooser (files, or null for a cancel) reached its field, or found it gone (`reached` false). */
  fileChoiceDelivered?: (files: readonly string[] | null, reached: boolean) => void;
}

/** Window URLs kept for PopupWindows: it takes each as the window's target appears. */
const MAX_OPENED_URLS = 16;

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
  private binding: PageBinding;
  private readonly app: HandlerBridge;
  private readonly load: LoadState;
  private readonly permissions: PermissionBroker;
  private readonly recovery: RendererRecovery;
  /** What listens for the page's close and load, bound again to each page under the view. */
  private readonly closedListeners: (() => void)[] = [];
  private readonly loadedListeners: (() => void)[] = [];
  private readonly downloads: ViewDownloads;
  private readonly otherSchemes: OtherSchemes;
  /** URLs of the windows the page opened, oldest first, until PopupWindows takes them (a few at most). */
  private readonly openedUrls: string[] = [];
  /** Origins whose links a tap follows in the page; other taps are put to the app first. */
  private readonly tapOrigins: readonly string[] | null;
  /** Whether taps are told apart at all: in a view the app decides navigations for (not a pop-up). */
  private readonly tellsTaps: boolean;

  private constructor(
    private readonly browser: WebViewBrowser,
    page: PageTarget,
    props: WebViewProps,
    private readonly deps: WebViewDeps,
  ) {
    this.props = props;
    this.options = props.options;
    this.tapOrigins = props.tapStayOrigins ?? null;
    this.tellsTaps = props.windowId === undefined && props.options.all.useShouldOverrideUrlLoading;
    this.binding = new PageBinding(page);
    // The app holds this controller for the view's life, across the pages under it.
    const history = () => this.binding.history.controller;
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
    this.app = new HandlerBridge(() => this.props, this.controller, deps);
    this.load = new LoadState({
      decides: this.options.all.useShouldOverrideUrlLoading,
      pageUrl: () => this.page.url(),
      reports: {
        progress: (p) => this.app.tell('onProgressChanged', p),
        started: (url) => deps.loadStarted?.(url),
        committed: (url, isReload) => {
          this.app.tell('onLoadStart', url);
          this.app.tell('onUpdateVisitedHistory', url, isReload);
        },
        movedWithinDocument: (url) => this.app.tell('onUpdateVisitedHistory', url, false),
        loaded: (url) => this.app.tell('onLoadStop', url),
        failed: (url, error) => deps.loadFailed?.(url, loadFailureReason(error)),
        loadError: (url, error) => this.app.tell('onLoadError', url, loadErrorCode(error), error),
        settled: () => deps.navigationSettled?.(),
      },
    });
    this.load.onPage(this.binding.mainFrameId, this.binding.history);
    this.permissions = new PermissionBroker(browser, {
      errors: deps.errors,
      answered: (args, answer) => this.app.answered('androidOnPermissionRequest', args, answer),
    });
    this.recovery = new RendererRecovery(browser);
    this.otherSchemes = new OtherSchemes({
      app: this.app,
      asksApp: this.options.all.useShouldOverrideUrlLoading,
      systemLink: deps.systemLink,
      loadFailed: deps.loadFailed,
    });
    this.downloads = new ViewDownloads({
      app: this.app,
      options: this.options,
      ownDownload: deps.ownDownload,
      windowDownload: deps.windowDownload,
    });
  }

  static async create(
    browser: WebViewBrowser,
    page: PageTarget,
    props: WebViewProps,
    deps: WebViewDeps,
  ): Promise<ChromiumWebView> {
    const view = new ChromiumWebView(browser, page, props, deps);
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
    const view = new ChromiumWebView(browser, page, props, deps);
    await view.bind(options);
    await view.binding.history.markStart();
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

  /** The page under the view now. */
  get page(): PageTarget {
    return this.binding.page;
  }

  /** The browser's id of the page under the view now. */
  get targetId(): string {
    return this.binding.targetId;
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

  /** What the view's options ask of the page under it, and the page's events wired to the view. */
  private async bind(options: OptionSet): Promise<void> {
    const parts: (PagePart | false)[] = [
      this.documentRequests(options),
      this.permissionRequests(),
      this.tellsTaps && this.linkTaps(this.tapOrigins),
      // Without the mark, the browser's own script loads a page's new windows in this view.
      options.android.supportMultipleWindows && { scripts: ({ page }) => page.addInitScript(MULTIPLE_WINDOWS_SCRIPT) },
      this.downloads.part(),
      this.otherSchemes.part(),
      this.pageEvents(),
      pageDialogsPart(
        (dialog) => this.deps.pageDialog?.(dialog),
        (error) => this.deps.errors.reportError(error),
      ),
    ];
    await this.binding.bind(
      options,
      parts.filter((part): part is PagePart => part !== false),
    );
  }

  /**
   * The view goes on the page bound to it: when `created`, the app hears of it, and it loads
   * its initial request (a view bound to a window shows that window's page and history and
   * loads nothing itself); else it loads `url`.
   */
  private async begin(created: boolean, url: string | null = this.initialUrl()): Promise<void> {
    const { session, history } = this.binding;
    if (created) {
      const gesture: RefreshGesture = {
        setRefreshing: async (refreshing) => this.deps.refreshIndicator(refreshing),
      };
      this.props.pullToRefreshController?.bind(gesture);
      this.app.tell('onWebViewCreated');
    }
    if (this.props.windowId === undefined) await history.markStart();
    // Not awaited: the load is reported by its events, like every later one.
    if (url !== null) {
      void session.send('Page.navigate', { url }).catch((error: unknown) => {
        // A view let go meanwhile (the app ends) cut its load short: no fault.
        if (!this.disposed) this.deps.errors.reportError(error);
      });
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
  private documentHandlers(options: OptionSet): DocumentRequestHandlers {
    return {
      decide: options.all.useShouldOverrideUrlLoading ? (action) => this.decideNavigation(action) : undefined,
      responded: (response) => this.downloads.responded(response),
      takesOver: (response) => this.downloads.takesOver(response),
      otherScheme: (action) => this.otherSchemes.navigation(action),
      failed: (error) => {
        if (!this.disposed) this.deps.errors.reportError(error);
      },
    };
  }

  /** On the page's session and on each out-of-process frame's, from before the first load. */
  private documentRequests(options: OptionSet): PagePart {
    const handlers = this.documentHandlers(options);
    return {
      prepare: async ({ page, session, subscriptions: on, mainFrameId }) => {
        // Each out-of-process frame's session, set up before its scripts run: what it asks for
        // after its first document only its own session sees.
        page.setFrameSetUp(async (frame) => {
          on.protocol('Runtime.consoleAPICalled', this.consoleCalled, frame);
          on.protocol('Page.fileChooserOpened', (e) => void this.fileChooserOpened(frame, e), frame);
          await Promise.all([
            frame.send('Page.setInterceptFileChooserDialog', { enabled: true }),
            interceptDocuments(frame, mainFrameId, handlers, (listener) =>
              on.protocol('Fetch.requestPaused', listener, frame),
            ),
          ]);
        });
        on.add(() => page.setFrameSetUp(null));
        await interceptDocuments(session, mainFrameId, handlers, (listener) =>
          on.protocol('Fetch.requestPaused', listener),
        );
      },
    };
  }

  /** Asks the app about a navigation; what it allows, the view's load state follows. */
  private async decideNavigation(action: NavigationAction): Promise<NavigationDecision> {
    const asked = this.app.navigation(action);
    const decision = asked instanceof Promise ? await asked : asked;
    this.load.decided(action.isForMainFrame, action.url, decision === 'allow');
    return decision;
  }

  /** The page's requests for camera, microphone and location, asked of the app for the requesting frame's origin. */
  private permissionRequests(): PagePart {
    return {
      scripts: async ({ page }) => {
        await page.exposeBinding(PERMISSION_BINDING, async (source, resources: unknown) =>
          this.permissions.ask(source.frameUrl, resources, this.app.handler('androidOnPermissionRequest')),
        );
        await page.addInitScript(PERMISSION_SHIM);
      },
    };
  }

  /**
   * A tap on a link off the stay origins waits in the page for the app: the protocol does not
   * say which request a tap started. Followed again (a script navigation of the window the
   * link loads) when allowed. The tap may be in any frame: a link in another site's frame
   * (`target=_top`) loads the whole view. A tap on a link of a system scheme (`tel:`, …) is
   * put to the app too: the browser makes no request for it that the app could be asked about.
   */
  private linkTaps(origins: readonly string[] | null): PagePart {
    return {
      scripts: async ({ page }) => {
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
      },
    };
  }

  private async linkTapped(url: string): Promise<boolean> {
    const action: NavigationAction = { url, isForMainFrame: true, hasGesture: true, isRedirect: false };
    return (await this.app.navigation(action)) === 'allow';
  }

  /** A real tap (trusted input) on the first link or button whose text is `text`; false when there is none. */
  async click(text: string): Promise<boolean> {
    return this.page.clickText(text);
  }

  /**
   * A file field of the page (or of a frame in its process) opened its chooser: the app's
   * handler answers with files or a cancel; with no handler the choice is cancelled. The
   * field says which other site's frame it is in, if it is in one; the host hears whether
   * the answer reached it.
   */
  private async fileChooserOpened(session: PageSession, e: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const { backendNodeId } = e;
    if (backendNodeId === undefined) return;
    try {
      const frameOrigin = foreignFrameOrigin(this.page.frameUrl(e.frameId), this.page.url());
      const field = {
        ...(await fileFieldOpened(session, { ...e, backendNodeId })),
        ...(frameOrigin !== null ? { frameOrigin } : {}),
      };
      const handler = this.app.handler('onShowFileChooser');
      const files = handler ? await handler(field) : null;
      this.app.answered('onShowFileChooser', [field], files);
      const reached = await answerFileChooser(session, backendNodeId, files);
      this.deps.fileChoiceDelivered?.(files, reached);
    } catch (error) {
      if (!this.disposed) this.deps.errors.reportError(error);
    }
  }

  /** A console call of the page or of one of its frames. */
  private readonly consoleCalled = (e: Protocol.Runtime.ConsoleAPICalledEvent): void => {
    // Context 0: no page's script (the engine's own messages).
    if (e.executionContextId === 0) return;
    this.app.tell('onConsoleMessage', { message: consoleText(e.args), messageLevel: consoleLevelOf(e.type) });
  };

  /** The protocol's events, as the page events a phone's web view reports. */
  private pageEvents(): PagePart {
    return {
      listen: (binding) => {
        const { subscriptions: on, page, session } = binding;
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
        on.protocol('Page.fileChooserOpened', (e) => void this.fileChooserOpened(session, e));
        on.protocol('Security.certificateError', (e) => this.certificateAsked(session, e));
        on.protocol('Inspector.targetCrashed', () => void this.rendererEnded(binding));
        on.add(page.onClose(() => this.closedListeners.forEach((listener) => listener())));
        on.add(page.onLoad(() => this.loadedListeners.forEach((listener) => listener())));
      },
    };
  }

  /** The engine is about to make a window the page opened, at `url`. */
  private readonly windowOpened = (e: Protocol.Page.WindowOpenEvent): void => {
    this.openedUrls.push(e.url);
    if (this.openedUrls.length > MAX_OPENED_URLS) this.openedUrls.shift();
  };

  /** The browser asks whether a request goes on despite its certificate: the app's handler answers. */
  private certificateAsked(session: PageSession, e: Protocol.Security.CertificateErrorEvent): void {
    this.load.certificateAsked(e.requestURL, e.errorType);
    void answerCertificate(session, e, this.app.handler('onReceivedServerTrustAuthRequest'), {
      errors: this.deps.errors,
      answered: (challenge, answer) => this.app.answered('onReceivedServerTrustAuthRequest', [challenge], answer),
    }).then((answer) => {
      if (answer === 'proceed') this.load.certificateAccepted(e.requestURL);
    });
  }

  /** The page's renderer ended: the main view carries on at the last URL on a new page. */
  private async rendererEnded(ended: PageBinding): Promise<void> {
    if (this.disposed || ended !== this.binding) return;
    await this.recovery.rendererEnded(
      {
        isMainView: this.props.windowId === undefined,
        url: () => this.url(),
        told: (url, reloading) => this.deps.rendererGone?.(url, reloading),
        release: () => {
          ended.release();
          this.load.rendererEnded();
        },
        goOnOn: async (page, url) => {
          this.binding = new PageBinding(page);
          this.load.onPage(this.binding.mainFrameId, this.binding.history);
          await this.bind(this.props.options);
          await this.begin(false, url);
        },
        reportError: (error) => this.deps.errors.reportError(error),
      },
      ended.page,
    );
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
    return this.app.newWindow(action);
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
      this.app.tell('onCloseWindow');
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
    const { session } = this.binding;
    const drawn = session.send('Runtime.evaluate', { expression: NEXT_FRAME_DRAWN, awaitPromise: true });
    // A document that went meanwhile is no reason to drop the tap; a page that draws nothing
    // for so long does not answer, and would not take the touch either.
    await withinCallLimit(drawn, 'Runtime.evaluate').catch((error: unknown) => {
      if (error instanceof NoAnswerError) throw error;
    });
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /**
   * Loads a page the host opens itself (the login a download ended on), as a link the user
   * followed: the app is asked about it like any navigation, and it joins the history.
   */
  async openPage(url: string): Promise<void> {
    await this.binding.history.controller.loadUrl({ url });
  }

  /** The view's box on the screen: the page's viewport. */
  async resize(size: { width: number; height: number }): Promise<void> {
    await this.page.setViewport(size);
  }

  /** The protocol session of the page under the view now (a new one after its renderer ended): the host's screen draws and drives it. */
  protocolSession(): ProtocolSession {
    return this.page.session;
  }

  /** The cookies the engine would send to `url`, of any SameSite, in its order, asked through this view's page. */
  cookiesFor(url: string): Promise<Protocol.Network.Cookie[]> {
    return this.browser.cookies(url, this.binding.page);
  }

  /** Releases every subscription of the view; the page itself stays the browser's. */
  dispose(): void {
    this.disposed = true;
    this.binding.release();
  }
}

/** `call`, or a NoAnswerError once it has waited as long as a call that is no navigation may. */
function withinCallLimit<T>(call: Promise<T>, method: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new NoAnswerError(method, CALL_LIMIT_MS)), CALL_LIMIT_MS);
    // As the engine's own limits: a call waiting holds up no exit.
    timer.unref();
  });
  return Promise.race([call, limit]).finally(() => clearTimeout(timer));
}

/** Runs in the page: resolves once it has drawn a frame from now on (at once when hidden, as it draws none). */
const NEXT_FRAME_DRAWN = `new Promise((resolve) => {
  if (document.visibilityState !== 'visible') return resolve();
  requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
})`;
