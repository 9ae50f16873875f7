import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { launchArgs, type LaunchFlagOptions } from './flags';
import { trustStoreHome } from './trust_store';

// Kept apart from the other Chromium modules: loading the driver takes a while, and the host
// loads it while the app's start-up sequence is already waiting.

/** The Royal Observatory, Greenwich. */
export const DESKTOP_LOCATION = { latitude: 51.4779, longitude: -0.0015, accuracy: 10 };

export interface LaunchOptions extends LaunchFlagOptions {
  executablePath: string;
  profileDir: string;
  /** Every page's user agent until its view sets its own, applied before a new page's first request. */
  userAgent: string;
  /** The browser's temporary folder (its singleton socket, PulseAudio's folder); the system's when not given. */
  tmpDir?: string;
}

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
    // The browser refuses every download itself (download behaviour "deny"): nothing a page
    // offers, in a pop-up least of all, is saved unless the app orders it.
    acceptDownloads: false,
    // A desktop has no location provider; pages that are granted location get this fixed one.
    geolocation: DESKTOP_LOCATION,
    env: {
      ...process.env,
      HOME: trustStoreHome(o.profileDir),
      ...(o.tmpDir ? { TMPDIR: o.tmpDir } : {}),
    },
    // The host shuts down itself on these, closing the browser, the site and the trace in order.
    handleSIGINT: false,
    handleSIGTERM: false,
  });
}
