/*
 * Drives hosts into failures and checks that the user learns of them on the screen as well as on
 * the host's status line, which is its stderr. A failed load puts an error page over the main
 * view; a link that leaves the app or a refused file brings up a toast. The first test starts a
 * host of its own without `--ca` and stops it itself, while the others take host and page from
 * `started`. Input comes either as a command to the host or as a tap or key on the screen's page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { HostProcess } from './host';
import { openScreen, screenTests, screenUrl } from './screen_driver';

const { bundled, browser, started, tapOn } = screenTests();
const WAIT_MS = 20000;

/** The screen of a host. */
async function screenOf(host: HostProcess): Promise<Page> {
  return openScreen(browser(), await screenUrl(host));
}

const errorPage = (page: Page) => page.locator('#main-clip .error-page');
/**
 * Resolves with whatever toast is visible, be it new or left from an earlier action; a caller
 * expecting a second one has to let the first go.
 */
const toast = async (page: Page) => {
  await page.waitForSelector('#toast', { state: 'visible', timeout: WAIT_MS });
  return (await page.locator('#toast').textContent()) ?? '';
};

describe('desktop host: trouble is shown on the app’s screen', () => {
  it('shows the phone’s error page for an authority the host does not trust, naming --ca there and on the status line', async () => {
    // The site's own authority is not given: the host trusts only the system's.
    const host = HostProcess.start(['--home-url', bundled.site().url, '--screen']);
    try {
      // `waitFor` hands back the line its callback found, so the checks below are on that very
      // line.
      const failed = await host.waitFor(
        'the load failure',
        () => host.stderr.find((l) => l.startsWith(`load failed ${bundled.site().url}`)),
        WAIT_MS,
      );
      assert.match(failed, /net::ERR_CERT_AUTHORITY_INVALID .*; .*--ca FILE/);
      // The screen is opened after the load has failed, so the error has to reach a page that was
      // not there when it happened.
      const page = await screenOf(host);
      await errorPage(page).waitFor({ state: 'visible', timeout: WAIT_MS });
      const text = (await errorPage(page).textContent()) ?? '';
      assert.match(text, /Webpage not available/);
      assert.ok(text.includes(`The webpage at ${bundled.site().url} could not be loaded because:`), text);
      assert.match(text, /net::ERR_CERT_AUTHORITY_INVALID/);
      assert.match((await page.locator('#main-clip .error-page .hint').textContent()) ?? '', /--ca FILE/);
    } finally {
      await host.stop();
    }
  });

  it('shows the error page of an expired certificate until the back key takes it away from the page before', async () => {
    const { host, page } = await started('');
    // Far down the home page: the link is tapped where it is, wherever that is.
    host.send('click Expired certificate');
    await errorPage(page).waitFor({ state: 'visible', timeout: WAIT_MS });
    assert.match((await errorPage(page).textContent()) ?? '', /net::ERR_CERT_DATE_INVALID/);
    // Naming another authority would not help an expired certificate. The count is read once
    // without waiting, which is why the error page must be visible first.
    assert.equal(await page.locator('#main-clip .error-page .hint').count(), 0, 'no hint the host cannot back');
    // The engine cancelled the load: the home page is still there, under the error page.
    await page.keyboard.press('Escape');
    // `detached` asks for the element to be gone from the document, not merely hidden.
    await errorPage(page).waitFor({ state: 'detached', timeout: WAIT_MS });
    // The one key press is used up by closing the error page; had it gone on to the app, this line
    // would be in stderr.
    assert.ok(!host.stderr.includes('the back key left the app'));
    // The page goes on from there.
    host.send('click Page 2');
    // The link is on the home page, so following it shows that page is still alive and taking
    // clicks.
    await host.loaded(bundled.site().url + 'page/2', WAIT_MS);
  });

  it('says on the screen where a link that leaves the app, or a tel: link, would go', async () => {
    const { host, page } = await started('links', { args: ['--external-links', 'other-origins'] });
    await tapOn(page, 'links', '#tel');
    assert.match(await toast(page), /for another app: a phone opens tel:\+15551234 in the phone app; --xdg-open/);
    // Without this wait the next `toast` call could return the text about the phone link, which is
    // still showing.
    await page.waitForSelector('#toast', { state: 'hidden', timeout: WAIT_MS });
    await tapOn(page, 'links', '#to-other');
    assert.match(
      await toast(page),
      /leaves the app: a phone opens https:\/\/.*\/links\/landing\?from=home in the browser/,
    );
    assert.ok(
      host.stderr.some((l) => l.startsWith('external URL ')),
      'the status line has it too',
    );
  });

  it('says on the screen that a file the page’s field was not given, and why', async () => {
    const { host, page } = await started('upload');
    await tapOn(page, 'upload', '#pick');
    // The `upload` command answers an open chooser, so it must not be sent before the host has
    // reported one.
    await host.waitFor('the chooser', () => host.stderr.find((l) => l.startsWith('file chooser')), WAIT_MS);
    host.send('upload /no/such/file.pdf');
    // Polls for the text itself, so a toast about something else does not end the wait. The
    // function runs inside the browser and can use nothing from this scope; `null` fills its
    // argument's place, before the options.
    await page.waitForFunction(
      () => /not given to the page: .*\/no\/such\/file\.pdf/.test(document.getElementById('toast')?.textContent ?? ''),
      null,
      { timeout: WAIT_MS },
    );
  });
});
