import type { SystemLinks } from '../../src/ports/links';
import type { Subscription } from '../../src/ports/push';
import { CallLog, step } from './recorder';

/** The system's links service: what was handed out, and links the test sends in. */
export class FakeSystemLinks implements SystemLinks {
  readonly browser: string[] = [];
  readonly system: string[] = [];
  private readonly listeners = new Set<(url: string) => void>();

  constructor(
    private readonly calls: CallLog = new CallLog(),
    private initialLink: string | null = null,
  ) {}

  openInBrowser(url: string): Promise<void> {
    this.browser.push(url);
    return step(this.calls, `links.openInBrowser ${url}`, undefined);
  }

  openWithSystem(url: string): Promise<void> {
    this.system.push(url);
    return step(this.calls, `links.openWithSystem ${url}`, undefined);
  }

  getInitialLink(): Promise<string | null> {
    const link = this.initialLink;
    this.initialLink = null;
    return step(this.calls, 'links.getInitialLink', link);
  }

  onLink(listener: (url: string) => void): Subscription {
    this.calls.record('links.onLink');
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** A link opens the running app. */
  arrive(url: string): void {
    for (const listener of this.listeners) listener(url);
  }
}
