/*
 * Drives one Chromium page over a DevTools protocol session and presents it to the app as a web
 * view with handlers and a controller. Set-up order matters: the event listeners and the
 * permission shim are in place before the first URL is loaded. After that, protocol events update
 * a little state shared between them (load progress, main document requests, a pending history
 * step, a reload mark) and reach the app through the handlers of the current props. Certificate
 * errors and device permissions are questions rather than events, so their handlers are awaited
 * and the answer goes back to the browser or the page.
 */
import type { BrowserContext, CDPSession, ConsoleMessage as PwConsoleMessage, Page } from 'playwright-core';
import type { OptionSet } from '../../src/browser/option_set';
import type { ErrorReporter } from '../../src/ports/platform';
import type { RefreshGesture, ServerTrustChallenge, WebViewController, WebViewProps } from '../../src/ports/web_view';
import { applyPageOptions } from './options_map';
import { PERMISSION_BINDING, PERMISSION_SHIM } from './page_shim';
import { LoadProgress } from './progress';
import { traced, type TraceSink } from './trace';

/** Android's console levels: 1 log, 2 warning, 3 error, 4 debug (verbose). */
export function consoleLevelOf(type: string): number {
  // Types not listed, such as "log" and "info", fall through to 1; a failed assertion counts as an
  // error.
  switch (type) {
    case 'warning':
      return 2;
    case 'error':
    case 'assert':
      return 3;
    case 'debug':
      return 4;
    default:
      return 1;
  }
}

/** Android's load error codes for the network errors a page load can meet. */
export function loadErrorCode(errorText: string): number {
  // Each pattern is tied to the start of the text. A net::ERR_CONNECTION_TIMED_OUT passes the
  // second test, which lists only refused and reset connections, and gives -8 at the third.
  if (/^net::ERR_NAME_NOT_RESOLVED/.test(errorText)) return -2;
  if (/^net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|ADDRESS_UNREACHABLE)/.test(errorText)) return -6;
  if (/^net::ERR_(TIMED_OUT|CONNECTION_TIMED_OUT)/.test(errorText)) return -8;
  if (/^net::ERR_(CERT_|SSL_)/.test(errorText)) return -11;
  if (/^net::ERR_TOO_MANY_REDIRECTS/.test(errorText)) return -9;
  return -1;
}

/**
 * Throws when the URL cannot be parsed; answerCertificate calls it inside its try, so such a
 * request ends as refused. URL leaves the port empty when it is the scheme's default, hence the
 * 443 for an https address without a port of its own.
 */
export function challengeFor(requestURL: string, errorType: string): ServerTrustChallenge {
  const url = new URL(requestURL);
  return {
    protectionSpace: {
      host: url.hostname,
      protocol: url.protocol.replace(':', ''),
      realm: null,
      port: url.port ? Number(url.port) : 443,
      sslCertificate: null,
      sslError: { code: errorType, message: errorType },
    },
  };
}

export interface WebViewDeps {
  errors: ErrorReporter;
  trace: TraceSink;
  /** The view's pull-to-refresh indicator on the host's status line. */
  refreshIndicator: (refreshing: boolean) => void;
}

/**
 * One web view of the app on a Chromium page. Options apply once, at creation; the handlers
 * are read from the latest props on every event.
 */
export class ChromiumWebView {
  private props: WebViewProps;
  private mainFrameId = '';
  /** Entries the page had before the app's first load (its blank start page): not the site's history. */
  private readonly startEntries = new Set<number>();
  /**
   * Set by the controller's reload and used up by the next main-frame navigation, which reports
   * itself as a reload.
   */
  private reloading = false;
  /**
   * The history index a goBack is heading for, until a main-frame navigation commits; null when
   * none is under way.
   */
  private pendingIndex: number | null = null;
  readonly controller: WebViewController;
  private readonly progress: LoadProgress;

  /**
   * Private because a view is usable only after the asynchronous setUp, which create awaits.
   */
  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    props: WebViewProps,
    private readonly deps: WebViewDeps,
  ) {
    this.props = props;
    this.controller = traced('webView', this.makeController(), deps.trace);
    this.progress = new LoadProgress((p) => this.fire('onProgressChanged', (h) => h(this.controller, p)));
  }

  static async create(
    context: BrowserContext,
    page: Page,
    props: WebViewProps,
    deps: WebViewDeps,
  ): Promise<ChromiumWebView> {
    const cdp = await context.newCDPSession(page);
    const view = new ChromiumWebView(context, page, cdp, props, deps);
    await view.setUp(props.options);
    return view;
  }

  update(props: WebViewProps): void {
    this.props = props;
  }

  private async setUp(options: OptionSet): Promise<void> {
    const { cdp, page } = this;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // Known before wireEvents runs, since its listeners compare frame ids with this one.
    this.mainFrameId = frameTree.frame.id;
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Network.enable'),
      cdp.send('Security.enable'),
      applyPageOptions(cdp, options),
    ]);
    // From here on the browser waits for an answer to each certificate error, which
    // answerCertificate gives.
    await cdp.send('Security.setOverrideCertificateErrors', { override: true });
    // The frame's URL comes from the browser side, not from the page's argument, so a page cannot
    // name another origin in its request.
    await page.exposeBinding(PERMISSION_BINDING, async (source, resources: unknown) =>
      this.askDeviceResources(source.frame.url(), resources),
    );
    // An init script runs only in documents created after it is added, so it must come before the
    // first navigation.
    await page.addInitScript(PERMISSION_SHIM);
    this.wireEvents();
    await page.bringToFront();

    const gesture: RefreshGesture = {
      setRefreshing: async (refreshing) => this.deps.refreshIndicator(refreshing),
    };
    this.props.pullToRefreshController?.bind(gesture);
    this.fire('onWebViewCreated', (h) => h(this.controller));
    // Read before the initial request is sent, so the entries found are those of the start page.
    // If that page is entry 0 and the site's first page entry 1, canGoBack on entry 1 finds entry
    // 0 in this set and answers false.
    const { entries } = await cdp.send('Page.getNavigationHistory');
    entries.forEach((e) => this.startEntries.add(e.id));
    if (this.props.initialRequest) {
      await cdp.send('Page.navigate', { url: this.props.initialRequest.url });
    }
  }

  private wireEvents(): void {
    const { cdp, page } = this;
    const isMain = (frameId: string | undefined) => frameId === this.mainFrameId;
    cdp.on('Page.frameStartedLoading', (e) => {
      if (isMain(e.frameId)) this.progress.start();
    });
    cdp.on('Network.requestWillBeSent', (e) => this.progress.requestStarted(e.requestId));
    cdp.on('Network.requestWillBeSent', (e) => {
      // A redirect repeats this event under the same request id, so the map then holds the URL
      // redirected to, and a later failure is reported for that one.
      if (e.type === 'Document' && isMain(e.frameId)) this.mainDocuments.set(e.requestId, e.request.url);
    });
    cdp.on('Network.loadingFinished', (e) => {
      this.progress.requestEnded(e.requestId);
      this.mainDocuments.delete(e.requestId);
    });
    cdp.on('Network.loadingFailed', (e) => {
      this.progress.requestEnded(e.requestId);
      const url = this.mainDocuments.get(e.requestId);
      this.mainDocuments.delete(e.requestId);
      // Failures of images, scripts and subframes have no URL in the map, and a cancelled load,
      // such as one replaced by another navigation, is not an error.
      if (url !== undefined && !e.canceled) {
        this.fire('onLoadError', (h) => h(this.controller, url, loadErrorCode(e.errorText), e.errorText));
      }
    });
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      // The protocol gives the fragment separately, with its # sign: "/a" and "#b" become "/a#b".
      const url = e.frame.url + (e.frame.urlFragment ?? '');
      this.pendingIndex = null;
      // Copied before it is cleared, so one reload call marks one navigation only.
      const isReload = this.reloading;
      this.reloading = false;
      this.fire('onLoadStart', (h) => h(this.controller, url));
      this.fire('onUpdateVisitedHistory', (h) => h(this.controller, url, isReload));
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      // A fragment change or a history.pushState makes no new document, so only the history
      // handler is told, not onLoadStart.
      if (isMain(e.frameId)) this.fire('onUpdateVisitedHistory', (h) => h(this.controller, e.url, false));
    });
    cdp.on('Page.loadEventFired', () => {
      this.progress.stop();
      this.fire('onLoadStop', (h) => h(this.controller, page.url()));
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      // Ends the progress of a load that stops without a load event; an ordinary load reaches stop
      // from both listeners.
      if (isMain(e.frameId)) this.progress.stop();
    });
    page.on('console', (msg: PwConsoleMessage) =>
      this.fire('onConsoleMessage', (h) =>
        h(this.controller, { message: msg.text(), messageLevel: consoleLevelOf(msg.type()) }),
      ),
    );
    cdp.on('Security.certificateError', (e) => void this.answerCertificate(e.eventId, e.requestURL, e.errorType));
  }

  /** Main-frame document requests in flight, by request id: their URL, for load errors. */
  private readonly mainDocuments = new Map<string, string>();

  private async answerCertificate(eventId: number, requestURL: string, errorType: string): Promise<void> {
    const handler = this.props.onReceivedServerTrustAuthRequest;
    // The refusal stands when there is no handler, when the handler fails and when the URL cannot
    // be parsed.
    let answer: 'proceed' | 'cancel' = 'cancel';
    try {
      const challenge = challengeFor(requestURL, errorType);
      // Without a handler the engine's own answer stands: refuse.
      if (handler) answer = await handler(this.controller, challenge);
      this.deps.trace.answer('onReceivedServerTrustAuthRequest', [challenge], answer);
    } catch (error) {
      this.deps.errors.reportError(error);
    }
    // Outside the try, so that the browser gets its answer after a failed handler too.
    await this.cdp
      .send('Security.handleCertificateError', { eventId, action: answer === 'proceed' ? 'continue' : 'cancel' })
      .catch((error: unknown) => this.deps.errors.reportError(error));
  }

  /** Asked by the page shim; true when the origin got every resource it asked for. */
  private async askDeviceResources(frameUrl: string, resources: unknown): Promise<boolean> {
    const handler = this.props.androidOnPermissionRequest;
    // The value comes from page script and may have any shape: ["a", 5] becomes ["a"], and
    // something that is not an array becomes an empty list, which is refused below.
    const wanted = Array.isArray(resources) ? resources.filter((r): r is string => typeof r === 'string') : [];
    let origin = 'null';
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      // An unreadable frame URL has the opaque origin, which the handler denies.
    }
    if (!handler || wanted.length === 0) return false;
    try {
      const answer = await handler(this.controller, origin, wanted);
      this.deps.trace.answer('androidOnPermissionRequest', [origin, wanted], answer);
      // Opaque origins are refused here even if the handler grants, as there is no origin to
      // attach the grant to.
      if (answer.action !== 'grant' || origin === 'null') return false;
      const granted = this.grants.get(origin) ?? new Set<string>();
      answer.resources.forEach((r) => granted.add(r));
      this.grants.set(origin, granted);
      // grantPermissions replaces the origin's grants, so pass all of them.
      await this.context.grantPermissions([...granted], { origin });
      // Checked against all grants so far. If two resources are wanted and one is granted, the
      // answer is false, yet that one stays granted and counts in the next request.
      return wanted.every((r) => granted.has(r));
    } catch (error) {
      this.deps.errors.reportError(error);
      return false;
    }
  }

  private readonly grants = new Map<string, Set<string>>();

  /** Calls a handler of the latest props; a failure ends that handler only. */
  private fire<K extends keyof WebViewProps>(name: K, call: (handler: NonNullable<WebViewProps[K]>) => unknown): void {
    // Looked up at the moment of the event, so a handler replaced through update takes effect from
    // the next one.
    const handler = this.props[name];
    if (!handler) return;
    try {
      const result = call(handler as NonNullable<WebViewProps[K]>);
      // The promise is not awaited: later events are delivered while a handler is still running,
      // and its result is dropped. Handlers whose answer matters are therefore called directly,
      // not through here.
      if (result instanceof Promise) result.catch((error: unknown) => this.deps.errors.reportError(error));
    } catch (error) {
      this.deps.errors.reportError(error);
    }
  }

  /** The refresh gesture: show the indicator and run the controller's action. */
  pullToRefresh(): boolean {
    const binding = this.props.pullToRefreshController;
    if (!binding?.enabled) return false;
    // Turned on here only; the app turns it off through the gesture that setUp bound to the
    // controller.
    this.deps.refreshIndicator(true);
    binding.onRefresh();
    return true;
  }

  /**
   * Gives undefined both for an index outside the history and for a start page entry, so callers
   * need one test for "nowhere to go back to".
   */
  private siteEntry<E extends { id: number }>(entry: E | undefined): E | undefined {
    return entry && !this.startEntries.has(entry.id) ? entry : undefined;
  }

  private makeController(): WebViewController {
    const cdp = this.cdp;
    return {
      canGoBack: async () => {
        const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
        return this.siteEntry(entries[currentIndex - 1]) !== undefined;
      },
      goBack: async () => {
        // Relative, like a phone's web view: a second go back before the first lands goes one further.
        const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
        // With the current index at 3, a first call heads for 2; a second call before that page
        // commits starts from 2 and heads for 1.
        const from = this.pendingIndex ?? currentIndex;
        const entry = this.siteEntry(entries[from - 1]);
        if (!entry) return;
        // No await separates this from the read above, so two overlapping calls cannot choose the
        // same entry.
        this.pendingIndex = from - 1;
        await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      },
      reload: async () => {
        // Set before the command is sent, because the navigation event may arrive before the
        // command's reply.
        this.reloading = true;
        await cdp.send('Page.reload', {});
      },
      loadUrl: async ({ url }) => {
        if (url === null) throw new Error('loadUrl: the request has no URL');
        await cdp.send('Page.navigate', { url });
      },
      getUrl: async () => {
        const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
        return entries[currentIndex]?.url ?? null;
      },
    };
  }
}
