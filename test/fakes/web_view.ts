import type { RefreshGesture, WebViewController } from '../../src/ports/web_view';
import { CallLog, step } from './recorder';

/** A web view with a linear history, as the component keeps it; null: no page yet. */
export class FakeWebView implements WebViewController, RefreshGesture {
  readonly history: (string | null)[];
  index = 0;
  refreshing = false;

  constructor(
    readonly log: CallLog,
    initialUrl: string | null,
    readonly failures: Partial<Record<'goBack' | 'reload' | 'loadUrl' | 'setRefreshing', Error>> = {},
  ) {
    this.history = [initialUrl];
  }

  visit(url: string): void {
    this.history.splice(this.index + 1, Infinity, url);
    this.index = this.history.length - 1;
  }

  canGoBack(): Promise<boolean> {
    return step(this.log, 'view.canGoBack', this.index > 0);
  }

  async goBack(): Promise<void> {
    await step(this.log, 'view.goBack', undefined, this.failures.goBack);
    if (this.index > 0) this.index--;
  }

  reload(): Promise<void> {
    return step(this.log, 'view.reload', undefined, this.failures.reload);
  }

  async loadUrl(request: { url: string | null }): Promise<void> {
    await step(this.log, `view.loadUrl ${request.url}`, undefined, this.failures.loadUrl);
    if (request.url === null) throw new Error('loadUrl: the request has no URL');
    // As web views do, the URL already shown loads again in place of its entry.
    if (request.url !== this.history[this.index]) this.visit(request.url);
  }

  getUrl(): Promise<string | null> {
    return step(this.log, 'view.getUrl', this.history[this.index] ?? null);
  }

  async setRefreshing(refreshing: boolean): Promise<void> {
    await step(this.log, `gesture.setRefreshing ${refreshing}`, undefined, this.failures.setRefreshing);
    this.refreshing = refreshing;
  }
}
