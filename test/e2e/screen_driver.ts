import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../hosts/desktop/engine/programs';
import type { HostProcess } from './host';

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

/** The screen page open on `url`, with the main view's first frame drawn. */
export async function openScreen(browser: Browser, url: string): Promise<Page> {
  // The clipboard too, so a test can paste as a person does.
  const context = await browser.newContext({
    viewport: { width: 900, height: 1000 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await page.goto(url);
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
