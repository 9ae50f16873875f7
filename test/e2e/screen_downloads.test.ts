/*
 * Follows downloads from the app's page to the cards in the screen's shade, and on to the toast
 * that a tap on a card brings up. The site's downloads page is opened with the link to click in
 * its query, so a download starts without a touch from the test. Cards are found by their
 * `data-state`, and the saved file is looked for under the host's `storagePath`. The last test
 * starts its host itself, as it needs its own PATH, and so also has to stop it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { HostProcess } from './host';
import { openScreen, screenTests, screenUrl } from './screen_driver';

const { bundled, browser } = screenTests();
const WAIT_MS = 20000;

/** The host on the downloads page, the link `click` clicked there as the page loads, and its screen. */
async function downloading(click: string, ...args: string[]): Promise<{ host: HostProcess; page: Page }> {
  // Unlike `started`, this does not wait for the page's load to be logged. The download may be
  // under way before the screen is open, so the tests go by the cards' states.
  const host = bundled.startHost(`${bundled.site().url}downloads?click=${click}`, '--screen', ...args);
  const page = await openScreen(browser(), await screenUrl(host));
  return { host, page };
}

/**
 * A locator is looked up anew at each use, so the `running` card stops matching once its state
 * changes.
 */
const card = (page: Page, state: string) => page.locator(`#shade .download[data-state="${state}"]`);

async function toast(page: Page, text: RegExp): Promise<string> {
  // Only the pattern's source goes to the page; flags on `text` would be lost.
  await page.waitForFunction(
    (source) => new RegExp(source).test(document.getElementById('toast')?.textContent ?? ''),
    text.source,
    {
      timeout: WAIT_MS,
    },
  );
  return (await page.locator('#toast').textContent()) ?? '';
}

describe('desktop host: downloads in the screen’s shade', () => {
  it('shows a download in the shade with its progress, then its end; a tap says where the file is', async () => {
    const { host, page } = await downloading('slow-pdf');
    // Pulled down from the status bar, as on a phone.
    const bar = (await page.locator('#status').boundingBox())!;
    // Starts 10 pixels down, inside the status bar, and drags to 200 in five steps, so the page
    // sees a moving pointer and not one jump.
    await page.mouse.move(bar.x + 150, bar.y + 10);
    await page.mouse.down();
    await page.mouse.move(bar.x + 150, bar.y + 200, { steps: 5 });
    await page.mouse.up();
    await page.waitForSelector('#shade', { state: 'visible', timeout: WAIT_MS });
    await card(page, 'running').waitFor({ timeout: WAIT_MS });
    assert.equal(await page.locator('#downloading').isVisible(), true, 'the status bar shows a download runs');
    // Polled, since the card may be there before it has a percentage to show.
    await page.waitForFunction(
      () => /\d+% · /.test(document.querySelector('#shade .download')?.textContent ?? ''),
      null,
      {
        timeout: WAIT_MS,
      },
    );
    const running = (await card(page, 'running').textContent()) ?? '';
    assert.match(running, /slow\.pdf/);
    await card(page, 'complete').waitFor({ timeout: WAIT_MS });
    assert.match((await card(page, 'complete').textContent()) ?? '', /slow\.pdf.*Download complete/);
    assert.equal(await page.locator('#downloading').isVisible(), false);
    assert.equal(await card(page, 'running').count(), 0, 'one notification for the one download');
    await card(page, 'complete').click();
    const saved = path.join(host.storagePath, 'slow.pdf');
    assert.ok(fs.existsSync(saved));
    assert.ok((await toast(page, /is saved in/)).includes(`slow.pdf is saved in ${saved}; --xdg-open opens`));
  });

  it('says in the shade why a download failed', async () => {
    const { page } = await downloading('private-pdf');
    await page.click('#shade-toggle');
    await card(page, 'failed').waitFor({ timeout: WAIT_MS });
    // The `.+` after the colon demands that some reason is given.
    assert.match((await card(page, 'failed').textContent()) ?? '', /statement\.pdf.*Download unsuccessful: .+/);
    await card(page, 'failed').click();
    await toast(page, /statement\.pdf did not download: .+/);
  });

  it('opens a finished download with the desktop’s opener when --xdg-open is given', async () => {
    // The desktop's opener, as the host finds it on PATH: one that notes what it was asked to open.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'opener-'));
    const asked = path.join(bin, 'asked');
    // Appends its first argument as one line, so a second opening would show as a second line and
    // fail the exact comparison below.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${asked}'\n`, { mode: 0o755 });
    const host = HostProcess.start(
      [
        ...['--home-url', `${bundled.site().url}downloads?click=pdf`, '--ca', bundled.site().caCertPath],
        ...['--screen', '--xdg-open'],
      ],
      { PATH: `${bin}:${process.env.PATH ?? ''}` },
    );
    try {
      const page = await openScreen(browser(), await screenUrl(host));
      await page.click('#shade-toggle');
      await card(page, 'complete').waitFor({ timeout: WAIT_MS });
      await card(page, 'complete').click();
      await toast(page, /Opening report\.pdf/);
      // The shell creates the file before anything is written to it, so the wait returns the
      // content: an empty file counts as not yet.
      await host.waitFor('the opener', () => fs.existsSync(asked) && fs.readFileSync(asked, 'utf8'), WAIT_MS);
      assert.equal(fs.readFileSync(asked, 'utf8'), `${path.join(host.storagePath, 'report.pdf')}\n`);
    } finally {
      // The host goes first, since the directory removed next is on its PATH.
      await host.stop();
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
