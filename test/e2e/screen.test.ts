/*
 * Drives the host's own screen, a web page that shows the app and takes its input, through a
 * second browser. Input goes from that page to the host and on to the app's page; results are read
 * back from the host's output lines, the site's recorded requests or the screen's elements.
 * `started` opens host and screen together, `layoutOn` tells where an element lies, and `tapView`
 * and `onScreen` work with positions inside a view. The first two tests speak to the HTTP
 * endpoints directly, and `firstEvents` reads the event stream. As frames, events and log lines
 * arrive at different times, steps wait for a visible effect before they go on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OPENED_APP_LINE } from '../../src/push/message_handlers';
import type { HostProcess } from './host';
import { MAIN_VIEW, onScreen, screenTests, screenUrl, tapView } from './screen_driver';

const { bundled, browser, started, layoutOn } = screenTests();
const WAIT_MS = 20000;

/** The page's console lines in the debug log that start with `prefix`, without it. */
function logged(host: HostProcess, prefix: string): string[] {
  // flatMap filters and converts in one pass: a matching line yields one entry, another yields
  // none. With the prefix "form input: ", the line "{message: form input: ac, messageLevel: 1}"
  // becomes "ac".
  return host.stdout.flatMap((line) => {
    const m = /^\{message: (.*), messageLevel: 1\}$/.exec(line);
    return m?.[1]?.startsWith(prefix) ? [m[1].slice(prefix.length)] : [];
  });
}

describe('desktop host: the app on its own screen', () => {
  it('serves nothing without its key: no page, no events, no input', async () => {
    const host = bundled.startHost(bundled.site().url, '--screen');
    const url = new URL(await screenUrl(host));
    await host.loaded(bundled.site().url, WAIT_MS);
    const key = url.searchParams.get('key')!;
    // 32 bytes are 256 bits, and base64url carries 6 bits a character, so 43 characters are needed
    // when the padding is left off.
    assert.match(key, /^[A-Za-z0-9_-]{43}$/, 'a key of 32 random bytes');
    const origin = url.origin;
    // A near miss: same length, same alphabet, different in the last character alone. The
    // conditional makes sure the replacement is not the character already there.
    const wrong = key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A');
    // The cases cover no key, a wrong key and a shortened one. The two posts would press the back
    // key if they were accepted, which the check after the loop would notice as an exit.
    for (const [path, init] of [
      ['/', {}],
      [`/?key=${wrong}`, {}],
      [`/?key=${key.slice(0, 10)}`, {}],
      ['/events', {}],
      [`/events?key=${wrong}`, {}],
      ['/input', { method: 'POST', body: JSON.stringify({ type: 'button', name: 'back' }) }],
      [`/input?key=${wrong}`, { method: 'POST', body: JSON.stringify({ type: 'button', name: 'back' }) }],
    ] as const) {
      const answer = await fetch(origin + path, init);
      assert.equal(answer.status, 404, path);
      assert.equal(await answer.text(), '', `${path} answers with nothing`);
    }
    // The timer's third argument is what `resolve` receives, so the race yields "running" when the
    // host has not exited within 300 ms. An exit would win with its own value instead.
    const exited = await Promise.race([host.exited, new Promise((resolve) => setTimeout(resolve, 300, 'running'))]);
    assert.equal(exited, 'running', 'no back key reached the app');
    const page = await fetch(url);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<script>/);
    // Bad input with the key gets a clear answer, and the app goes on.
    const bad = await fetch(`${origin}/input?key=${key}`, { method: 'POST', body: '{"type": "touch", "phase": "up"}' });
    assert.equal(bad.status, 400);
    assert.equal(await bad.text(), 'touch: "phase" must be one of start, move, end, cancel');
  });

  it('refuses input the page cannot take with 400 saying why, and no error: a touch with no start, a pick with no list', async () => {
    const host = bundled.startHost(bundled.site().url, '--screen');
    const url = new URL(await screenUrl(host));
    await host.loaded(bundled.site().url, WAIT_MS);
    // `url.search` carries the key, so these posts pass the key check and the answers come from
    // the handling of the input itself.
    const post = (input: object) =>
      fetch(`${url.origin}/input${url.search}`, { method: 'POST', body: JSON.stringify(input) });
    const touch = (phase: string, x = 50, y = 50) => ({ type: 'touch', view: 'main', phase, x, y });
    // The rows run in order against one host, and the finger's state carries over. "a start" puts
    // a finger down and "its end" lifts it, which is why "an end once more" is refused although
    // the same kind of input was accepted just before.
    const table: [string, object, number, string][] = [
      ['an end with no start', touch('end'), 400, 'touch: no finger is down on main'],
      ['a move with no start', touch('move'), 400, 'touch: no finger is down on main'],
      ['a cancel with no start', touch('cancel'), 400, 'touch: no finger is down on main'],
      ['a view that is not there', { ...touch('start'), view: 'dialog9' }, 204, ''],
      ['a start', touch('start'), 204, ''],
      ['its end', touch('end', 51, 50), 204, ''],
      ['an end once more', touch('end'), 400, 'touch: no finger is down on main'],
      ['a pick with no list open', { type: 'pick', index: 3 }, 204, ''],
    ];
    for (const [what, input, status, text] of table) {
      const answer = await post(input);
      assert.equal(answer.status, status, what);
      assert.equal(await answer.text(), text, what);
    }
    host.send('back');
    assert.equal(await host.exitedWithin(WAIT_MS), 0, 'the app went on, to the back key');
    // Checked after the exit over both outputs, so an error that surfaces late, after its request
    // was answered, is found too.
    const faults = [...host.stdout, ...host.stderr].filter((l) => /Unhandled|Error/.test(l));
    assert.deepEqual(faults, [], 'nothing reported as a fault');
  });

  it('shows the page live in its place; a tap on a link goes there, the back key and Escape come back', async () => {
    const { host, page } = await started('page/1');
    const link = await layoutOn('page/1', 'a[href="/page/2"]');
    const view = await page.locator('#view-main').boundingBox();
    assert.deepEqual(
      { width: view?.width, height: view?.height },
      MAIN_VIEW,
      'the view fills the screen inside the bars, below no bar once loaded',
    );
    assert.equal(await page.locator('#track').isVisible(), false, 'no progress bar once the page has loaded');
    // The link's position is within the page, and `tapView` is told which view it belongs to. The
    // middle of the link is used so that rounding cannot put the tap beside it.
    await tapView(page, 'main', link.x + link.width / 2, link.y + link.height / 2);
    await host.loaded(bundled.site().url + 'page/2', WAIT_MS);
    // Escape here and the #back button below are two ways to the same back step, so the link is
    // tapped again between them to have a page to come back from.
    await page.keyboard.press('Escape');
    await host.loaded(bundled.site().url + 'page/1', WAIT_MS);
    await tapView(page, 'main', link.x + link.width / 2, link.y + link.height / 2);
    await host.loaded(bundled.site().url + 'page/2', WAIT_MS);
    await page.click('#back');
    await host.loaded(bundled.site().url + 'page/1', WAIT_MS);
  });

  it('draws the main view as the page itself looks at that size, within JPEG’s tolerance', async () => {
    const { page } = await started('page/1');
    // The reference is rendered with the main view's size and with mobile and touch emulation,
    // because layout can depend on these. A plain desktop context could lay the page out
    // differently and spoil the comparison.
    const context = await browser().newContext({
      viewport: MAIN_VIEW,
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    const own = await context.newPage();
    await own.goto(bundled.site().url + 'page/1');
    // The function given to `evaluate` runs inside the page and cannot see variables of this
    // process, so the picture is handed over as base64 text.
    const reference = (await own.screenshot()).toString('base64');
    await context.close();
    const difference = await page.evaluate(async (png) => {
      const frame = document.getElementById('view-main') as HTMLImageElement;
      const ref = new Image();
      ref.src = `data:image/png;base64,${png}`;
      await ref.decode();
      // No named functions in here: the test's compiler would wrap them in a helper the page lacks.
      const [a, b] = [frame, ref].map((img) => {
        const canvas = document.createElement('canvas');
        // Both pictures are drawn at the reference's size, so the two pixel arrays have equal
        // length and the same index means the same pixel. Since a frame of another size would be
        // stretched to fit, its natural size is returned and checked as well.
        canvas.width = ref.naturalWidth;
        canvas.height = ref.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
        return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      }) as [Uint8ClampedArray, Uint8ClampedArray];
      let sum = 0;
      let far = 0;
      // Pixel data is red, green, blue, alpha in turn, hence steps of 4, with alpha left out.
      for (let i = 0; i < a.length; i += 4) {
        // The largest channel difference stands for the pixel. For (10, 20, 30) against (12, 80,
        // 30) it is 60, which adds 60 to the sum and counts as far, being above 48.
        const d = Math.max(Math.abs(a[i]! - b[i]!), Math.abs(a[i + 1]! - b[i + 1]!), Math.abs(a[i + 2]! - b[i + 2]!));
        sum += d;
        if (d > 48) far++;
      }
      return { size: [frame.naturalWidth, frame.naturalHeight], mean: sum / (a.length / 4), far: far / (a.length / 4) };
    }, reference);
    assert.deepEqual(difference.size, [MAIN_VIEW.width, MAIN_VIEW.height], 'the frame has the page’s own pixels');
    // Two limits work together: the mean catches a slight shift over the whole picture, and the
    // share of far pixels catches a small area that is plainly wrong but would vanish in the mean.
    assert.ok(difference.mean < 3, `mean difference ${difference.mean.toFixed(2)} of 255`);
    assert.ok(difference.far < 0.01, `${(difference.far * 100).toFixed(2)} % of the pixels differ much`);
  });

  it('types into the focused field: ASCII and other text, Backspace and Enter; a <select> opens the screen’s picker', async () => {
    const { host, page } = await started('form');
    const field = await layoutOn('form', '#text');
    await tapView(page, 'main', field.x + 20, field.y + field.height / 2);
    await page.keyboard.type('ab');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('c Grüße, 日本');
    // The field goes from "ab" to "a" by Backspace, then to "ac Grüße, 日本". The wait looks for an
    // entry equal to the full value, so a lost or repeated character would keep it from ending.
    await host.waitFor('the typed text', () => logged(host, 'form input: ').includes('ac Grüße, 日本'), WAIT_MS);
    await page.keyboard.press('Enter');
    await host.waitFor('Enter', () => logged(host, 'form enter: ').includes('ac Grüße, 日本'), WAIT_MS);
    // The text is put on the clipboard of the browser that shows the screen, so the paste has to
    // travel from there to the field in the app's page.
    await page.evaluate(() => navigator.clipboard.writeText(' + paste ✓'));
    await page.keyboard.press('Control+V');
    await host.waitFor('the paste', () => logged(host, 'form input: ').includes('ac Grüße, 日本 + paste ✓'), WAIT_MS);

    const select = await layoutOn('form', '#choice');
    await tapView(page, 'main', select.x + 20, select.y + select.height / 2);
    await page.waitForSelector('#picker .opt', { timeout: WAIT_MS });
    assert.deepEqual(await page.locator('#picker .opt').allTextContents(), ['Apple', 'Banana', 'Cherry']);
    await page.locator('#picker .opt', { hasText: 'Cherry' }).click();
    // The list shows the label "Cherry", while the page logs the option's value "cherry".
    await host.waitFor('the change event', () => logged(host, 'form select change: ').includes('cherry'), WAIT_MS);
    // By the time the change event has been logged, the input event must be there already if it
    // fired first, so no further wait is needed.
    assert.deepEqual(logged(host, 'form select input: '), ['cherry'], 'input fires before change, once');
    await page.waitForSelector('#picker', { state: 'hidden', timeout: WAIT_MS });
  });

  it('types what an input method commits: its key-downs carry no key code, its text comes as input', async () => {
    const { host, page } = await started('form');
    const field = await layoutOn('form', '#text');
    await tapView(page, 'main', field.x + 20, field.y + field.height / 2);
    // Playwright's keyboard methods do not produce a composition, so the events are sent through a
    // DevTools protocol session on the screen's page.
    const cdp = await page.context().newCDPSession(page);
    // As an input method's keys reach a page: key code 229, "Process", then the composition and its commit.
    const imeKey = { key: 'Process', code: '', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 };
    // Each round replaces the composition with a longer one and puts the caret at its end. None of
    // these three texts may reach the app's field.
    for (const text of ['に', 'にほ', 'にほん']) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...imeKey });
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...imeKey });
    }
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...imeKey });
    // The committed text differs from the last composition, "にほん", so the log shows which of the
    // two was passed on.
    await cdp.send('Input.insertText', { text: '日本' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...imeKey });
    // A key-down that names no character, then the character as input (a compose key's).
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Unidentified', code: '' });
    await cdp.send('Input.insertText', { text: 'é' });
    await host.waitFor('the committed text', () => logged(host, 'form input: ').includes('日本é'), WAIT_MS);
    // Comparing the whole list, not just its last entry, is what shows that no intermediate text
    // was typed and later replaced.
    assert.deepEqual(logged(host, 'form input: '), ['日本', '日本é'], 'nothing of the composition before its commit');
  });

  it('refreshes on a drag down from the page’s top, showing the indicator while it pulls', async () => {
    const { host, page } = await started('page/5');
    const count = () => bundled.site().requests.filter((r) => r.path === '/page/5').length;
    const before = count();
    // Turns a point in the main view into one in the screen's tab, which is what the mouse calls
    // expect.
    const from = await onScreen(page, 'main', 200, 60);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Sixteen steps of 10 pixels, up to 160, so the page sees a finger being dragged and not a
    // single jump.
    for (let dy = 10; dy <= 160; dy += 10) await page.mouse.move(from.x, from.y + dy);
    // Waited for while the button is still down, because the indicator belongs to the pull.
    // Letting go comes next and starts the refresh.
    await page.waitForSelector('#pull', { state: 'visible', timeout: WAIT_MS });
    await page.mouse.up();
    await host.waitFor('the page to be requested again', () => count() > before, WAIT_MS);
    await host.waitFor('the refresh line', () => host.stderr.some((l) => l.endsWith('(refreshing)')), WAIT_MS);
    await page.waitForSelector('#pull', { state: 'hidden', timeout: WAIT_MS });
  });

  it('scrolls with the wheel; on a scrolled page a drag down is the page’s, not a refresh', async () => {
    const { host, page } = await started('');
    const before = await page.locator('#view-main').screenshot();
    // The number of the frame on show. Waiting for a greater one proves that a new frame arrived
    // after the wheel; with no number the comparison is with NaN, which is false, and the wait
    // goes on.
    const seq = Number(await page.locator('#view-main').getAttribute('data-seq'));
    const at = await onScreen(page, 'main', 200, 400);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, 600);
    await page.waitForFunction((s) => Number(document.getElementById('view-main')?.dataset.seq) > s, seq, {
      timeout: WAIT_MS,
    });
    // The first new frame may show the scroll half done, so a pause lets more of them arrive
    // before the pictures are compared.
    await page.waitForTimeout(500);
    assert.notDeepEqual(await page.locator('#view-main').screenshot(), before, 'the page moved');
    const home = () => bundled.site().requests.filter((r) => r.path === '/').length;
    const requests = home();
    const from = await onScreen(page, 'main', 200, 60);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let dy = 10; dy <= 160; dy += 10) await page.mouse.move(from.x, from.y + dy);
    // Asked while the button is still down, the moment at which the refresh test above sees the
    // indicator.
    assert.equal(await page.locator('#pull').isVisible(), false, 'no indicator');
    await page.mouse.up();
    // Something that should not happen cannot be waited for, so a fixed second gives an unwanted
    // refresh time to reach the site before the requests are counted.
    await page.waitForTimeout(1000);
    assert.equal(home(), requests, 'no refresh');
    assert.ok(!host.stderr.some((l) => l.endsWith('(refreshing)')));
  });

  it('shows the progress bar while the slow page loads, and none after it', async () => {
    const { host, page } = await started('');
    // The address asks for a 2500 ms delay, which leaves time to see and measure the bar before
    // the load ends.
    const slow = `${bundled.site().url}slow?ms=2500`;
    host.send(`open ${slow}`);
    await page.waitForSelector('#track', { state: 'visible', timeout: WAIT_MS });
    const bar = await page.locator('#track').boundingBox();
    assert.deepEqual({ width: bar?.width, height: bar?.height }, { width: 412, height: 4 });
    await host.loaded(slow, WAIT_MS);
    await page.waitForSelector('#track', { state: 'hidden', timeout: WAIT_MS });
  });

  it('shows a pop-up as the screen’s width by 400 over a barrier; a tap on the barrier closes it', async () => {
    const { host, page } = await started('popup?click=open-child');
    // Waits for an image in the dialog that already carries a frame number, not just for the
    // dialog's box.
    await page.waitForSelector('#dialog-dialog1 img[data-seq]', { timeout: WAIT_MS });
    const box = await page.locator('#dialog-dialog1').boundingBox();
    const device = await page.locator('#device').boundingBox();
    assert.equal(box?.width, 412);
    assert.equal(box?.height, 400);
    assert.equal(box!.x, device!.x, 'no padding: the dialog is as wide as the screen');
    assert.equal(await page.locator('#barrier-dialog1').isVisible(), true);
    // Measured from the device's corner, because the device need not start at the tab's origin.
    // The point has to lie on the barrier, outside the dialog, for the tap to close it.
    await page.mouse.click(device!.x + 200, device!.y + 60);
    await host.waitFor('the dialog to close', () => host.stderr.includes('dialog closed'), WAIT_MS);
    await page.waitForSelector('#dialog-dialog1', { state: 'detached', timeout: WAIT_MS });
  });

  it('shows a push as a banner; a tap on it opens the app as the tap command does', async () => {
    const { host, page } = await started('');
    // The app is sent to the background before the push, and the next line waits for the host to
    // confirm it, so the push cannot overtake the change of state.
    await page.click('#app-state');
    await host.waitFor('the background', () => host.stderr.includes('the app is in the background'), WAIT_MS);
    host.send('push {"messageId": "m1", "notification": {"title": "Hello", "body": "from the site"}}');
    await page.waitForSelector('#banner', { state: 'visible', timeout: WAIT_MS });
    assert.match((await page.locator('#banner').textContent()) ?? '', /Hello.*from the site/);
    await page.click('#banner');
    await host.waitFor('the opened-app line', () => host.stdout.includes(OPENED_APP_LINE), WAIT_MS);
    assert.ok(host.stderr.some((l) => /^tapped notification \d+$/.test(l)));
  });

  it('sends a composed push through the local push service: it arrives as the site’s would', async () => {
    const { host, page } = await started('');
    await page.fill('#push-title', 'Composed');
    await page.fill('#push-body', 'on the screen');
    await page.fill('#push-data', 'link=/page/2');
    await page.click('#push-send');
    // An empty or missing reply, or one with other words, keeps the wait going, so a refusal ends
    // in a timeout instead of passing for an answer.
    await page.waitForFunction(() => document.getElementById('push-reply')?.textContent?.startsWith('sent: '), null, {
      timeout: WAIT_MS,
    });
    assert.match(
      (await page.locator('#push-reply').textContent()) ?? '',
      /^sent: projects\/homesite-local\/messages\/0:\d+%[0-9a-f]{16}$/,
    );
    // In the foreground the app shows it itself: a banner, and a line like every notification's.
    await page.waitForSelector('#banner', { state: 'visible', timeout: WAIT_MS });
    assert.match((await page.locator('#banner').textContent()) ?? '', /Composed.*on the screen/);
    await host.waitFor(
      'the notification line',
      () => host.stderr.find((l) => /^notification \d+ on .*: Composed — on the screen$/.test(l)),
      WAIT_MS,
    );
  });

  it('refuses a file field on the screen, saying how to answer it', async () => {
    const { page } = await started('upload');
    const pick = await layoutOn('upload', '#pick');
    // The tap lands on the field as a user's would. The toast is the visible answer, since the
    // screen has no way to hand over a file.
    await tapView(page, 'main', pick.x + pick.width / 2, pick.y + pick.height / 2);
    await page.waitForSelector('#toast', { state: 'visible', timeout: WAIT_MS });
    assert.match(
      (await page.locator('#toast').textContent()) ?? '',
      /cannot choose files: answer .* with the upload command/,
    );
  });

  it('turns: width and height swap, and the page’s viewport with them', async () => {
    // A tab the turned device fits in at its own size.
    const { page } = await started('', { screen: { viewport: { width: 1300, height: 1000 } } });
    await page.click('#rotate');
    await page.waitForFunction(() => document.getElementById('device')?.style.width === '915px', null, {
      timeout: WAIT_MS,
    });
    const device = await page.locator('#device').boundingBox();
    assert.deepEqual({ width: device?.width, height: device?.height }, { width: 915, height: 412 });
    // Turned, the navigation bar is at the side: the page is 915 - 48 wide and 412 - 24 high.
    await page.waitForFunction(
      () => {
        // The natural size is that of the received picture, whatever size it is shown at. An old
        // upright frame stretched into the turned view would not satisfy this.
        const img = document.getElementById('view-main') as HTMLImageElement | null;
        return img?.naturalWidth === 867 && img.naturalHeight === 388;
      },
      null,
      { timeout: WAIT_MS },
    );
  });

  it('lists a long <select> a page at a time around its choice, and picks from any page', async () => {
    const { host, page } = await started('form?options=200000');
    const many = await layoutOn('form?options=200000', '#many');
    await tapView(page, 'main', many.x + 20, many.y + many.height / 2);
    await page.waitForSelector('#picker .opt', { timeout: WAIT_MS });
    const rows = () => page.locator('#picker .opt').allTextContents();
    const first = await rows();
    assert.equal(first.length, 102, 'a page of 100 and a row either side');
    // Row 0 leads to the earlier options, rows 1 to 100 are options 100001 to 100100, and row 101
    // leads on. 200000 - 100100 leaves the 99900 named there.
    assert.deepEqual(
      [first[0], first[1], first.at(-2), first.at(-1)],
      ['▲ Earlier options', 'Option 100001', 'Option 100100', '▼ Later options (99900 more)'],
    );
    assert.equal(
      await page.locator('#picker .opt.sel').textContent(),
      'Option 100001',
      'the choice is on the page shown',
    );
    await page.locator('#picker .opt.more', { hasText: 'Later' }).click();
    // Index 1 is the first real option, since index 0 holds the row that leads back. It moves from
    // 100001 to 100101, one page of 100 further.
    await page.waitForFunction(
      () => document.querySelectorAll('#picker .opt')[1]?.textContent === 'Option 100101',
      null,
      {
        timeout: WAIT_MS,
      },
    );
    await page.locator('#picker .opt', { hasText: /^Option 100150$/ }).click();
    // Labels count from 1 and values from 0, so "Option 100150" reports "o100149". The page
    // logging it shows that an option far from the first page is picked by its true index.
    await host.waitFor('the change event', () => logged(host, 'form many change: ').includes('o100149'), WAIT_MS);
    await page.waitForSelector('#picker', { state: 'hidden', timeout: WAIT_MS });
  });

  it('shows at most 50 notifications, as Android does for one app, and sends the list only when it changes', async () => {
    const { host, page } = await started('');
    // Each body is 3000 characters long. A single one inside the state event would break the limit
    // of 2000 checked below, so the size alone tells whether the list is kept apart.
    const long = 'é'.repeat(3000);
    for (let i = 1; i <= 60; i++)
      host.send(`push {"messageId": "m${i}", "notification": {"title": "Push ${i}", "body": "${long}"}, "data": {}}`);
    // 60 pushes against a limit of 50 leave 10 refused. Waiting for the tenth refusal also means
    // that the pushes before it have been dealt with, so the count of 50 can be checked at once.
    await host.waitFor(
      'the tenth refused',
      () => host.stderr.filter((l) => / not shown: /.test(l)).length === 10,
      WAIT_MS,
    );
    assert.equal(host.stderr.filter((l) => /^notification \d+ on /.test(l)).length, 50);
    // A screen that connects now: a small state, and the list once.
    const url = new URL(page.url());
    const events = await firstEvents(`${url.origin}/events${url.search}`, 2);
    assert.deepEqual(
      events.map((e) => e.event),
      ['state', 'notifications'],
    );
    assert.ok(events[0]!.data.length < 2000, `the state is ${events[0]!.data.length} characters`);
    const list = JSON.parse(events[1]!.data) as { title: string }[];
    // The titles run from "Push 1" to "Push 50": at the limit the newcomers are refused, and the
    // oldest are not pushed out to make room.
    assert.deepEqual(
      list.map((n) => n.title),
      Array.from({ length: 50 }, (_, i) => `Push ${i + 1}`),
    );
    await page.click('#shade-toggle');
    assert.equal(await page.locator('#shade .item').count(), 50);
    // A tap takes one off: the next push shows.
    await page.locator('#shade .item', { hasText: 'Push 50' }).click();
    await host.waitFor('the tap', () => host.stderr.some((l) => /^tapped notification \d+$/.test(l)), WAIT_MS);
    host.send('push {"messageId": "m61", "notification": {"title": "Push 61"}, "data": {}}');
    // This push has no body, so its line ends right after the title. The tap made room for exactly
    // one more, and without it this push would be refused like the ten before.
    await host.waitFor(
      'the 61st shown',
      () => host.stderr.some((l) => /^notification \d+ on .*: Push 61$/.test(l)),
      WAIT_MS,
    );
  });
});

/** The first `count` events a screen that connects to `url` is sent. */
async function firstEvents(url: string, count: number): Promise<{ event: string; data: string }[]> {
  // An event stream stays open for as long as the host serves it, so the reader has to break it
  // off itself once it has what it came for.
  const controller = new AbortController();
  const answer = await fetch(url, { signal: controller.signal });
  // The stream decoder keeps an incomplete UTF-8 sequence back until the next chunk, so an "é"
  // split between two chunks still comes out whole.
  const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  const events: { event: string; data: string }[] = [];
  while (events.length < count) {
    const { value, done } = await reader.read();
    // If the stream ends early, fewer than `count` events are returned. No error is thrown, so it
    // is up to the caller to compare what came.
    if (done) break;
    text += value;
    let end: number;
    // A blank line ends an event, and one chunk may hold several events or part of one. From
    // "event: state\ndata: {}\n\nevent: no" one event is taken, and "event: no" waits in `text`
    // for the rest.
    while ((end = text.indexOf('\n\n')) >= 0 && events.length < count) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
      // Takes the first data line of the block, which is enough for events whose JSON stands on
      // one line. A block without one gives an empty string.
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
      events.push({ event, data });
    }
  }
  controller.abort();
  return events;
}
