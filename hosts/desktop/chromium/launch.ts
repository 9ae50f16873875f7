import { chromium, type BrowserContext } from 'playwright-core';
import { browserCommand, type LaunchOptions } from './command';
import { handOver, type EarlyBrowser } from './early_browser';

// Kept apart from the other Chromium modules: loading the driver takes a while, and the host
// loads it while the app's start-up sequence is already waiting.

export type { LaunchOptions } from './command';

/** The Royal Observatory, Greenwich. */
export const DESKTOP_LOCATION = { latitude: 51.4779, longitude: -0.0015, accuracy: 10 };

/** The web view's browser; `early`, started with the same options, is taken over rather than started again. */
export async function launchWebViewBrowser(o: LaunchOptions, early?: EarlyBrowser): Promise<BrowserContext> {
  const command = browserCommand(o);
  const launch = () =>
    chromium.launchPersistentContext(command.userDataDir, {
      executablePath: command.executablePath,
      headless: o.headless,
      args: command.flags,
      viewport: o.size,
      screen: o.size,
      isMobile: true,
      hasTouch: true,
      userAgent: o.userAgent,
      // The browser refuses every download itself (download behaviour "deny"): nothing a page
      // offers, in a pop-up least of all, is saved unless the app orders it.
      acceptDownloads: false,
      // A desktop has no location provider; pages that are granted location get this fixed one.
      geolocation: DESKTOP_LOCATION,
      env: command.env,
      // The host shuts down itself on these, closing the browser, the site and the trace in order.
      handleSIGINT: false,
      handleSIGTERM: false,
    });
  return early ? handOver(early, launch) : launch();
}
