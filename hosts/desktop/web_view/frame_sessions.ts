import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Subscriptions } from './subscriptions';
import { driverSession } from './driver_session';
import type { PageSession } from './page_session';

/**
 * The protocol sessions of a page's out-of-process frames. A frame of another site runs in a
 * renderer of its own, and what it asks for after its first document (its own navigations)
 * only its own session sees; the page's session sees that first document. Each such frame
 * gets one session, set up by `ready`, from its first commit on; a frame that moves to
 * another renderer gets a new one, and every session ends with the view.
 */
export class FrameSessions {
  private readonly sessions = new Map<Frame, CDPSession>();
  private readonly opening = new Set<Frame>();
  private disposed = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly ready: (session: PageSession) => Promise<void>,
    private readonly failed: (error: unknown) => void,
  ) {}

  watch(subscriptions: Subscriptions): void {
    subscriptions.frameNavigated((frame) => void this.track(frame));
  }

  private async track(frame: Frame): Promise<void> {
    if (this.disposed || frame === this.page.mainFrame() || this.sessions.has(frame) || this.opening.has(frame)) return;
    this.opening.add(frame);
    let session: CDPSession;
    try {
      session = await this.context.newCDPSession(frame);
    } catch {
      // The frame shares its parent's renderer, and its parent's session.
      return;
    } finally {
      this.opening.delete(frame);
    }
    if (this.disposed || frame.isDetached()) {
      void session.detach().catch(() => undefined);
      return;
    }
    this.sessions.set(frame, session);
    session.on('close', () => {
      if (this.sessions.get(frame) !== session) return;
      this.sessions.delete(frame);
      if (!frame.isDetached()) void this.track(frame);
    });
    try {
      await this.ready(driverSession(session));
    } catch (error) {
      // A session that closed while it was set up has nothing left to set up.
      if (this.sessions.get(frame) === session) this.failed(error);
    }
  }

  get size(): number {
    return this.sessions.size;
  }

  dispose(): void {
    this.disposed = true;
    for (const session of this.sessions.values()) void session.detach().catch(() => undefined);
    this.sessions.clear();
  }
}
