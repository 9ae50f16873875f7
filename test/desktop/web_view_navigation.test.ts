/*
 * Tests how the Chromium web view carries out the answers of a navigation handler, with a real
 * browser and a local site. The site starts before the browser, which needs its certificate, and
 * they close in reverse order; the tests share both but open their own page and view. viewWith
 * records the questions asked, the errors reported and the loads finished. Navigations are started
 * by script in the page and end later, so the tests poll these records until the expected entry
 * appears.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PageTarget } from '../../hosts/desktop/chromium/page_target';
import { mainOptions, popupOptions } from '../../src/browser/options';
import type { NavigationAction, NavigationDecision, WebViewProps } from '../../src/ports/web_view';
import { noTrace, Redactor } from '../../hosts/desktop/diagnostics/trace';
import { ChromiumWebView } from '../../hosts/desktop/web_view/view';
import { startHomeSite, type HomeSite } from '../../site/server';
import { launchTestBrowser, NO_CHROMIUM, type TestBrowser } from '../contracts/support/chromium';

let browser: TestBrowser | null = null;
let site: HomeSite | null = null;
let siteDir = '';
before(async () => {
  // Hooks at the top of the file are not covered by the skip on the describe block, so they have
  // to cope with a missing browser themselves.
  if (NO_CHROMIUM) return;
  siteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navigation-site-'));
  site = await startHomeSite({ dataDir: siteDir });
  browser = await launchTestBrowser(site.caCertPem);
});
after(async () => {
  await browser?.close();
  await site?.close();
  // siteDir is still empty when the set-up returned early, and then there is no folder to remove.
  if (siteDir) fs.rmSync(siteDir, { recursive: true, force: true });
});

/** A view on a new page, the navigations it asked about, and what it reported. */
async function viewWith(props: Omit<WebViewProps, 'options'> & { options?: WebViewProps['options'] }) {
  const { context } = browser!;
  const page = await context.newPage();
  const asked: NavigationAction[] = [];
  const reported: unknown[] = [];
  const loaded: string[] = [];
  // Stays undefined when the caller gives no handler, and the view then gets none either.
  const handler = props.shouldOverrideUrlLoading;
  const view = await ChromiumWebView.create(
    context,
    page,
    {
      options: mainOptions(),
      ...props,
      // This and the wrapped handler come after the spread, so they replace the caller's own; an
      // onLoadStop passed in props would not be called.
      onLoadStop: (_c, url) => void loaded.push(url ?? ''),
      shouldOverrideUrlLoading:
        handler &&
        ((controller, action) => {
          // Recorded before the handler runs, so a question counts even if the handler throws or
          // answers later.
          asked.push(action);
          return handler(controller, action);
        }),
    },
    {
      errors: { reportError: (e) => void reported.push(e) },
      trace: noTrace(new Redactor()),
      refreshIndicator: () => {},
    },
  );
  return { page, view, asked, reported, loaded };
}

/**
 * Looks every 20 ms and gives up after 20 seconds with an error that names what was awaited.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Sets location from inside the page, so the view sees a navigation that the page began. The URL
 * is quoted as a script string, and void keeps the assigned value out of the result. The promise
 * settles once the script has run, not when the page has loaded.
 */
const go = (page: PageTarget, url: string) =>
  page.session.send('Runtime.evaluate', { expression: `void (location.href = ${JSON.stringify(url)})` });

describe('desktop web view: navigation decisions', { skip: NO_CHROMIUM }, () => {
  it('follows what the handler answers, at once or later; a failing handler lets the navigation go on and is reported', async () => {
    const home = site!.url;
    // The page number picks the case: 2 throws, 3 cancels after 100 ms, 4 cancels at once, and the
    // rest are allowed.
    const decide = (action: NavigationAction): NavigationDecision | Promise<NavigationDecision> => {
      const url = action.url ?? '';
      if (url.includes('/page/2')) throw new Error('the handler failed');
      if (url.includes('/page/3')) return new Promise((resolve) => setTimeout(() => resolve('cancel'), 100));
      return url.includes('/page/4') ? 'cancel' : 'allow';
    };
    const v = await viewWith({
      initialRequest: { url: `${home}page/1` },
      shouldOverrideUrlLoading: (_c, a) => decide(a),
    });
    await until('page 1', () => v.loaded.includes(`${home}page/1`));

    await go(v.page, `${home}page/2`);
    await until('page 2, which the failed handler let through', () => v.loaded.includes(`${home}page/2`));
    assert.deepEqual(
      v.reported.map((e) => (e as Error).message),
      ['the handler failed'],
    );

    for (const cancelled of ['page/3', 'page/4']) {
      await go(v.page, `${home}${cancelled}`);
      // A cancelled load never reaches onLoadStop, so the question itself is the only thing to
      // wait for.
      await until(`the question about ${cancelled}`, () => v.asked.some((a) => a.url === `${home}${cancelled}`));
    }
    // A same-page change is never asked; once it shows, the cancelled loads would have too.
    await go(v.page, `${home}page/2#below`);
    await until('the fragment', () => v.page.url() === `${home}page/2#below`);
    await go(v.page, `${home}page/5`);
    await until('page 5', () => v.loaded.includes(`${home}page/5`));
    // The initial request is asked about like the later ones, and the change to #below does not
    // appear.
    assert.deepEqual(
      v.asked.map((a) => [a.url?.replace(home, ''), a.isForMainFrame]),
      [
        ['page/1', true],
        ['page/2', true],
        ['page/3', true],
        ['page/4', true],
        ['page/5', true],
      ],
    );
    assert.deepEqual(
      v.loaded.map((u) => u.replace(home, '')),
      ['page/1', 'page/2', 'page/5'],
      'cancelled loads left the page as it was',
    );
    v.view.dispose();
    await v.page.close();
  });

  it('asks nothing for a view whose options do not ask for navigation decisions (a pop-up view)', async () => {
    const home = site!.url;
    const v = await viewWith({
      options: popupOptions(),
      initialRequest: { url: `${home}page/1` },
      // Cancels everything, so a single question would keep its page from loading; both loads
      // finishing shows that the handler has no say here.
      shouldOverrideUrlLoading: () => 'cancel',
    });
    await until('page 1', () => v.loaded.includes(`${home}page/1`));
    // Were it asked, the handler would cancel it.
    await go(v.page, `${home}page/2`);
    await until('page 2', () => v.loaded.includes(`${home}page/2`));
    assert.deepEqual(v.asked, []);
    v.view.dispose();
    await v.page.close();
  });
});
