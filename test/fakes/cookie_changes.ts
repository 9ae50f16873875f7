import type { CookieChanges } from '../../src/ports/cookie_changes';
import type { Subscription } from '../../src/ports/push';
import { CallLog } from './recorder';

/** A cookie store's word of its changes, which the test gives: a cookie of a name was set or dropped. */
export class FakeCookieChanges implements CookieChanges {
  private readonly listeners = new Set<{ name: string; listener: () => void }>();

  constructor(private readonly calls: CallLog = new CallLog()) {}

  onCookieChange(name: string, listener: () => void): Subscription {
    this.calls.record(`cookieChanges.on ${name}`);
    const entry = { name, listener };
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  /** The store took (or dropped) a cookie named `name`. */
  changed(name: string): void {
    for (const entry of [...this.listeners]) if (entry.name === name) entry.listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
