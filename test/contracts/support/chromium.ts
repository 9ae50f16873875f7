import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { WebViewBrowser } from '../../../hosts/desktop/engine/browser';
import { MAIN_USER_AGENT } from '../../../src/browser/options';
import { launchWebViewBrowser } from '../../../hosts/desktop/engine/launch';
import { findChromium } from '../../../hosts/desktop/engine/programs';
import { trustOnly } from '../../../hosts/desktop/chromium/trust_store';
// Top-level host files move into folders by job: these paths follow them.
import { PopupWindows } from '../../../hosts/desktop/toolkit/popup_windows';
import { StatusLine } from '../../../hosts/desktop/terminal/status';
import { noTrace, Redactor } from '../../../hosts/desktop/diagnostics/trace';
import { ChromiumWebView } from '../../../hosts/desktop/web_view/view';
import type { WebViewProps } from '../../../src/ports/web_view';
import type { StoredCookie } from './stand_ins/cookie_libraries';

export const CHROMIUM = findChromium(process.env);
export const NO_CHROMIUM = CHROMIUM ? false : 'no Chromium found (install it or set CHROMIUM_PATH)';

export interface TestBrowser {
  context: WebViewBrowser;
  close(): Promise<void>;
}

/** The web view's browser as the desktop host launches it, on a profile of its own that trusts `caPem`. */
export async function launchTestBrowser(caPem?: string): Promise<TestBrowser> {
  if (!CHROMIUM) throw new Error('no Chromium found');
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-browser-'));
  try {
    await trustOnly(profileDir, caPem ?? null);
    // The browser's temporary files (PulseAudio's folder among them) go with the profile.
    const tmpDir = path.join(profileDir, 'tmp');
    fs.mkdirSync(tmpDir);
    const context = await launchWebViewBrowser({
      executablePath: CHROMIUM,
      profileDir,
      headless: true,
      size: { width: 412, height: 915 },
      userAgent: MAIN_USER_AGENT,
      fakeMedia: false,
      tmpDir,
    });
    return {
      context,
      close: async () => {
        await context.close();
        fs.rmSync(profileDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Empties the browser's cookie jar and fills it with `jar`, one at a time so that each is
 * younger than the one before, as sites set them: from a page of the cookie's scheme and host
 * (a URL alone makes a host-only cookie), with a Domain attribute where it has one.
 */
export async function fillJar(browser: TestBrowser, jar: readonly StoredCookie[]): Promise<void> {
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await browser.context.session.send('Storage.clearCookies', {});
  for (const c of jar) {
    const { success } = await page.session.send('Network.setCookie', {
      name: c.name,
      value: c.value,
      url: `${c.secure ? 'https' : 'http'}://${c.domain}${c.path}`,
      ...(c.hostOnly ? {} : { domain: `.${c.domain}` }),
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      ...(c.expires ? { expires: c.expires.getTime() / 1000 } : {}),
    });
    assert.ok(success, `Chromium took cookie ${c.name}`);
  }
}

/** A desktop web view on a page of its own, and the page's side of it. */
export interface TestView {
  view: ChromiumWebView;
  /** Runs a script in the view's page; its value, as the page's JSON has it. */
  run(script: string): Promise<unknown>;
  /** What the view reported as its own errors. */
  reported: unknown[];
  close(): Promise<void>;
}

/** The host's window handling of each browser: the windows the latest view's page opens go to that view's app. */
const windowHandling = new WeakMap<WebViewBrowser, { latest: ChromiumWebView | null }>();

async function windowsOf(context: WebViewBrowser) {
  let handling = windowHandling.get(context);
  if (handling) return handling;
  const made: { latest: ChromiumWebView | null } = { latest: null };
  windowHandling.set(context, made);
  const popups = new PopupWindows({
    errors: { reportError: (e) => assert.fail(String(e)) },
    trace: noTrace(new Redactor()),
    status: new StatusLine(new Writable({ write: (_c, _e, done) => done() }) as NodeJS.WriteStream),
    mainView: () => (made.latest ? Promise.resolve(made.latest) : null),
    madeMainView: () => made.latest,
  });
  await popups.watch(context);
  handling = made;
  return handling;
}

/**
 * A web view as the desktop host makes it, with `props`, resolved once made; its page's
 * windows go to it as to the host's main view. Tests reach the page only through `run`.
 */
export async function openTestView(browser: TestBrowser, props: WebViewProps): Promise<TestView> {
  const { context } = browser;
  const windows = await windowsOf(context);
  const page = await context.newPage();
  const reported: unknown[] = [];
  const view = await ChromiumWebView.create(context, page, props, {
    errors: { reportError: (e) => void reported.push(e) },
    trace: noTrace(new Redactor()),
    refreshIndicator: () => {},
  });
  windows.latest = view;
  return {
    view,
    reported,
    run: async (script) => {
      const { result, exceptionDetails } = await page.session.send('Runtime.evaluate', {
        expression: script,
        returnByValue: true,
        awaitPromise: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as unknown;
    },
    close: async () => {
      if (windows.latest === view) windows.latest = null;
      view.dispose();
      await page.close();
    },
  };
}
