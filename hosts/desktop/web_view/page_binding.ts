import type { OptionSet } from '../../../src/browser/option_set';
import { HistoryController } from './history_controller';
import { applyPageOptions } from '../chromium/options_map';
import type { PageTarget } from '../engine';
import type { PageSession } from './page_session';
import { Subscriptions } from './subscriptions';

/**
 * One part of what a view sets up on each page bound to it, in three steps that each page
 * goes through in order: what must hold before the page's next request, the scripts and
 * bindings its documents get, and the events it listens to (on `binding.subscriptions`, so
 * they go with the binding).
 */
export interface PagePart {
  /** Along with the protocol's domains: an interception, a domain of its own. */
  prepare?(binding: PageBinding): Promise<unknown> | void;
  /** Each document's scripts and bindings (a script after its binding). */
  scripts?(binding: PageBinding): Promise<unknown> | void;
  /** The page's events, once it is set up. */
  listen?(binding: PageBinding): void;
}

/**
 * One Chromium page under a view, with what is bound to it: its session, the subscriptions
 * released together when the view leaves it, its history. A view whose renderer ended goes
 * on on a new binding.
 */
export class PageBinding {
  readonly session: PageSession;
  readonly subscriptions: Subscriptions;
  readonly history: HistoryController;
  /** A page's top frame has the id of its target. */
  readonly mainFrameId: string;
  /** The browser's id of the page's target: the opener id of the windows it opens. */
  readonly targetId: string;

  constructor(readonly page: PageTarget) {
    this.session = page.session;
    this.subscriptions = new Subscriptions(this.session);
    this.history = new HistoryController(this.session);
    this.mainFrameId = page.targetId;
    this.targetId = page.targetId;
  }

  /** What the view's options ask of the page, then each part, step by step; the page comes to the front. */
  async bind(options: OptionSet, parts: readonly PagePart[]): Promise<void> {
    const { session } = this;
    // One session answers in the order it is asked: the override follows the domain's enabling.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Security.enable'),
      session.send('Security.setOverrideCertificateErrors', { override: true }),
      // The page's file fields ask the app, not a dialog of the engine's.
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      session.send('Runtime.enable'),
      applyPageOptions(session, options),
      ...parts.map((part) => part.prepare?.(this)),
    ]);
    // Each script takes its binding when a document starts, so it comes after it; apart
    // from that, nothing here waits for anything else.
    await Promise.all([...parts.map((part) => part.scripts?.(this)), this.page.bringToFront()]);
    for (const part of parts) part.listen?.(this);
  }

  /** Releases every subscription on the page; the page itself stays the browser's. */
  release(): void {
    this.subscriptions.dispose();
  }
}
