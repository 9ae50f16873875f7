/*
 * Drives a real Chromium to check which element the click command picks for a given text. A local
 * server serves one page full of decoys, and the page notes the target of each trusted click in
 * window.__clicked. The tests share that one page: each call empties the list, asks for the click,
 * then reads the list back. Clicks have their default action prevented, so links and the form do
 * not navigate away between tests.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { PageTarget } from '../../hosts/desktop/engine/page_target';
import { launchTestBrowser, NO_CHROMIUM, type TestBrowser } from '../contracts/support/chromium';

/**
 * A wiki's edit page and a login form, as such sites have them: the text a user means to tap
 * is also in help text, in hidden menus and on things that are no link or button. Each
 * trusted click says which element took it.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>.sr { position: absolute; left: -9999px; } #menu { display: none; } .ghost { visibility: hidden; } .clear { opacity: 0; }</style>
<p>Press <code id="code-save">Save</code> when you are done. <span id="span-preview">Preview</span></p>
<nav id="menu"><a id="hidden-login" href="#menu-login">Log In</a> <a href="#account">Only in the menu</a></nav>
<button id="ghost-login" class="ghost">Log In</button>
<a id="clear-login" class="clear" href="#clear">Log In</a>
<form onsubmit="event.preventDefault()">
  <label>Name <input id="name" value="Save"></label>
  <input id="save" type="submit" value="Save">
  <button id="preview" type="button">  Preview
  </button>
  <button id="login" type="button">Log In</button>
</form>
<div style="width: 140px"><a id="wrapping" href="#wrapped">a link whose words run over several lines of the page</a></div>
<div role="button" id="role-button" tabindex="0">Publish</div>
<svg width="200" height="80"><a id="svg-link" href="#svg"><text x="10" y="25">In a picture</text></a>
<a xlink:href="#svg-xlink" xmlns:xlink="http://www.w3.org/1999/xlink"><text id="older" x="10" y="65">An older picture link</text></a></svg>
<div style="height: 2000px"></div>
<a id="far-down" href="#far">Far down</a>
<script>
addEventListener('click', (event) => {
  event.preventDefault();
  if (event.isTrusted) (window.__clicked ||= []).push(event.target.id || event.target.tagName);
}, true);
</script>`;

// NO_CHROMIUM is handed to the test runner as the reason to skip; when it is set, neither the
// hooks nor the tests run.
describe('the click command’s choice of what to tap, in a real page', { skip: NO_CHROMIUM }, () => {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(PAGE);
  });
  let browser: TestBrowser | null = null;
  let page: PageTarget | null = null;
  before(async () => {
    // Port 0 lets the system pick a free one, which is read from the server's address once it
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await launchTestBrowser();
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    // The listener is set before the navigation starts; set afterwards, it could miss the load
    // event and wait forever.
    const loaded = new Promise<void>((resolve) => page!.onLoad(resolve));
    await page.session.send('Page.navigate', { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
    await loaded;
  });
  after(async () => {
    // The browser may be missing if its start failed. It is closed before the server, so that its
    // open connections do not keep the server alive.
    await browser?.close();
    server.close();
  });

  const clicked = async (text: string) => {
    // The page only adds to this list, so without the reset a click of an earlier test would show
    // up again.
    await page!.session.send('Runtime.evaluate', { expression: 'window.__clicked = []' });
    const found = await page!.clickText(text);
    // Without returnByValue the array would come back as a reference to an object in the page,
    // with no value to read.
    const { result } = await page!.session.send('Runtime.evaluate', {
      expression: 'window.__clicked',
      returnByValue: true,
    });
    // The two are checked together: a click made by page script is not trusted, so it would give
    // found as true with an empty list.
    return { found, took: result.value as string[] };
  };

  // The expected names are element ids, or the tag name where the target has none. In the SVG link
  // the click lands on the text element, which has no id, hence 'text'; in the older link that
  // element has the id 'older'.
  const cases: [text: string, took: string[], why: string][] = [
    ['Save', ['save'], 'the submit input by its value, not the <code> in the help text nor a field holding it'],
    [
      'Log In',
      ['login'],
      'the visible button, not the hidden menu’s link, the invisible button or the transparent link',
    ],
    ['Preview', ['preview'], 'a button whose text has blanks around it, not the span'],
    ['a link whose words run over several lines of the page', ['wrapping'], 'a link that wraps, on its words'],
    ['Publish', ['role-button'], 'an element that says it is a button'],
    ['In a picture', ['text'], 'a link in an SVG picture, by its text'],
    ['An older picture link', ['older'], 'an SVG link by xlink:href'],
    ['Far down', ['far-down'], 'a link out of sight, scrolled to'],
  ];
  for (const [text, took, why] of cases) {
    it(`"${text}": ${why}`, async () => {
      assert.deepEqual(await clicked(text), { found: true, took });
    });
  }

  it('finds nothing, and taps nothing, for text that is only on what is no link or button, or only hidden', async () => {
    // The texts stand in a paragraph, in a form label, in a link of the undisplayed menu and
    // nowhere. The empty list matters as much as the false: a miss must not tap some nearby
    // element.
    for (const text of ['when you are done.', 'Name', 'Only in the menu', 'Nothing like it'])
      assert.deepEqual(await clicked(text), { found: false, took: [] }, text);
  });
});
