/*
 * Runs the desktop host on the site's dialogs page and checks that each question a page asks
 * reaches the user and that the answer reaches the page. A dialog goes round in a circle: the page
 * asks, the host writes a status line to standard error, an answer comes from the screen or from
 * standard input, and the page logs what it got. `asked` watches the first half of that path,
 * `pageSaid` the second. Both search output that only grows, so a test that asks the same question
 * twice must note the length of `stderr` before the second one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ALERT_LOOP } from '../../site/features/dialogs';
import type { HostProcess } from './host';
import { openScreen, screenTests, screenUrl } from './screen_driver';

const { bundled, browser, started, tapOn } = screenTests();
const WAIT_MS = 20000;
/**
 * A function, so that `bundled.site()` is called while a test runs and not as the module loads.
 */
const origin = () => new URL(bundled.site().url).origin;

/** The page's `dialogs: ` console lines in the debug log, without the prefix. */
function told(host: HostProcess): string[] {
  // Lines that don't match give an empty list, which `flatMap` drops. `{message: dialogs: confirm
  // true, messageLevel: 1}` becomes `confirm true`; a line at another level is left out even with
  // the prefix.
  return host.stdout.flatMap((line) => /^\{message: dialogs: (.*), messageLevel: 1\}$/.exec(line)?.[1] ?? []);
}

/** Resolves once the page has logged `line`. */
const pageSaid = (host: HostProcess, line: string) =>
  host.waitFor(`the page to say "${line}"`, () => told(host).includes(line), WAIT_MS);

/** The status line that a page asked, once there, from the `from`th line on. */
const asked = (host: HostProcess, what: string, from = 0) =>
  host.waitFor(
    `the page dialog line for ${what}`,
    () => host.stderr.slice(from).find((l) => l.startsWith(`page dialog from ${origin()}: ${what}`)),
    WAIT_MS,
  );

/** The host on the dialogs page with the app's screen open, with `click` clicked as the page loads. */
const onScreen = (query = '') => started(`dialogs${query}`);

const dialog = (page: Page) => page.locator('#page-dialog .box');

describe('desktop host: a page’s own dialogs', () => {
  it('shows an alert on the screen with the page’s origin; the next line runs once OK is tapped', async () => {
    const { host, page } = await onScreen('?click=alert');
    const line = await asked(host, 'alert');
    assert.equal(
      line,
      `page dialog from ${origin()}: alert "Hello from the page"; the page waits for an answer (answer ok|cancel)`,
    );
    // The status line alone doesn't prove that the box is drawn, so the box is waited for before
    // its title and buttons are read.
    await dialog(page).waitFor({ timeout: WAIT_MS });
    assert.equal(await page.locator('#page-dialog .title').textContent(), `The page at "${origin()}" says:`);
    assert.equal(await page.locator('#page-dialog .message').textContent(), 'Hello from the page');
    assert.deepEqual(await page.locator('#page-dialog button').allTextContents(), ['OK'], 'an alert has OK alone');
    // An empty log right after the alert would prove little. The pause gives a page that was not
    // held up time to run its next line.
    await page.waitForTimeout(300);
    assert.deepEqual(told(host), [], 'the page waits');
    await page.locator('#page-dialog button.ok').click();
    await pageSaid(host, 'after the alert');
    await dialog(page).waitFor({ state: 'detached', timeout: WAIT_MS });
  });

  it('gives a confirm the answer the screen gives it: Enter is OK, Escape and the back key are Cancel', async () => {
    const { host, page } = await onScreen();
    for (const [key, result] of [
      ['Enter', 'true'],
      ['Escape', 'false'],
    ] as const) {
      // Taken before the tap. Both rounds ask the same question, so without it the second round
      // would find the first round's line and press Escape before its own dialog was there.
      const from = host.stderr.length;
      await tapOn(page, 'dialogs', '#confirm');
      await asked(host, 'confirm "Really delete \\"report.pdf\\"?"', from);
      await dialog(page).waitFor({ timeout: WAIT_MS });
      assert.deepEqual(await page.locator('#page-dialog button').allTextContents(), ['Cancel', 'OK']);
      await page.keyboard.press(key);
      await pageSaid(host, `confirm ${result}`);
    }
    // ◁ on the screen is the back key: it cancels the dialog and leaves the page's history alone.
    await tapOn(page, 'dialogs', '#confirm');
    await dialog(page).waitFor({ timeout: WAIT_MS });
    await page.click('#back');
    // Escape has already left one `confirm false` in the log, so looking for the line would
    // succeed at once. Only a count of two shows that the back key answered as well.
    await host.waitFor('a second Cancel', () => told(host).filter((l) => l === 'confirm false').length === 2, WAIT_MS);
    assert.ok(!host.stderr.includes('the back key left the app'));
  });

  it('takes a prompt’s text as typed on the screen, letters off the keyboard’s layout too', async () => {
    const { host, page } = await onScreen('?click=prompt');
    await asked(host, 'prompt "Your name?" (default "Zoë")');
    await dialog(page).waitFor({ timeout: WAIT_MS });
    assert.equal(await page.locator('#page-dialog .field').inputValue(), 'Zoë', 'the page’s default, selected');
    // The field still holds the selected default, so typing replaces it. Were it not selected, the
    // old `Zoë` would stay in the text and the page would log something longer than what is typed
    // here.
    await page.keyboard.type('Zoë Müller — 日本');
    await page.keyboard.press('Enter');
    await pageSaid(host, 'prompt "Zoë Müller — 日本"');
  });

  it('answers on standard input, without a screen: the status line has said the page waits', async () => {
    const host = bundled.startHost(`${bundled.site().url}dialogs?click=prompt`);
    // The answer may go out only after this line: with no dialog open the host refuses it, as the
    // next test shows.
    await asked(host, 'prompt');
    host.send('answer ok');
    await pageSaid(host, 'prompt "Zoë"');
    // Each row holds the dialog, the answer sent and what the page then logs. A bare `answer ok`
    // on a prompt keeps the default, as just seen with `Zoë`, so an empty text has to be written
    // as `""`. Cancel gives the page null, which is not the same as empty.
    const cases: [string, string, string][] = [
      ['confirm', 'answer ok', 'confirm true'],
      ['confirm', 'answer cancel', 'confirm false'],
      ['prompt', 'answer ok Ünïcödé ✓', 'prompt "Ünïcödé ✓"'],
      ['prompt', 'answer ok ""', 'prompt ""'],
      ['prompt', 'answer cancel', 'prompt null'],
    ];
    for (const [button, answer, result] of cases) {
      const from = host.stderr.length;
      host.send(`click ${button === 'confirm' ? 'Confirm a delete' : 'Prompt for a name'}`);
      await asked(host, button, from);
      host.send(answer);
      // This searches the whole log, which works because no two results here are alike, nor equal
      // to the earlier `prompt "Zoë"`. A new row that repeats a result would pass on the old line.
      await pageSaid(host, result);
    }
  });

  it('says what is wrong with an answer and keeps the dialog open', async () => {
    const host = bundled.startHost(`${bundled.site().url}dialogs`);
    await host.loaded(`${bundled.site().url}dialogs`, WAIT_MS);
    const said = (line: string) => host.waitFor(line, () => host.stderr.includes(line), WAIT_MS);
    host.send('answer ok');
    await said('answer: no page dialog is open');
    host.send('click Confirm a delete');
    await asked(host, 'confirm');
    host.send('answer maybe');
    await said("answer: answer takes ok, cancel or stop, then a prompt's text: answer ok|cancel|stop [TEXT]");
    host.send('answer ok yes please');
    await said('answer: only OK on a prompt takes text; this is a confirm');
    // No second click comes before this answer: the confirm opened above is still the one waiting
    // after two refused answers.
    host.send('answer ok');
    await pageSaid(host, 'confirm true');
  });

  it('asks before leaving a page with a draft: Stay keeps it, Leave goes', async () => {
    const { host, page } = await onScreen();
    // The tap and the typing matter as much as the text: browsers ask about leaving only on a page
    // that the user has interacted with.
    await tapOn(page, 'dialogs', '#draft');
    await page.keyboard.type('a draft');
    // Cancel has to come first, since OK leaves the page and takes the draft with it.
    for (const [button, leaves] of [
      ['cancel', false],
      ['ok', true],
    ] as const) {
      const from = host.stderr.length;
      await tapOn(page, 'dialogs', '#leave');
      await asked(host, 'leave this page?', from);
      await dialog(page).waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('#page-dialog .title').textContent(), 'Confirm Navigation');
      assert.deepEqual(await page.locator('#page-dialog button').allTextContents(), [
        'Stay on this Page',
        'Leave this Page',
      ]);
      await page.locator(`#page-dialog button.${button}`).click();
      if (leaves) await host.loaded(`${bundled.site().url}page/2`, WAIT_MS);
      else {
        // Staying produces no event to wait for, so the test allows a fixed time and then checks
        // that no line of this round mentions `page/2`.
        await page.waitForTimeout(800);
        assert.ok(!host.stderr.slice(from).some((l) => l.includes('page/2')), 'the page stays');
      }
    }
  });

  it('lets the user stop a page that opens alerts in a loop', async () => {
    const { host, page } = await onScreen('?click=loop');
    await asked(host, `alert "Alert 1 of ${ALERT_LOOP}"`);
    // Waiting for the alert's own number makes sure that the box has moved on. Otherwise the count
    // of `.stop` could be read from the dialog just answered.
    const shows = (n: number) =>
      page.locator('#page-dialog .message', { hasText: `Alert ${n} of ${ALERT_LOOP}` }).waitFor({ timeout: WAIT_MS });
    await shows(1);
    assert.equal(await page.locator('#page-dialog .stop').count(), 0, 'the first dialog offers no stop');
    // The stop is offered for a dialog that comes soon after the last was answered: on a busy
    // machine the page's next alert may come later than that, and offers none.
    let shown = 1;
    // Each pass answers one alert and waits for the next, until a stop is offered or the fifth
    // alert shows. If the second alert already offers it, the loop runs once and `shown` ends at
    // 2.
    do {
      await page.locator('#page-dialog button.ok').click();
      shown++;
      await asked(host, `alert "Alert ${shown} of ${ALERT_LOOP}"`);
      await shows(shown);
    } while ((await page.locator('#page-dialog .stop').count()) === 0 && shown < 5);
    await page.waitForSelector('#page-dialog .stop', { timeout: WAIT_MS });
    await page.locator('#page-dialog .stop input').check();
    await page.locator('#page-dialog button.ok').click();
    await host.waitFor(
      'the stop',
      () => host.stderr.includes(`page dialogs from ${origin()} are stopped until it loads another page`),
      WAIT_MS,
    );
    await pageSaid(host, 'the loop ended');
    // The status lines of the whole run must equal the alerts answered by hand: with the stop
    // taken on the second alert, two lines, though the page went on to the end of its loop.
    assert.equal(
      host.stderr.filter((l) => l.startsWith('page dialog from ')).length,
      shown,
      'no dialog after the stop',
    );
    // Another page brings them back.
    host.send(`open ${bundled.site().url}dialogs?click=alert`);
    await asked(host, 'alert "Hello from the page"', host.stderr.length - 1);
  });

  it('shows a dialog of a pop-up the same way, and the pop-up’s script goes on once it is answered', async () => {
    // The child's path has its own `?` and `&`. Encoded, they stay inside the `child` parameter,
    // so both clicks reach the pop-up and not the page that opens it.
    const child = encodeURIComponent('/dialogs?click=alert&click=confirm');
    const host = bundled.startHost(`${bundled.site().url}popup?child=${child}&click=open-child`, '--screen');
    const page = await openScreen(browser(), await screenUrl(host));
    await asked(host, 'alert "Hello from the page"');
    await dialog(page).waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('Enter');
    // The pop-up's next line ran: its confirm comes.
    await asked(host, 'confirm');
    // Answered on standard input while the screen shows the same dialog, so the box has to go from
    // the screen without a tap there.
    host.send('answer cancel');
    await host.waitFor('the answer', () => host.stderr.includes('page dialog answered Cancel'), WAIT_MS);
    await dialog(page).waitFor({ state: 'detached', timeout: WAIT_MS });
  });
});
