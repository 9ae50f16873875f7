import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { WebViewBrowser } from '../../../hosts/desktop/engine/browser';
import { launchWebViewBrowser } from '../../../hosts/desktop/engine/launch';
import type { PageTarget } from '../../../hosts/desktop/engine/page_target';
import { CHROMIUM, NO_CHROMIUM } from '../../contracts/support/chromium';
import { waitFor } from '../../contracts/support/wait_for';

const USER_AGENT = 'pages test agent';
const MARK = 'window.__setUpFirst = true;';

/** Pages of two sites on one server: 127.0.0.1 and localhost are different sites, so a frame of the other runs apart. */
function pagesServer() {
  const server = http.createServer((req, res) => {
    const port = (server.address() as AddressInfo).port;
    const other = `http://localhost:${port}`;
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/file') {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="report 1.txt"',
      });
      res.end('data');
      return;
    }
    const report = `window.__ran = ['ran', String(window.__setUpFirst === true), navigator.userAgent].join(' ')`;
    const bodies: Record<string, string> = {
      '/plain': `<script>${report}</script>`,
      '/opens': `<a id=blank target=_blank href="${other}/plain">new window</a>
        <a id=file href="/file">file</a>
        <script>window.openFile = () => window.open('/file');</script>`,
      '/echo': `<script>window.__echo('top').then((v) => console.log('answer', JSON.stringify(v)));</script>
        <iframe src="${other}/frame-echo"></iframe><iframe src="/frame-echo"></iframe>`,
      '/frame-echo': `<script>window.__echo('frame').then((v) => console.log('answer', JSON.stringify(v)));</script>`,
    };
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(bodies[url.pathname] ?? '<p>none</p>');
  });
  return server;
}

/** The page's console lines, its out-of-process frames' included, as the browser reports them. */
function consoleOf(page: PageTarget, lines: string[]): void {
  const listen = (session: PageTarget['session']) =>
    session.on('Runtime.consoleAPICalled', (e) => lines.push(e.args.map((a) => String(a.value)).join(' ')));
  listen(page.session);
  page.setFrameSetUp(async (session) => void listen(session));
}

/** What the page's own script found as it ran (`/plain`), once it has run. */
async function ran(page: PageTarget): Promise<string | null> {
  const { result } = await page.session.send('Runtime.evaluate', { expression: 'window.__ran', returnByValue: true });
  return typeof result.value === 'string' ? result.value : null;
}

const load = async (page: PageTarget, url: string) => {
  const loaded = new Promise<void>((resolve) => {
    const off = page.onLoad(() => {
      off();
      resolve();
    });
  });
  await page.session.send('Page.navigate', { url });
  await loaded;
};

describe("the web view's browser on the host's protocol client", { skip: NO_CHROMIUM }, () => {
  const server = pagesServer();
  let base = '';
  let profileDir = '';
  let browser: WebViewBrowser | null = null;
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => server.close());
  beforeEach(async () => {
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-pages-'));
    fs.mkdirSync(path.join(profileDir, 'tmp'));
    browser = await launchWebViewBrowser({
      executablePath: CHROMIUM!,
      profileDir,
      headless: true,
      size: { width: 412, height: 915 },
      userAgent: USER_AGENT,
      fakeMedia: false,
      tmpDir: path.join(profileDir, 'tmp'),
    });
    await browser.addInitScript(MARK);
  });
  afterEach(async () => {
    await browser?.close();
    browser = null;
    fs.rmSync(profileDir, { recursive: true, force: true });
  });

  it('hands over the page it opened with, set up, and each window a page opens set up before its first script', async () => {
    const first = browser!.pages();
    assert.equal(first.length, 1, 'the page the browser opened with, and no other');
    const page = first[0]!;
    const windows: PageTarget[] = [];
    browser!.onPage((opened) => void windows.push(opened));
    const found: (string | null)[] = [];
    await load(page, `${base}/plain`);
    found.push(await ran(page));
    await load(page, `${base}/opens`);
    // A link to another site in a new window: a renderer of its own, which answers nothing until it runs.
    assert.ok(await page.clickText('new window'));
    await waitFor('the window of the link', async () => windows.length === 1 && (await ran(windows[0]!)) !== null);
    await page.session.send('Runtime.evaluate', { expression: `window.open('${base}/plain'); 0` });
    await waitFor('the window of the script', async () => windows.length === 2 && (await ran(windows[1]!)) !== null);
    found.push(await ran(windows[0]!), await ran(windows[1]!));
    assert.deepEqual(found, Array(3).fill(`ran true ${USER_AGENT}`));
    assert.deepEqual(
      windows.map((w) => w.openerId),
      [page.targetId, page.targetId],
    );
    const closing = windows[0]!;
    const closed = new Promise<void>((resolve) => closing.onClose(resolve));
    await closing.close();
    await closed;
    assert.ok(!browser!.pages().includes(closing));
  });

  it("answers a binding's call with the handler's value, and says which frame called, of its site or another", async () => {
    const page = await browser!.newPage();
    const lines: string[] = [];
    consoleOf(page, lines);
    const calls: string[] = [];
    await page.exposeBinding('__echo', (source, arg) => {
      calls.push(`${String(arg)} ${source.mainFrame ? 'main' : 'sub'} ${source.frameUrl.replace(/:\d+/, '')}`);
      return { echoed: arg };
    });
    await load(page, `${base}/echo`);
    await waitFor('the three answers', () => lines.length === 3);
    assert.deepEqual(lines.sort(), [
      'answer {"echoed":"frame"}',
      'answer {"echoed":"frame"}',
      'answer {"echoed":"top"}',
    ]);
    assert.deepEqual(calls.sort(), [
      'frame sub http://127.0.0.1/frame-echo',
      'frame sub http://localhost/frame-echo',
      'top main http://127.0.0.1/echo',
    ]);
  });

  it('pauses a document at its response under the id of the load its frame then commits', async () => {
    // The view forgets a response kept for a download once its document commits, by this id.
    const page = browser!.pages()[0]!;
    const paused: (string | undefined)[] = [];
    const committed: string[] = [];
    page.session.on('Fetch.requestPaused', (e) => {
      paused.push(e.networkId);
      void page.session.send('Fetch.continueRequest', { requestId: e.requestId });
    });
    page.session.on('Page.frameNavigated', (e) => void committed.push(e.frame.loaderId));
    // The engine names the network request only to a session that follows the network, as a view's does.
    await page.session.send('Network.enable', {});
    await page.session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });
    await load(page, `${base}/plain`);
    await load(page, `${base}/echo`);
    // Two pages and the frame of the same site commit here; the other site's frame commits on its own session.
    await waitFor('the commits of this session', () => committed.length === 3);
    await waitFor('the responses of every frame', () => paused.length === 4);
    for (const loaderId of committed) assert.ok(paused.includes(loaderId), `${loaderId} in ${paused.join(' ')}`);
  });

  it("refuses downloads and reports each to its page, or a window's first one to the page that opened it", async () => {
    const page = browser!.pages()[0]!;
    const downloads: string[] = [];
    page.onDownload((d) => downloads.push(`${d.url.replace(base, '')} as ${d.suggestedFilename}`));
    await load(page, `${base}/opens`);
    assert.ok(await page.clickText('file'));
    await waitFor('the link', () => downloads.length === 1);
    await page.session.send('Runtime.evaluate', { expression: 'window.openFile(); 0' });
    await waitFor("the window's", () => downloads.length === 2);
    assert.deepEqual(downloads, ['/file as report 1.txt', '/file as report 1.txt']);
    assert.deepEqual(
      fs.readdirSync(path.join(profileDir, 'tmp')).filter((f) => f.includes('report')),
      [],
    );
  });
});
