import type { EventName, Listener } from '../engine';
import type { PageSession } from './page_session';

/** A view's event subscriptions, on its page's protocol sessions and its page, in one list released together. */
export class Subscriptions {
  private readonly held: (() => void)[] = [];

  constructor(private readonly session: PageSession) {}

  /** An event of the view's own session, or of another session of the view (an out-of-process frame's). */
  protocol<E extends EventName>(event: E, listener: Listener<E>, session: PageSession = this.session): void {
    this.held.push(session.on(event, listener));
  }

  /** Any other subscription, by the function that releases it. */
  add(release: () => void): void {
    this.held.push(release);
  }

  get size(): number {
    return this.held.length;
  }

  dispose(): void {
    for (const release of this.held.splice(0)) release();
  }
}
