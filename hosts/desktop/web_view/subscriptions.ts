import type { CDPSession, ConsoleMessage, Page } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';

/** A view's event subscriptions, on its protocol session and its page, in one list released together. */
export class Subscriptions {
  private readonly held: (() => void)[] = [];

  constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  protocol<E extends keyof Protocol.Events>(event: E, listener: (payload: Protocol.Events[E]) => void): void {
    this.cdp.on(event, listener);
    this.held.push(() => this.cdp.off(event, listener));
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

  get size(): number {
    return this.held.length;
  }

  dispose(): void {
    for (const release of this.held.splice(0)) release();
  }
}
