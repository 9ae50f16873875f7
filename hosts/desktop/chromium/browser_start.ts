import fs from 'node:fs';
import path from 'node:path';
import { mainOptions, popupOptions } from '../../../src/browser/options';
import { launchWebViewBrowser, type LaunchOptions, type WebViewBrowser } from '../engine';
import { writeProfilePreferences } from './preferences';
import { trustOnly, trustStoreHome } from './trust_store';
import { browserUserAgent, prefetchPageOptions, profilePreferences } from './options_map';
import type { SessionCookieKeeper } from './session_cookies';
import { startMark } from '../diagnostics/start_marks';

export interface BrowserSetting {
  executablePath: string;
  profileDir: string;
  caPem: string | null;
  headless: boolean;
  size: { width: number; height: number };
  fakeMedia: boolean;
  /** The run's own temporary folder, removed when the run ends. */
  tmpDir: string;
  /** Gives the browser the session cookies of the last run before anything loads, and keeps them from then on. */
  sessionCookies: SessionCookieKeeper;
}

/** What the browser must find in the profile when it starts: the one trusted authority, the preferences. */
async function prepareProfile(profileDir: string, caPem: string | null): Promise<void> {
  fs.mkdirSync(trustStoreHome(profileDir), { recursive: true, mode: 0o700 });
  await trustOnly(profileDir, caPem);
  writeProfilePreferences(path.join(profileDir, 'chromium'), profilePreferences(mainOptions()));
}

/**
 * The web view's browser, as a promise the device can hold from the start, and the call that
 * starts it, which the host makes once the app's start-up sequence waits: the browser process
 * starts at once (once the profile is ready for it), and its start overlaps with the wait.
 */
export function deferredBrowser(setting: BrowserSetting): { browser: Promise<WebViewBrowser>; start(): void } {
  const options: LaunchOptions = {
    executablePath: setting.executablePath,
    profileDir: setting.profileDir,
    headless: setting.headless,
    size: setting.size,
    // What a page has until its view applies its own options: a window a page opens
    // is a pop-up view's from its first request on, before the host sees its page.
    userAgent: browserUserAgent(popupOptions()),
    fakeMedia: setting.fakeMedia,
    tmpDir: setting.tmpDir,
    // The files pages build, which the browser saves for the download manager to take; gone with the run.
    pageFilesDir: path.join(setting.tmpDir, 'page-files'),
  };
  let start: () => void = () => {};
  const browser = new Promise<WebViewBrowser>((resolve, reject) => {
    start = () => {
      prepareProfile(setting.profileDir, setting.caPem)
        .then(() => {
          startMark('profile prepared');
          const launching = launchWebViewBrowser(options);
          startMark('browser spawned');
          // The fonts the main view's options name, looked up while the browser starts.
          prefetchPageOptions(mainOptions());
          return launching;
        })
        .then(async (started) => {
          startMark('browser ready');
          // Before any page of the app loads, and before the app can read a cookie.
          await setting.sessionCookies.attach(started.session);
          startMark('session cookies restored');
          resolve(started);
        })
        .catch(reject);
    };
  });
  browser.catch(() => undefined);
  return { browser, start: () => start() };
}
