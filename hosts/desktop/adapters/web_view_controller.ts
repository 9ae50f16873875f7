import type { CDPSession } from 'playwright-core';
import type { WebViewController } from '../../../src/ports/web_view';

type HistoryEntry = { id: number; url: string };

/**
 * The view's handle over the page's navigation history. A go back counts from the entry the
 * previous one is still going to, like a phone's web view: a second press before the first
 * lands goes one further. The entries the page had before the app's first load (its blank
 * start page) are not the site's history and are never gone back to.
 */
export class HistoryController {
  private readonly startEntries = new Set<number>();
  private reloading = false;
  private pendingIndex: number | null = null;
  readonly controller: WebViewController;

  constructor(private readonly cdp: CDPSession) {
    this.controller = {
      canGoBack: async () => {
        const { currentIndex, entries } = await this.history();
        return this.siteEntry(entries[currentIndex - 1]) !== undefined;
      },
      goBack: async () => {
        const { currentIndex, entries } = await this.history();
        const from = this.pendingIndex ?? currentIndex;
        const entry = this.siteEntry(entries[from - 1]);
        if (!entry) return;
        this.pendingIndex = from - 1;
        await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      },
      reload: async () => {
        this.reloading = true;
        await this.cdp.send('Page.reload', {});
      },
      loadUrl: async ({ url }) => {
        if (url === null) throw new Error('loadUrl: the request has no URL');
        await this.cdp.send('Page.navigate', { url });
      },
      getUrl: async () => {
        const { currentIndex, entries } = await this.history();
        return entries[currentIndex]?.url ?? null;
      },
    };
  }

  /** Takes the entries the page has now as its start, before the app loads anything. */
  async markStart(): Promise<void> {
    const { entries } = await this.history();
    entries.forEach((e) => this.startEntries.add(e.id));
  }

  /** A main-frame navigation committed; says whether it was the reload the controller asked for. */
  committed(): { isReload: boolean } {
    this.pendingIndex = null;
    const isReload = this.reloading;
    this.reloading = false;
    return { isReload };
  }

  private history(): Promise<{ currentIndex: number; entries: HistoryEntry[] }> {
    return this.cdp.send('Page.getNavigationHistory');
  }

  private siteEntry(entry: HistoryEntry | undefined): HistoryEntry | undefined {
    return entry && !this.startEntries.has(entry.id) ? entry : undefined;
  }
}
