import fs from 'node:fs';
import type { LaunchOptions } from './command';
import { launchBrowser } from './browser_process';
import { WebViewBrowser } from './browser';

export type { LaunchOptions } from './command';

/** The Royal Observatory, Greenwich. */
export const DESKTOP_LOCATION = { latitude: 51.4779, longitude: -0.0015, accuracy: 10 };

/**
 * The web view's browser, spawned at once and spoken to over its pipe. Every page is a
 * phone's (the screen's size, touch, the given user agent) from its first document on, and
 * pages granted location get the fixed one of a desktop, which has no location provider.
 * The browser refuses every download itself: nothing a page offers, in a pop-up least of
 * all, is saved unless the app orders it. The files a page builds (blob:, data:) it saves
 * into `pageFilesDir`, when given, for the host to take once the app orders them.
 */
export function launchWebViewBrowser(o: LaunchOptions): Promise<WebViewBrowser> {
  // The user's own files, made by the pages they use: for this user only.
  if (o.pageFilesDir !== undefined) fs.mkdirSync(o.pageFilesDir, { recursive: true, mode: 0o700 });
  const launched = launchBrowser(o);
  const defaults = { userAgent: o.userAgent, size: o.size, geolocation: DESKTOP_LOCATION };
  return WebViewBrowser.start(launched, defaults, o.pageFilesDir).catch(async (error: unknown) => {
    await launched.close().catch(() => undefined);
    throw error;
  });
}
