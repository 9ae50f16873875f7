import type { PageSession } from './page_session';
import type { Params, Result } from '../engine';
import type { WebViewController } from '../../../src/ports/web_view';

type HistoryEntry = { id: number; url: string };

/** How long a call waits for the navigation it started to land before the next call runs. */
const LANDING_LIMIT_MS = 5000;

/** While a page changes documents, the browser briefly answers this: asking again shortly after works. */
const BETWEEN_DOCUMENTS = /Not attached to an active page/;

/**
 * The view's handle over the page's navigation history. Its calls run one after another, in
 * the order they were made, each against the state the calls before it left: a call that
 * starts a navigation (go back, reload, load) is done when the navigation has landed
 * (committed or ended), so a second back press goes back from where the first one went, and
 * a press past the start finds no entry. A go back counts from the entry the previous one is
 * still going to, like a phone's web view. A reload asked for while one is starting joins it.
 * The entries the page had before the app's first load (its blank start page) are not the
 * site's history and are never gone back to.
 */
export class HistoryController {
  private readonly startEntries = new Set<number>();
  /** The start is taken once, whoever asks first: a main view made ahead asks before it is shown. */
  private startMarked = false;
  private reloading = false;
  private pendingIndex: number | null = null;
  /** The reload that has been asked for and not yet committed or ended. */
  private startingReload: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Resolves the wait of the call whose navigation is under way. */
  private landed: (() => void) | null = null;
  private sentNotStarted = false;
  readonly controller: WebViewController;

  constructor(private readonly cdp: PageSession) {
    this.controller = {
      canGoBack: () =>
        this.inTurn(async () => {
          const { currentIndex, entries } = await this.history();
          return this.siteEntry(entries[(this.pendingIndex ?? currentIndex) - 1]) !== undefined;
        }),
      goBack: () =>
        this.inTurn(async () => {
          const { currentIndex, entries } = await this.history();
          const from = this.pendingIndex ?? currentIndex;
          const entry = this.siteEntry(entries[from - 1]);
          if (!entry) return;
          this.pendingIndex = from - 1;
          await this.navigation(() => this.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
        }),
      reload: () => {
        if (this.startingReload) return this.startingReload;
        const reload = this.inTurn(async () => {
          this.reloading = true;
          await this.navigation(() => this.send('Page.reload', {}));
        });
        this.startingReload = reload;
        // A reload that could not be sent has nothing to join.
        reload.catch(() => this.settled());
        return reload;
      },
      loadUrl: ({ url }) =>
        this.inTurn(async () => {
          if (url === null) throw new Error('loadUrl: the request has no URL');
          await this.navigation(() => this.send('Page.navigate', { url }));
        }),
      getUrl: () =>
        this.inTurn(async () => {
          const { currentIndex, entries } = await this.history();
          return entries[currentIndex]?.url ?? null;
        }),
    };
  }

  /** Takes the entries the page has now as its start, before the app loads anything; once. */
  async markStart(): Promise<void> {
    if (this.startMarked) return;
    this.startMarked = true;
    const { entries } = await this.history();
    entries.forEach((e) => this.startEntries.add(e.id));
  }

  /**
   * A navigation this controller sent has not yet started in the browser: what the main frame
   * reports meanwhile (its load event, its stop) is of the page in sight, from before the
   * browser read the request. On a phone the navigation starts at the call.
   */
  get awaitingStart(): boolean {
    return this.sentNotStarted;
  }

  /** A main-frame navigation started. */
  started(): void {
    this.sentNotStarted = false;
  }

  /** A main-frame navigation committed; says whether it was the reload the controller asked for. */
  committed(): { isReload: boolean } {
    this.pendingIndex = null;
    const isReload = this.reloading;
    this.reloading = false;
    this.settled();
    return { isReload };
  }

  /** The main frame stopped loading: the navigation under way has ended, and a reload asked for now starts a new one. */
  settled(): void {
    this.startingReload = null;
    this.landed?.();
    this.landed = null;
  }

  /** Starts a navigation and waits until it has landed, or for a while when it never does. */
  private async navigation(start: () => Promise<unknown>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const landing = new Promise<void>((resolve) => {
      this.landed = resolve;
      timer = setTimeout(resolve, LANDING_LIMIT_MS);
    });
    this.sentNotStarted = true;
    try {
      await start();
      await landing;
    } finally {
      // A navigation that was not sent, or never started within the time, holds back nothing.
      this.sentNotStarted = false;
      clearTimeout(timer);
      this.landed = null;
    }
  }

  /** Runs `work` once every call made before it has finished. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private history(): Promise<{ currentIndex: number; entries: HistoryEntry[] }> {
    return this.send('Page.getNavigationHistory');
  }

  /** A protocol call, asked again while the page is between two documents. */
  private async send<
    M extends 'Page.getNavigationHistory' | 'Page.navigateToHistoryEntry' | 'Page.reload' | 'Page.navigate',
  >(method: M, ...params: Params<M>): Promise<Result<M>> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.cdp.send(method, ...params);
      } catch (error) {
        if (attempt >= 20 || !BETWEEN_DOCUMENTS.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  private siteEntry(entry: HistoryEntry | undefined): HistoryEntry | undefined {
    return entry && !this.startEntries.has(entry.id) ? entry : undefined;
  }
}
