import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { DESKTOP_LOCATION, launchArgs, type LaunchOptions } from './chromium';

// Kept apart from chromium.ts: loading the driver takes a while, and the host loads it while
// the app's start-up sequence is already waiting.
export async function launchWebViewBrowser(o: LaunchOptions): Promise<BrowserContext> {
  const userDataDir = path.join(o.profileDir, 'chromium');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: o.executablePath,
    headless: o.headless,
    args: launchArgs(o),
    viewport: o.size,
    screen: o.size,
    isMobile: true,
    hasTouch: true,
    userAgent: o.userAgent,
    acceptDownloads: false,
    // A desktop has no location provider; pages that are granted location get this fixed one.
    geolocation: DESKTOP_LOCATION,
    env: { ...process.env, HOME: o.profileDir },
    // The host shuts down itself on these, closing the browser, the site and the trace in order.
    handleSIGINT: false,
    handleSIGTERM: false,
  });
}
