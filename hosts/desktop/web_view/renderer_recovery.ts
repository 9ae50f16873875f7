import { PageGoneError, type PageTarget, type WebViewBrowser } from '../engine';

/** Many times what the browser takes to make a page on a busy machine; one not made by then never is. */
export const NEW_PAGE_LIMIT_MS = 5000;

/** A renderer that ends again this soon after the view was made again is not brought back. */
export const RECOVERY_INTERVAL_MS = 5000;

/** What recovery needs of the view whose renderer ended. */
export interface RecoveringView {
  /** The main view carries on; a pop-up's window went with its renderer. */
  readonly isMainView: boolean;
  /** The URL the view showed. */
  url(): string;
  /** Says that the renderer ended, and whether the view loads `url` again. */
  told(url: string, reloading: boolean): void;
  /** Lets go of the page whose renderer ended. */
  release(): void;
  /** Goes on on `page`, at `url` (null: a blank view loads nothing). */
  goOnOn(page: PageTarget, url: string | null): Promise<void>;
  reportError(error: unknown): void;
}

/**
 * Brings a main view back when its page's renderer ends, as a phone's host makes its web view
 * again: on a new page at the last URL (its history is lost), unless it ended again within
 * RECOVERY_INTERVAL_MS of the last time, which would only load a page that ends it again.
 */
export class RendererRecovery {
  private lastRecovery = -Infinity;

  constructor(
    private readonly browser: Pick<WebViewBrowser, 'newPage'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the view is made again now; it counts as the last time when it is. */
  private recovers(view: RecoveringView): boolean {
    if (!view.isMainView || this.now() - this.lastRecovery <= RECOVERY_INTERVAL_MS) return false;
    this.lastRecovery = this.now();
    return true;
  }

  /** The renderer under `ended` ended; `ended` is closed once the view has gone on or given up. */
  async rendererEnded(view: RecoveringView, ended: PageTarget): Promise<void> {
    const url = view.url();
    const reloading = this.recovers(view);
    view.told(url, reloading);
    if (!reloading) return;
    view.release();
    try {
      await view.goOnOn(await this.pageOnLiveRenderer(), url === 'about:blank' ? null : url);
    } catch (error) {
      view.reportError(error);
    }
    await ended.close().catch(() => undefined);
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
}
