import type { Subscription } from './push';

/** The system's links service: links out to other apps, and links that open this one. */
export interface SystemLinks {
  /** Hands a web address to the system browser; the app stays as it is. */
  openInBrowser(url: string): Promise<void>;
  /** Hands a URL of a system scheme (`tel:`, `mailto:`, …) to the app the system has for it. */
  openWithSystem(url: string): Promise<void>;
  /** The link whose opening started the app, or null; answered once per start. */
  getInitialLink(): Promise<string | null>;
  /** Each link that opens the app while it runs. */
  onLink(listener: (url: string) => void): Subscription;
}
