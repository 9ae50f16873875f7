import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { mainOptions, popupOptions } from '../../src/browser/options';
import { writeProfilePreferences } from './chromium/preferences';
import { trustOnly, trustStoreHome } from './chromium/trust_store';
import { browserUserAgent, profilePreferences } from './options_map';

export interface BrowserSetting {
  executablePath: string;
  profileDir: string;
  caPem: string | null;
  headless: boolean;
  size: { width: number; height: number };
  fakeMedia: boolean;
  /** The run's own temporary folder, removed when the run ends. */
  tmpDir: string;
}

/** What the browser must find in the profile when it starts: the one trusted authority, the preferences. */
async function prepareProfile(profileDir: string, caPem: string | null): Promise<void> {
  fs.mkdirSync(trustStoreHome(profileDir), { recursive: true, mode: 0o700 });
  await trustOnly(profileDir, caPem);
  writeProfilePreferences(path.join(profileDir, 'chromium'), profilePreferences(mainOptions()));
}

/**
 * The web view's browser, as a promise the device can hold from the start, and the call that
 * starts it: the host makes that call once the app's start-up sequence waits, so that the
 * driver's loading and the launch overlap with that wait.
 */
export function deferredBrowser(setting: BrowserSetting): { browser: Promise<BrowserContext>; start(): void } {
  let start: () => void = () => {};
  const browser = new Promise<BrowserContext>((resolve, reject) => {
    start = () =>
      prepareProfile(setting.profileDir, setting.caPem)
        .then(() => import('./chromium/launch'))
        .then(({ launchWebViewBrowser }) =>
          launchWebViewBrowser({
            executablePath: setting.executablePath,
            profileDir: setting.profileDir,
            headless: setting.headless,
            size: setting.size,
            // What a page has until its view applies its own options: a window a page opens
            // is a pop-up view's from its first request on, before the host sees its page.
            userAgent: browserUserAgent(popupOptions()),
            fakeMedia: setting.fakeMedia,
            tmpDir: setting.tmpDir,
          }),
        )
        .then(resolve, reject);
  });
  browser.catch(() => undefined);
  return { browser, start: () => start() };
}
