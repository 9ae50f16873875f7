import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { MAIN_USER_AGENT, POPUP_USER_AGENT } from '../../src/browser/options';
import { makePdf } from '../../site/pdf';
import type { RecordedRequest } from '../../site/recorder';
import { siteForTests, type HostProcess } from './host';

const bundled = siteForTests();
const q = encodeURIComponent;
/** Pop-ups open, load and close in other processes: give a loaded machine time. */
const WAIT_MS = 30_000;

/** The host on a page of the bundled site, and what the site has seen since it started. */
function start(homePath: string) {
  const since = Date.now();
  const url = bundled.site().url;
  const host = bundled.startHost(url + homePath);
  const requests = (pathWithQuery: string): RecordedRequest[] =>
    bundled.site().requests.filter((r) => r.at >= since && r.path === pathWithQuery);
  const dialogLines = () => host.stderr.filter((l) => l.startsWith('dialog ') || l.startsWith('dismiss'));
  const until = (what: string, line: string) =>
    host.waitFor(what, () => host.stderr.includes(line), WAIT_MS) as Promise<unknown>;
  return { host, url, since, requests, dialogLines, until };
}

function calls(host: HostProcess, prefix: string): string[] {
  return host.trace().flatMap((r) => (r.call?.startsWith(prefix) ? [r.call] : []));
}

/** Files a browser or a download manager could have saved anywhere in the host's folders. */
function savedFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => /\.(pdf|txt|crdownload)$/i.test(f) && !f.endsWith('pkcs11.txt'));
}

describe('desktop host: pop-up windows', () => {
  it('shows a window that a script opens without a gesture in a dialog, first request and scripts with the mobile user agent, the main page left alone', async () => {
    const child = '/echo?from=script';
    const main = `popup?auto=1&child=${q(child)}`;
    const t = start(main);
    const report = await bundled
      .site()
      .waitForRequest((r) => r.at >= t.since && r.method === 'POST' && r.path === '/echo/report', WAIT_MS);
    await t.until("the pop-up's load", `dialog loaded ${t.url}${child.slice(1)}`);

    const [first, ...again] = t.requests(child);
    assert.equal(first?.headers['user-agent'], POPUP_USER_AGENT, "the window's first request");
    assert.equal(again.length, 0);
    assert.equal(report.headers['user-agent'], POPUP_USER_AGENT, "the pop-up's own scripts");
    const mains = t.requests('/' + main);
    assert.deepEqual(
      mains.map((r) => r.headers['user-agent']),
      [MAIN_USER_AGENT],
      'the main page is loaded once, with the desktop user agent',
    );
    assert.deepEqual(t.dialogLines(), ['dialog opened', `dialog loaded ${t.url}${child.slice(1)}`]);

    const trace = t.host.trace();
    const asked = trace.filter((r) => r.answer === 'onCreateWindow');
    assert.deepEqual(
      asked.map((r) => [r.args, r.result]),
      [[[{ windowId: 1, request: { url: t.url + child.slice(1) }, isForMainFrame: true }], true]],
    );
    const shown = trace.find((r) => r.call === 'ui.showDialog');
    assert.deepEqual(shown?.args[0], { description: 'home screen' });
    assert.ok(
      trace.some((r) => r.call === 'ui.screenSize' && JSON.stringify(r.args) === '[{"description":"dialog 1"}]'),
      'the width is asked from the dialog',
    );
    await t.host.stop();
  });

  it('shows the dialog as the page opens the window; the page loads in it once its server answers', async () => {
    const late = '/late?ms=8000';
    const t = start(`popup?auto=1&child=${q(late)}`);
    let seen = 0;
    await t.host.waitFor('the dialog', () => t.host.stderr.includes('dialog opened') && (seen = Date.now()), WAIT_MS);
    const request = await bundled.site().waitForRequest((r) => r.at >= t.since && r.path === late, WAIT_MS);
    assert.ok(
      seen < request.at + 8000,
      `the dialog was there ${seen - request.at} ms after the request, before the answer`,
    );
    await t.until("the pop-up's load", `dialog loaded ${t.url}${late.slice(1)}`);
    assert.deepEqual(t.dialogLines(), ['dialog opened', `dialog loaded ${t.url}${late.slice(1)}`]);
    await t.host.stop();
  });

  it('closes on the back key a dialog whose server never answers, and the app stays', async () => {
    const t = start(`popup?auto=1&child=${q('/late')}`);
    await t.until('the dialog', 'dialog opened');
    await bundled.site().waitForRequest((r) => r.at >= t.since && r.path === '/late', WAIT_MS);
    t.host.send('back');
    await t.until('the dialog to close', 'dialog closed');
    // Still on its first page: the next back key leaves the app.
    t.host.send('back');
    assert.equal(await t.host.exitedWithin(WAIT_MS), 0);
    assert.deepEqual(t.dialogLines(), ['dialog opened', 'dialog closed']);
  });

  it("closes the dialog when the pop-up's page closes its window", async () => {
    const child = '/popup/child?click=close&t=close';
    const t = start(`popup?click=open-child&child=${q(child)}`);
    await t.until('the dialog to close', 'dialog closed');
    assert.deepEqual(t.dialogLines(), ['dialog opened', `dialog loaded ${t.url}${child.slice(1)}`, 'dialog closed']);
    assert.deepEqual(calls(t.host, 'ui.navigator.'), ['ui.navigator.canPop', 'ui.navigator.pop']);
    const asked = t.host.trace().filter((r) => r.call === 'ui.navigatorOf');
    assert.deepEqual(
      asked.map((r) => r.args),
      [[{ description: 'dialog 1' }]],
    );
    t.host.send('dismiss');
    await t.until('the dismiss to find nothing', 'dismiss: no dialog is open');
    await t.host.stop();
  });

  it('closes the dialog and its window on a tap outside it', async () => {
    // Were the window left open, its page would tell the opener 1.5 s after loading.
    const child = '/popup/signin?click=signin&after=1500&t=dismiss';
    const t = start(`popup?click=open-child&child=${q(child)}`);
    await t.until("the pop-up's load", `dialog loaded ${t.url}${child.slice(1)}`);
    t.host.send('dismiss');
    await t.until('the dialog to close', 'dialog closed');
    assert.deepEqual(calls(t.host, 'ui.navigator'), [], 'the host closes it; the app is not asked');
    await assert.rejects(
      bundled.site().waitForRequest((r) => r.at >= t.since && r.path === '/report/popup-message', 4000),
      /no matching request/,
      'the closed window never tells its opener',
    );
    await t.host.stop();
  });

  it('stacks two windows opened in a row as two dialogs; each dismiss takes the topmost', async () => {
    const t = start(`popup?click=open-two&child=${q('/popup/child?t=two')}`);
    await t.host.waitFor(
      'both loads',
      () => t.dialogLines().filter((l) => l.startsWith('dialog loaded')).length === 2,
      WAIT_MS,
    );
    assert.deepEqual(t.dialogLines().slice(0, 2), ['dialog opened', 'dialog opened']);
    const ids = t.host
      .trace()
      .flatMap((r) => (r.answer === 'onCreateWindow' ? [(r.args[0] as { windowId: number }).windowId] : []));
    assert.deepEqual(ids, [1, 2], 'each window under its own id');
    for (let i = 1; i <= 2; i++) {
      t.host.send('dismiss');
      await t.host.waitFor(
        `close ${i}`,
        () => t.dialogLines().filter((l) => l === 'dialog closed').length === i,
        WAIT_MS,
      );
    }
    t.host.send('dismiss');
    await t.until('the third dismiss to find nothing', 'dismiss: no dialog is open');
    await t.host.stop();
  });

  it('pops the topmost dialog when the page in it closes its window, leaving the one below', async () => {
    // The sign-in window stays open; the second window closes itself once loaded.
    const child = '/popup/child?click=close&t=topmost';
    const t = start(`popup?click=open-signin&click=open-child&after=1000&child=${q(child)}`);
    await t.until('the topmost dialog to close', 'dialog closed');
    assert.deepEqual(
      t.dialogLines().filter((l) => !l.startsWith('dialog loaded')),
      ['dialog opened', 'dialog opened', 'dialog closed'],
    );
    const asked = t.host.trace().filter((r) => r.call === 'ui.navigatorOf');
    assert.deepEqual(
      asked.map((r) => r.args),
      [[{ description: 'dialog 2' }]],
    );
    t.host.send('dismiss');
    await t.host.waitFor(
      'the first dialog to close',
      () => t.dialogLines().filter((l) => l === 'dialog closed').length === 2,
      WAIT_MS,
    );
    await t.host.stop();
  });

  const fromInside = [
    { how: 'a script', click: 'open-another', page: '/page/1', once: true },
    { how: 'a link with a new-window target', click: 'another-link', page: '/page/2', once: true },
    // A sub-frame's window opens for real; the host loads its page in the pop-up instead.
    { how: 'a script in a frame', click: 'open-another', page: '/page/1', once: false, framed: true },
  ];
  for (const c of fromInside) {
    it(`loads a window that ${c.how} opens inside the pop-up in the pop-up itself, with no second dialog`, async () => {
      const inner = `/popup/child?click=${c.click}&t=${q(c.how)}`;
      const child = c.framed ? `/frame?src=${q(bundled.site().url + inner.slice(1))}` : inner;
      const t = start(`popup?click=open-child&child=${q(child)}`);
      await t.until('the pop-up to load the page', `dialog loaded ${t.url}${c.page.slice(1)}`);
      const loads = t.requests(c.page);
      assert.ok(loads.length >= 1);
      if (c.once) assert.equal(loads.length, 1, 'the page is requested once, by the pop-up');
      assert.ok(loads.every((r) => r.headers['user-agent'] === POPUP_USER_AGENT));
      assert.deepEqual(
        t.dialogLines().filter((l) => !l.startsWith('dialog loaded')),
        ['dialog opened'],
        'one dialog, still open',
      );
      assert.equal(t.host.trace().filter((r) => r.answer === 'onCreateWindow').length, 1);
      await t.host.stop();
    });
  }

  // As the web view component on a phone does with every view's downloads: the system's manager
  // saves them, with the view's user agent and cookies; the app is neither asked nor told.
  const savedByTheHostAlone = (t: ReturnType<typeof start>) => {
    const trace = t.host.trace();
    assert.deepEqual(
      trace.filter((r) => r.call === 'downloads.enqueue' || r.answer === 'onDownloadStartRequest'),
      [],
      'the app is not asked',
    );
    assert.deepEqual(
      trace.filter((r) => (r as { event?: string }).event === 'downloads.callback'),
      [],
      'the app’s callback hears nothing of it',
    );
    assert.deepEqual(
      t.host.stdout.filter((l) => /error/i.test(l)),
      [],
    );
  };

  it('saves an attachment and a PDF a pop-up offers itself, asking the app nothing: no PDF viewer in the dialog', async () => {
    const child = '/popup/child?click=attachment&click=pdf&t=save';
    const t = start(`popup?click=open-child&child=${q(child)}`);
    await t.until('the attachment', `download complete ${t.host.storagePath}/notes.txt`);
    // A phone's web view has no PDF viewer: the pop-up's component hands the PDF to the system's manager.
    await t.until('the PDF', `download complete ${t.host.storagePath}/report.pdf`);
    assert.deepEqual(
      t.dialogLines().filter((l) => l.startsWith('dialog loaded ')),
      [`dialog loaded ${t.url}${child.slice(1)}`],
      'the pop-up shows its page only',
    );
    assert.deepEqual(
      fs.readFileSync(`${t.host.storagePath}/report.pdf`),
      makePdf('Home site test document: report.pdf'),
    );
    const asked = t.requests('/download/attachment');
    assert.equal(asked.length, 2, 'the engine’s request, then the manager’s');
    assert.equal(asked[1]!.headers['user-agent'], POPUP_USER_AGENT, 'with the pop-up view’s user agent');
    assert.deepEqual(savedFiles(t.host.dir), ['storage/notes.txt', 'storage/report.pdf']);
    assert.equal(
      fs.readFileSync(`${t.host.storagePath}/notes.txt`, 'utf8'),
      'Notes from the home site.\nThis file was sent as an attachment.\n',
    );
    savedByTheHostAlone(t);
    const trace = t.host.trace();
    assert.deepEqual(
      trace.flatMap((r) => (r.answer === 'shouldOverrideUrlLoading' ? [(r.args[0] as { url: string }).url] : [])),
      [`${t.url}popup?click=open-child&child=${q(child)}`],
      'only the main view asks about navigations: its own page',
    );
    await t.host.stop();
  });

  it('saves the attachment of a window opened onto it, as the pop-up’s, with no error', async () => {
    const t = start(`popup?click=open-child&child=${q('/download/attachment')}`);
    await t.until('the attachment', `download complete ${t.host.storagePath}/notes.txt`);
    assert.deepEqual(savedFiles(t.host.dir), ['storage/notes.txt']);
    assert.equal(t.host.trace().filter((r) => r.answer === 'onCreateWindow').length, 1);
    savedByTheHostAlone(t);
    await t.host.stop();
  });

  it("brings the sign-in pop-up's message to the page that opened it, then closes the dialog", async () => {
    const t = start(`popup?click=open-child&child=${q('/popup/signin?click=signin&username=ada')}`);
    const report = await bundled
      .site()
      .waitForRequest((r) => r.at >= t.since && r.path === '/report/popup-message', WAIT_MS);
    assert.deepEqual(JSON.parse(report.body), {
      data: { type: 'signed-in', user: 'ada' },
      origin: t.url.replace(/\/$/, ''),
    });
    await t.until('the dialog to close', 'dialog closed');
    await t.host.waitFor('the console line', () => t.host.stdout.length > 0, WAIT_MS);
    assert.deepEqual(t.host.stdout, [
      '{message: message from pop-up: {"type":"signed-in","user":"ada"}, messageLevel: 1}',
    ]);
    await t.host.stop();
  });

  it('closes the dialog on the back key and leaves the main history alone; the next press goes back', async () => {
    // The link takes the main view to a second page, which opens a window by itself.
    const t = start('popup?click=auto-link');
    await t.until("the pop-up's load", `dialog loaded ${t.url}popup/child`);
    const statusBefore = t.host.stderr.filter((l) => l.startsWith('loading ')).length;
    t.host.send('back');
    await t.until('the dialog to close', 'dialog closed');
    assert.deepEqual(calls(t.host, 'webView.'), [], 'the main view is not asked');
    t.host.send('back');
    await t.host.loaded(`${t.url}popup?click=auto-link`, WAIT_MS);
    assert.deepEqual(calls(t.host, 'webView.').slice(0, 2), ['webView.canGoBack', 'webView.goBack']);
    assert.ok(t.host.stderr.filter((l) => l.startsWith('loading ')).length > statusBefore);
    await t.host.stop();
  });

  it('builds the dialog again when the device turns, keeping the pop-up and its page', async () => {
    const child = '/echo?from=rotate';
    const t = start(`popup?click=open-child&child=${q(child)}`);
    await t.until("the pop-up's load", `dialog loaded ${t.url}${child.slice(1)}`);
    t.host.send('rotate');
    const widthAsked = () =>
      t.host
        .trace()
        .filter((r) => r.call === 'ui.screenSize' && JSON.stringify(r.args) === '[{"description":"dialog 1"}]');
    await t.host.waitFor('the second build', () => widthAsked().length === 2, WAIT_MS);
    t.host.send('dismiss');
    await t.until('the dialog to close', 'dialog closed');
    assert.equal(t.requests(child).length, 1, 'the pop-up is not loaded again');
    assert.deepEqual(
      t.dialogLines().filter((l) => l.startsWith('dialog loaded')),
      [`dialog loaded ${t.url}${child.slice(1)}`],
    );
    await t.host.stop();
  });
});
