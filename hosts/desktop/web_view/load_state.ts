import { LoadProgress } from './progress';

/** What the load state tells the view, in the order a phone's web view reports it. */
export interface LoadReports {
  progress(percent: number): void;
  /** A main-frame navigation to another document is under way at `url`. */
  started(url: string): void;
  /** A main-frame document committed at `url` (the failed URL for an error page). */
  committed(url: string, isReload: boolean): void;
  /** The main frame moved within its document. */
  movedWithinDocument(url: string): void;
  /** The main frame's load event, with the URL the view shows then. */
  loaded(url: string): void;
  /** A main-frame load failed in a way the user can act on; `error` is the engine's text. */
  failed(url: string, error: string): void;
  /** Every main-frame load error, acted on or not (an abort), after `failed` and the progress's end. */
  loadError(url: string, error: string): void;
  /**
   * The navigation under way ended without a document of its own (it turned into a download,
   * or the frame stopped): the page in sight stays, at `url`.
   */
  settled(url: string): void;
}

/** The view's calls into the page's history, as far as the load state follows them. */
export interface NavigationTurns {
  /** A navigation the view sent has not yet started in the browser. */
  readonly awaitingStart: boolean;
  started(): void;
  committed(): { isReload: boolean };
  settled(): void;
}

export interface LoadStateOptions {
  /** The view asks the app about each navigation: a load's progress waits for its answer. */
  decides: boolean;
  reports: LoadReports;
  /** The page's own URL, for a window that loaded before the view saw it. */
  pageUrl: () => string;
}

/** The fields of the page's protocol events that the load state reads. */
export interface FrameEvent {
  frameId: string;
}
export interface NavigationStartEvent extends FrameEvent {
  url: string;
  navigationType: string;
}
export interface RequestEvent {
  requestId: string;
}
export interface RequestSentEvent extends RequestEvent {
  frameId?: string;
  type?: string;
  request: { url: string; urlFragment?: string };
  redirectResponse?: unknown;
}
export interface RequestFailedEvent extends RequestEvent {
  errorText: string;
  canceled?: boolean;
}
export interface CommitEvent {
  frame: { parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
}
export interface SameDocumentEvent extends FrameEvent {
  url: string;
}

const isErrorPage = (url: string) => url.startsWith('chrome-error:');

/**
 * A web view's main-frame load, fed with the page's protocol events one at a time and turning
 * them into what the view reports: the URL it shows, the progress, the load's start, commit,
 * end and failure. Nothing here calls the browser.
 */
export class LoadState {
  private readonly progress: LoadProgress;
  private readonly reports: LoadReports;
  private readonly decides: boolean;
  private readonly pageUrl: () => string;
  private mainFrameId = '';
  private turns: NavigationTurns = {
    awaitingStart: false,
    started() {},
    committed: () => ({ isReload: false }),
    settled() {},
  };
  /** Main-frame document requests in flight, by request id: their URL, for load errors. */
  private readonly mainDocuments = new Map<string, string>();
  /** Certificates the browser asked about, by request URL: the check each failed. */
  private readonly certificateErrors = new Map<string, string>();
  /** The URL of the main-frame navigation under way, and of the page last committed. */
  private pendingUrl: string | null = null;
  private committedUrl = 'about:blank';
  /**
   * A main-frame load that has started, in a view that decides on navigations, and that has
   * not yet been allowed or committed: its progress waits, so a cancelled one shows none.
   */
  private awaitingDecision = false;
  /**
   * A main-frame navigation to another document has started and has not yet committed or
   * ended: the document in sight is on its way out, and its own load event ends no load.
   */
  private documentLeaving = false;
  /**
   * The main frame's load under way has been seen to start. Chromium says so again when the
   * page it replaces finishes loading meanwhile; that is no new load.
   */
  private loadBegun = false;
  /**
   * The engine's error page is in sight: its load event can come before the network says the
   * document failed, and the load's end is that failure, not the event.
   */
  private errorPage = false;

  constructor(options: LoadStateOptions) {
    this.decides = options.decides;
    this.reports = options.reports;
    this.pageUrl = options.pageUrl;
    this.progress = new LoadProgress((percent) => this.reports.progress(percent));
  }

  /** The page the events come from now: its main frame, and the history calls made on it. */
  onPage(mainFrameId: string, turns: NavigationTurns): void {
    this.mainFrameId = mainFrameId;
    this.turns = turns;
  }

  /** The URL the view shows: the one being loaded, else the page's (the failed URL on an error page). */
  url(): string {
    return this.pendingUrl ?? this.loadedUrl();
  }

  /** Whether a main-frame navigation to another document is under way. */
  get navigating(): boolean {
    return this.pendingUrl !== null;
  }

  /**
   * The URL of the page in sight (the failed URL on an error page), whatever is being loaded:
   * a load that turned into a download leaves it as it was.
   */
  loadedUrl(): string {
    // A window a page opened may have loaded before the view saw it.
    return this.committedUrl === 'about:blank' ? this.pageUrl() : this.committedUrl;
  }

  /** The page's renderer ended: nothing of its load goes on, and a bar in sight ends. */
  rendererEnded(): void {
    this.pendingUrl = null;
    this.mainDocuments.clear();
    this.awaitingDecision = false;
    this.documentLeaving = false;
    this.loadBegun = false;
    this.errorPage = false;
    this.progress.stop();
  }

  private isMain(frameId: string | undefined): boolean {
    return frameId === this.mainFrameId;
  }

  readonly frameStartedNavigating = (e: NavigationStartEvent): void => {
    if (!this.isMain(e.frameId)) return;
    this.turns.started();
    if (/sameDocument$/i.test(e.navigationType)) return;
    this.documentLeaving = true;
    this.loadBegun = false;
    // A view that decides on navigations takes the load up once the app has allowed it: a
    // cancelled one (a download) never shows.
    if (!this.decides) this.adopted(e.url);
  };

  readonly frameStartedLoading = (e: FrameEvent): void => {
    if (!this.isMain(e.frameId) || this.loadBegun) return;
    this.loadBegun = true;
    if (this.decides) this.awaitingDecision = true;
    else this.progress.start();
  };

  readonly requestWillBeSent = (e: RequestSentEvent): void => {
    this.progress.requestStarted(e.requestId);
    if (e.type !== 'Document' || !this.isMain(e.frameId)) return;
    this.mainDocuments.set(e.requestId, e.request.url);
    // A redirect of the load under way: it goes on at the new URL.
    if (this.pendingUrl !== null && e.redirectResponse) this.pendingUrl = e.request.url + (e.request.urlFragment ?? '');
  };

  readonly loadingFinished = (e: RequestEvent): void => {
    this.progress.requestEnded(e.requestId);
    this.mainDocuments.delete(e.requestId);
  };

  readonly loadingFailed = (e: RequestFailedEvent): void => {
    this.progress.requestEnded(e.requestId);
    const url = this.mainDocuments.get(e.requestId);
    this.mainDocuments.delete(e.requestId);
    if (url !== undefined) this.documentFailed(url, e.errorText, e.canceled === true);
  };

  readonly frameNavigated = (e: CommitEvent): void => {
    if (e.frame.parentId) return;
    // A load that commits without asking (a page of no network address) shows its progress now.
    if (this.awaitingDecision) {
      this.awaitingDecision = false;
      this.progress.start();
    }
    // An error page stands for the URL that failed, as a phone's web view reports it.
    const errorPage = isErrorPage(e.frame.url);
    const url =
      errorPage && e.frame.unreachableUrl ? e.frame.unreachableUrl : e.frame.url + (e.frame.urlFragment ?? '');
    this.pendingUrl = null;
    this.documentLeaving = false;
    this.committedUrl = url;
    this.errorPage = errorPage;
    this.certificateErrors.clear();
    const { isReload } = this.turns.committed();
    this.reports.committed(url, isReload);
  };

  readonly navigatedWithinDocument = (e: SameDocumentEvent): void => {
    if (!this.isMain(e.frameId)) return;
    this.committedUrl = e.url;
    this.reports.movedWithinDocument(e.url);
  };

  readonly loadEventFired = (): void => {
    // A page still loading when the next navigation starts (an error page, when the failed
    // load is refreshed at once) fires its load event during that navigation: the progress
    // is the new load's, which ends when its own document loads or the frame stops loading.
    const superseded = this.documentLeaving || this.turns.awaitingStart;
    if (!superseded && !this.errorPageFailing()) {
      this.loadBegun = false;
      this.progress.stop();
    }
    // A navigation asked for meanwhile that is not leaving the page (a download link clicked
    // in the page's load handler) is not the page that loaded.
    this.reports.loaded(superseded ? this.url() : this.loadedUrl());
  };

  readonly frameStoppedLoading = (e: FrameEvent): void => {
    // The page in sight stopped before the navigation the app asked for started: that one is to come.
    if (!this.isMain(e.frameId) || this.turns.awaitingStart) return;
    const wasNavigating = this.navigating;
    this.pendingUrl = null;
    this.documentLeaving = false;
    this.loadBegun = false;
    this.turns.settled();
    // A load that stopped undecided was cancelled before it was seen to start.
    this.awaitingDecision = false;
    if (!this.errorPageFailing()) this.progress.stop();
    if (wasNavigating) this.reports.settled(this.loadedUrl());
  };

  /** The browser asked about the certificate of a request to `url`, which failed the check `errorType`. */
  certificateAsked(url: string, errorType: string): void {
    this.certificateErrors.set(url, errorType);
  }

  /** The certificate of requests to `url` was accepted: a failure of theirs is no certificate's. */
  certificateAccepted(url: string): void {
    this.certificateErrors.delete(url);
  }

  /** The app's answer about a navigation. */
  decided(isForMainFrame: boolean, url: string | null, allowed: boolean): void {
    if (!isForMainFrame) return;
    if (allowed && url !== null) this.adopted(url);
    if (this.awaitingDecision) {
      this.awaitingDecision = false;
      if (allowed) this.progress.start();
    }
  }

  /** The error page's document is in sight while a main-frame request is still out: its failure ends the load. */
  private errorPageFailing(): boolean {
    return this.errorPage && this.mainDocuments.size > 0;
  }

  /** A main-frame navigation to another document is under way: the view shows its URL. */
  private adopted(url: string): void {
    if (this.pendingUrl === url) return;
    this.pendingUrl = url;
    this.reports.started(url);
  }

  /**
   * A main-frame document that did not load. The browser reports a refused certificate as a
   * cancelled request; other cancellations (a new navigation, a stop) are no failure.
   */
  private documentFailed(url: string, errorText: string, canceled: boolean): void {
    const wasNavigating = this.navigating;
    this.pendingUrl = null;
    const certificate = this.certificateErrors.get(url);
    // The page in sight stays when no error page replaces it.
    const settled = () => {
      if (wasNavigating) this.reports.settled(this.loadedUrl());
    };
    if (canceled && certificate === undefined) return settled();
    const error = certificate === undefined ? errorText : `net::${certificate}`;
    // An aborted load is no failure the user can act on (a response without content, a download).
    if (/^net::ERR_ABORTED$/.test(error)) {
      this.reports.loadError(url, error);
      return settled();
    }
    this.reports.failed(url, error);
    // The load ends with its failure, also when the error page's load event came first.
    this.progress.stop();
    this.reports.loadError(url, error);
  }
}
