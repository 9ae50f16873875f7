/*
 * Works the host's screen page with mouse and keyboard and checks both ends: what the screen page
 * shows, and what reached the app, read from the host's stderr and stdout lines. Each test starts
 * a host of its own, through `started` or, where a page to go back to is needed, through `onWalk`.
 * Results that should come are awaited up to `WAIT_MS`; the checks that a key or a press did
 * nothing come after a fixed pause. Touches aimed at an element of the app's page take their
 * coordinates from `layoutOn`, as the screen page only draws that view.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { HostProcess } from './host';
import { screenTests, tapView } from './screen_driver';

/**
 * Called while the module loads because it registers the `before` and `after` hooks that start and
 * close the shared browser. `started` and `layoutOn` need that browser, so they work only inside a
 * running test.
 */
const { bundled, started, layoutOn } = screenTests();
const WAIT_MS = 20000;

/** A click with the mouse at the middle of what `selector` is drawn as: whatever is on top there gets it. */
async function clickAt(page: Page, selector: string): Promise<void> {
  // The box is null for an element that is attached but not drawn, and that fails at once. Wait
  // for the visible state first when the element appears late.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The page this walk ends on, with one page behind it: a back key would load that one. */
const WALK = 'page/1?walk=2';
/**
 * Functions rather than constants, so the site's address is read inside a running test and not
 * while the module loads.
 */
const walkedTo = () => `${bundled.site().url}page/2?walk=2`;
const behind = () => `${bundled.site().url}page/1?walk=2`;

/** The host at the walk's end; `wentBack()` says whether a back key has loaded the page behind since. */
async function onWalk(bare = false): Promise<{ host: HostProcess; page: Page; wentBack: () => boolean }> {
  // `started` returns after the walk's first page has loaded; the wait below is for the second
  // one.
  const { host, page } = await started(WALK, { screen: { bare } });
  await host.waitFor('the walk’s end', () => host.stderr.includes(`loaded ${walkedTo()}`), WAIT_MS);
  // The walk itself passes through the page behind, so only lines logged from here on count. With
  // 12 lines logged by now, `wentBack` looks from index 12.
  const from = host.stderr.length;
  return { host, page, wentBack: () => host.stderr.slice(from).includes(`loading ${behind()}`) };
}

describe('desktop host: the screen’s own controls and what a phone’s system shows', () => {
  it('in landscape opens the menu from ⋮ and closes it with a tap beside it; neither is the back key', async () => {
    const { host, page, wentBack } = await onWalk(true);
    await clickAt(page, '#menu');
    // `clickAt` does not wait for an element to be drawn, so the menu has to be out before the
    // next click.
    await page.waitForSelector('#side', { state: 'visible', timeout: WAIT_MS });
    await clickAt(page, '#rotate');
    // The app window turns with the device.
    await page.waitForFunction(() => document.getElementById('device')?.style.width === '915px', null, {
      timeout: WAIT_MS,
    });
    await page.setViewportSize({ width: 915, height: 412 });
    // The menu is still open from before the turn, so the first click has to hide it and the
    // second shows it again. That leaves it open for the tap beside it.
    for (const open of [false, true]) {
      await clickAt(page, '#menu');
      await page.waitForSelector('#side', { state: open ? 'visible' : 'hidden', timeout: WAIT_MS });
    }
    // A tap on the page beside the open menu closes it and is not the page's.
    await page.mouse.click(100, 200);
    await page.waitForSelector('#side', { state: 'hidden', timeout: WAIT_MS });
    // Something that must not happen cannot be waited for; the pause gives a stray back key time
    // to show in the host's log.
    await page.waitForTimeout(500);
    assert.ok(!wentBack(), 'no back key reached the app');
    assert.ok(!host.stdout.some((l) => l.includes('touchstart')), 'no touch reached the page');
    // The device's own back key is where the navigation bar is now: at the side.
    await clickAt(page, '#back');
    await host.loaded(behind(), WAIT_MS);
  });

  it('shows a banner above the open menu', async () => {
    const { host, page } = await started('', { screen: { bare: true } });
    await clickAt(page, '#menu');
    await page.waitForSelector('#side', { state: 'visible', timeout: WAIT_MS });
    // Sent only once the menu is open, so the banner has to come up over a menu that is already
    // there.
    host.send('push {"messageId": "m1", "notification": {"title": "Over the menu", "body": "in sight"}}');
    await page.waitForSelector('#banner', { state: 'visible', timeout: WAIT_MS });
    // Being visible does not rule out being covered, so this asks what is hit at a point 20 pixels
    // in from the banner's right edge, at half its height. `closest` accepts a child of the banner
    // as well.
    const onTop = await page.evaluate(() => {
      const r = document.getElementById('banner')!.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width - 20, r.y + r.height / 2)?.closest('#banner') !== null;
    });
    assert.ok(onTop, 'the banner is what a tap there reaches');
  });

  it('closes the shade with the back key before the back key goes to the app', async () => {
    const { host, page, wentBack } = await onWalk();
    await page.click('#shade-toggle');
    await page.waitForSelector('#shade', { state: 'visible', timeout: WAIT_MS });
    // Escape is the back key here: this press is used up by the shade, and the same key pressed
    // again below loads the page behind.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#shade', { state: 'hidden', timeout: WAIT_MS });
    await page.waitForTimeout(500);
    assert.ok(!wentBack(), 'the page stays');
    await page.keyboard.press('Escape');
    await host.loaded(behind(), WAIT_MS);
  });

  it('sends the app to the background with ○ and shows the launcher; its icon brings the app back', async () => {
    const { host, page } = await started('form');
    await clickAt(page, '#home');
    await host.waitFor('the background', () => host.stderr.includes('the app is in the background'), WAIT_MS);
    await page.waitForSelector('#launcher', { state: 'visible', timeout: WAIT_MS });
    // The text names the action on offer, so it reads the opposite of the state the app is in.
    assert.equal(await page.locator('#app-state').textContent(), 'Bring to foreground');
    // On the launcher the page gets no hand: a tap there is the launcher's.
    await page.mouse.click(300, 600);
    // Back on the launcher must not count as leaving the app; the host's log is checked for that
    // below.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    assert.ok(!host.stdout.some((l) => l.includes('form touchstart')), 'no touch reached the page');
    assert.ok(!host.stderr.includes('the back key left the app'));
    await clickAt(page, '#launcher-app');
    await host.waitFor('the foreground', () => host.stderr.includes('the app is in the foreground'), WAIT_MS);
    await page.waitForSelector('#launcher', { state: 'hidden', timeout: WAIT_MS });
  });

  it('gives the keyboard back to the page when the phone is tapped after typing in the composer', async () => {
    const { host, page } = await started('form');
    await page.click('#push-title');
    await page.keyboard.type('for the composer');
    // Coordinates within the app's page at the main view's size; `tapView` adds the view's corner
    // on the screen page.
    const field = await layoutOn('form', '#text');
    await tapView(page, 'main', field.x + 20, field.y + field.height / 2);
    await page.keyboard.type('for the page');
    await host.waitFor(
      'the page’s field',
      () => host.stdout.includes('{message: form input: for the page, messageLevel: 1}'),
      WAIT_MS,
    );
    // The second text must not have landed here too: the tap has to move the keyboard, not share
    // it.
    assert.equal(await page.inputValue('#push-title'), 'for the composer');
  });

  it('keeps the push service’s answer inside the composer’s panel', async () => {
    const { page } = await started('');
    await page.fill('#push-title', 'Wrapped');
    await page.click('#push-send');
    await page.waitForFunction(() => document.getElementById('push-reply')?.textContent?.startsWith('sent: '), null, {
      timeout: WAIT_MS,
    });
    // Two ways to spill over: text wider than its own box, which `scrollWidth` shows, and a box
    // that itself reaches past the panel's right edge.
    const fits = await page.evaluate(() => {
      const reply = document.getElementById('push-reply')!;
      const side = document.getElementById('side')!.getBoundingClientRect();
      return reply.scrollWidth <= reply.clientWidth && reply.getBoundingClientRect().right <= side.right;
    });
    assert.ok(fits, 'the answer wraps in the panel');
  });

  it('selects the word under a long press and offers to copy it; the press is no tap on a link', async () => {
    const { host, page } = await started('page/1');
    // Presses 10 pixels into the element, at half its height, and lets go only after the toolbar
    // is up, so the press is long enough whatever the machine's speed.
    const hold = async (selector: string) => {
      const at = await layoutOn('page/1', selector);
      const view = (await page.locator('#view-main').boundingBox())!;
      await page.mouse.move(view.x + at.x + 10, view.y + at.y + at.height / 2);
      await page.mouse.down();
      await page.waitForSelector('#selection-bar', { state: 'visible', timeout: WAIT_MS });
      await page.mouse.up();
    };
    await hold('h1');
    // The toolbar is clear of the word it offers to copy, as a phone draws it.
    const word = await layoutOn('page/1', 'h1');
    const view = (await page.locator('#view-main').boundingBox())!;
    const bar = (await page.locator('#selection-bar').boundingBox())!;
    // Wholly below or wholly above passes. For a heading at 100–140, a toolbar from 150 or one
    // ending at 95 is fine, while one at 130–170 fails.
    assert.ok(
      bar.y >= view.y + word.y + word.height || bar.y + bar.height <= view.y + word.y,
      `the toolbar (${bar.y}–${bar.y + bar.height}) leaves the heading (${view.y + word.y}–${view.y + word.y + word.height}) in sight`,
    );
    await page.click('#copy');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Copied', null, {
      timeout: WAIT_MS,
    });
    // Just the first word of the heading "Page 1", the one under the press.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Page');
    await hold('a[href="/page/2"]');
    await page.waitForTimeout(800);
    // This host started on page/1 without a walk, so a log line naming page/2 could only come from
    // the link.
    assert.ok(!host.stderr.some((l) => l.includes('page/2')), 'the link is not followed');
    await page.click('#select-all');
    await page.click('#copy');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Copied', null, {
      timeout: WAIT_MS,
    });
    // `\s+` leaves open how the copy breaks lines between the blocks, and whatever follows "Home"
    // is not checked.
    assert.match(await page.evaluate(() => navigator.clipboard.readText()), /^Page 1\s+Page 2\s+Home/);
    // A tap elsewhere takes the toolbar away.
    await page.mouse.click(200, 600);
    await page.waitForSelector('#selection-bar', { state: 'hidden', timeout: WAIT_MS });
  });

  it('turned in a tab narrower than the device, fits the device and keeps every control in sight', async () => {
    // The tab is 900 pixels wide by default and the turned device 915, so it cannot fit at full
    // size.
    const { page } = await started('');
    await page.click('#rotate');
    await page.waitForFunction(() => document.getElementById('device')?.style.width === '915px', null, {
      timeout: WAIT_MS,
    });
    // The style keeps saying 915px, but `getBoundingClientRect` gives the size as drawn, with any
    // scaling applied. It is all read in one call, so the numbers belong to one layout.
    const layout = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      width: innerWidth,
      device: document.getElementById('device')!.getBoundingClientRect().right,
      controls: [...document.querySelectorAll('#side button, #side input, #side textarea')].map(
        (e) => e.getBoundingClientRect().right,
      ),
    }));
    assert.ok(layout.scroll <= layout.width, `no horizontal scroll: ${layout.scroll} > ${layout.width}`);
    assert.ok(layout.device <= layout.width);
    for (const right of layout.controls) assert.ok(right <= layout.width, `a control ends at ${right}`);
  });
});
