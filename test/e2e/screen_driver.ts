import { after, before } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../hosts/desktop/engine/programs';
import { siteForTests, type HostProcess } from './host';

/** The main view's page on the default 412x915 screen: inside the status bar (24) and the navigation bar (48). */
export const MAIN_VIEW = { width: 412, height: 843 };

/** How long a screen test waits for the host to load the page it starts on. */
const LOAD_MS = 20000;

/** The host's `screen URL` line, once it is there. */
export async function screenUrl(host: HostProcess, timeoutMs = 30000): Promise<string> {
  const line = await host.waitFor('the screen line', () => host.stderr.find((l) => l.startsWith('screen ')), timeoutMs);
  return line.slice('screen '.length);
}

/** A second browser (the machine's Chromium, never a downloaded one) that opens the app's screen as a person would. */
export async function screenBrowser(): Promise<Browser> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('no Chromium for the screen tests (set CHROMIUM_PATH)');
  return chromium.launch({ executablePath, headless: true, args: ['--force-device-scale-factor=1'] });
}

/**
 * The screen page open on `url`, with the main view's first frame drawn: in a tab, or `bare`
 * as the app window shows it (the device alone, in a window of its size).
 */
export async function openScreen(
  browser: Browser,
  url: string,
  { bare = false, viewport = { width: 900, height: 1000 } } = {},
): Promise<Page> {
  // The clipboard too, so a test can paste as a person does.
  const context = await browser.newContext({
    viewport: bare ? { width: 412, height: 915 } : viewport,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await page.goto(bare ? `${url}&bare=1` : url);
  await page.waitForSelector('#view-main[data-seq]', { timeout: 30000 });
  return page;
}

/** Where a point of a view (its page's CSS pixels) is on the screen page. */
export async function onScreen(page: Page, viewId: string, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await page.locator(`#view-${viewId}`).boundingBox();
  if (!box) throw new Error(`no view ${viewId} on the screen`);
  return { x: box.x + x, y: box.y + y };
}

/** A tap with the mouse, as a person taps the screen: press and release at one point. */
export async function tapView(page: Page, viewId: string, x: number, y: number): Promise<void> {
  const at = await onScreen(page, viewId, x, y);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.up();
}

/** A page of the home site laid out in the test's own browser at the view's size: where its elements are. */
export async function layoutOf(
  browser: Browser,
  url: string,
  size: { width: number; height: number },
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const context = await browser.newContext({ viewport: size, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const box = await page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`${selector} is not on ${url}`);
    return box;
  } finally {
    await context.close();
  }
}

/** What a file of screen tests shares; made by `screenTests`. */
export interface ScreenTests {
  bundled: ReturnType<typeof siteForTests>;
  /** The browser that opens the hosts' screens, once the file's tests run. */
  browser(): Browser;
  /** The host on the site's page `path` (with `args`), once that page has loaded, and its screen open on it. */
  started(
    path: string,
    options?: { args?: string[]; screen?: Parameters<typeof openScreen>[2] },
  ): Promise<{ host: HostProcess; page: Page; url: string }>;
  /** Where `selector` of the site's page `path` is, laid out at the main view's size. */
  layoutOn(path: string, selector: string): ReturnType<typeof layoutOf>;
  /** Taps `selector` of the site's page `path` on the screen `page`, near its start (a link's first words). */
  tapOn(page: Page, path: string, selector: string): Promise<void>;
}

/**
 * The set-up of a file of screen tests: the bundled site, and a browser of the file's own
 * that opens the hosts' screens as a person would, started before its tests and closed after.
 */
export function screenTests(): ScreenTests {
  const bundled = siteForTests();
  let opener: Browser | null = null;
  before(async () => {
    opener = await screenBrowser();
  });
  after(async () => {
    await opener?.close();
  });
  const browser = (): Browser => {
    if (!opener) throw new Error('the screen browser starts before the tests');
    return opener;
  };
  const layoutOn = (path: string, selector: string) =>
    layoutOf(browser(), bundled.site().url + path, MAIN_VIEW, selector);
  return {
    bundled,
    browser,
    started: async (path, { args = [], screen = {} } = {}) => {
      const host = bundled.startHost(bundled.site().url + path, '--screen', ...args);
      const url = await screenUrl(host);
      await host.loaded(bundled.site().url + path, LOAD_MS);
      return { host, page: await openScreen(browser(), url, screen), url };
    },
    layoutOn,
    tapOn: async (page, path, selector) => {
      const at = await layoutOn(path, selector);
      await tapView(page, 'main', at.x + Math.min(20, at.width / 2), at.y + at.height / 2);
    },
  };
}
