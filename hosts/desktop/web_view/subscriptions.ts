import type { ConsoleMessage, Download, Frame, Page } from 'playwright-core';
import type { EventName, Listener } from '../protocol/connection';
import type { PageSession } from './page_session';

/** A view's event subscriptions, on its protocol sessions and its page, in one list released together. */
export class Subscriptions {
  private readonly held: (() => void)[] = [];

  constructor(
    private readonly cdp: PageSession,
    private readonly page: Page,
  ) {}

  /** An event of the view's own session, or of another session of the view (an out-of-process frame's). */
  protocol<E extends EventName>(event: E, listener: Listener<E>, session: PageSession = this.cdp): void {
    this.held.push(session.on(event, listener));
  }

  console(listener: (message: ConsoleMessage) => void): void {
    this.page.on('console', listener);
    this.held.push(() => this.page.off('console', listener));
  }

  pageClosed(listener: () => void): void {
    this.page.on('close', listener);
    this.held.push(() => this.page.off('close', listener));
  }

  pageLoaded(listener: () => void): void {
    this.page.on('load', listener);
    this.held.push(() => this.page.off('load', listener));
  }

  frameNavigated(listener: (frame: Frame) => void): void {
    this.page.on('framenavigated', listener);
    this.held.push(() => this.page.off('framenavigated', listener));
  }

  download(listener: (download: Download) => void): void {
    this.page.on('download', listener);
    this.held.push(() => this.page.off('download', listener));
  }

  get size(): number {
    return this.held.length;
  }

  dispose(): void {
    for (const release of this.held.splice(0)) release();
  }
}
