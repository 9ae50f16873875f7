import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ChromiumWebView } from '../../hosts/desktop/web_view/view';
import { noTrace, Redactor } from '../../hosts/desktop/diagnostics/trace';
import { createWebViewController, type NavigationSnapshot } from '../../hosts/mobile/adapters/web_view_controller';
import { startHomeSite, type HomeSite } from '../../site/server';
import { mainOptions } from '../../src/browser/options';
import type { WebViewController } from '../../src/ports/web_view';
import { FakeWebView } from '../fakes/web_view';
import { CallLog } from '../fakes/recorder';
import { launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './support/chromium';
import { NativeWebViewFake } from './support/react_native_webview';
import { SUITE_OPTIONS } from './support/suite';

export interface ViewUnderTest {
  controller: WebViewController;
  /** Resolves once the view has next finished loading `url`; ask before the action. */
  loadOf(url: string): Promise<void>;
  /** The user follows a link to `url`; resolves once it has loaded. */
  visit(url: string): Promise<void>;
  /** How often the page at `url` has been loaded, where the implementation can tell. */
  pageLoads?(url: string): number;
  /** The load errors the view reported (URL and the platform's code), where it reports them. */
  loadErrors?: { url: string | null; code: number }[];
  close(): Promise<void>;
}

export interface WebViewImplementation {
  skip?: string | false;
  /** Three pages to walk and a URL where no server listens. */
  start(): Promise<{ pages: [string, string, string]; refused: string; stop(): Promise<void> }>;
  /** A new view whose first load is `url`, resolved once that load has finished. */
  open(url: string): Promise<ViewUnderTest>;
}

/** The same cases for every implementation of the web view controller. */
export function webViewControllerContract(name: string, implementation: WebViewImplementation): void {
  describe(`web view controller contract: ${name}`, { ...SUITE_OPTIONS, skip: implementation.skip ?? false }, () => {
    let pages: [string, string, string];
    let refused = '';
    let stop = async () => {};
    const views: ViewUnderTest[] = [];
    before(async () => {
      ({ pages, refused, stop } = await implementation.start());
    });
    after(async () => {
      await Promise.all(views.map((v) => v.close()));
      await stop();
    });
    const open = async (url: string) => {
      const view = await implementation.open(url);
      views.push(view);
      return view;
    };

    it('starts on its first page, with nothing to go back to; going back there changes nothing', async () => {
      const [a] = pages;
      const { controller } = await open(a);
      assert.equal(await controller.getUrl(), a);
      assert.equal(await controller.canGoBack(), false);
      await controller.goBack();
      assert.equal(await controller.getUrl(), a);
    });

    it('walks back through the pages the user opened', async () => {
      const [a, b, c] = pages;
      const view = await open(a);
      await view.visit(b);
      await view.visit(c);
      assert.equal(await view.controller.getUrl(), c);
      assert.equal(await view.controller.canGoBack(), true);
      const atB = view.loadOf(b);
      await view.controller.goBack();
      await atB;
      assert.equal(await view.controller.getUrl(), b);
      const atA = view.loadOf(a);
      await view.controller.goBack();
      await atA;
      assert.equal(await view.controller.getUrl(), a);
      assert.equal(await view.controller.canGoBack(), false);
    });

    it('goes back twice for two presses, the second before the first has landed', async () => {
      const [a, b, c] = pages;
      const view = await open(a);
      await view.visit(b);
      await view.visit(c);
      const atA = view.loadOf(a);
      await Promise.all([view.controller.goBack(), view.controller.goBack()]);
      await atA;
      assert.equal(await view.controller.getUrl(), a);
    });

    it('loads a URL it is given, which becomes the current one', async () => {
      const [a, b] = pages;
      const view = await open(a);
      const atB = view.loadOf(b);
      await view.controller.loadUrl({ url: b });
      await atB;
      assert.equal(await view.controller.getUrl(), b);
      assert.equal(await view.controller.canGoBack(), true);
    });

    it('loads the URL it shows again in its place: the page loads anew, the history stays', async () => {
      const [a, b] = pages;
      const view = await open(a);
      await view.visit(b);
      const before = view.pageLoads?.(b);
      const again = view.loadOf(b);
      await view.controller.loadUrl({ url: b });
      await again;
      assert.equal(await view.controller.getUrl(), b);
      if (before !== undefined) assert.equal(view.pageLoads?.(b), before + 1);
      const atA = view.loadOf(a);
      await view.controller.goBack();
      await atA;
      assert.equal(await view.controller.getUrl(), a, 'one press goes back past it');
    });

    it('refuses a load without a URL, naming what is missing', async () => {
      const { controller } = await open(pages[0]);
      await assert.rejects(controller.loadUrl({ url: null }), { message: 'loadUrl: the request has no URL' });
      assert.equal(await controller.getUrl(), pages[0]);
    });

    it('reloads the page it shows, leaving the history as it was', async () => {
      const [a, b] = pages;
      const view = await open(a);
      await view.visit(b);
      const before = view.pageLoads?.(b);
      const again = view.loadOf(b);
      await view.controller.reload();
      await again;
      assert.equal(await view.controller.getUrl(), b);
      assert.equal(await view.controller.canGoBack(), true);
      if (before !== undefined) assert.equal(view.pageLoads?.(b), before + 1);
    });

    it('reports a load that fails with the platform code of its cause', async (t) => {
      const view = await open(pages[0]);
      if (!view.loadErrors) return t.skip('this view reports load errors through its screen, not its controller');
      await view.controller.loadUrl({ url: refused });
      await waitFor(() => view.loadErrors?.length);
      assert.deepEqual(view.loadErrors, [{ url: refused, code: -6 }]);
    });
  });
}

/** For events that come with no promise of their own: resolves once `check` holds. */
async function waitFor(check: () => unknown): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A port on loopback where nothing listens (one a browser may connect to, unlike port 1). */
function closedPort(): Promise<number> {
  const server = net.createServer();
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    }),
  );
}

/** Load notices by URL, for views that report finished loads. */
function loadWaiters() {
  const waiting = new Map<string, (() => void)[]>();
  return {
    loadOf: (url: string) => new Promise<void>((resolve) => waiting.set(url, [...(waiting.get(url) ?? []), resolve])),
    loaded: (url: string) => {
      const resolvers = waiting.get(url) ?? [];
      waiting.delete(url);
      resolvers.forEach((resolve) => resolve());
    },
  };
}

const FAKE_PAGES: [string, string, string] = [
  'https://home.example/page/1',
  'https://home.example/page/2',
  'https://home.example/page/3',
];

webViewControllerContract('in-memory fake', {
  start: async () => ({ pages: FAKE_PAGES, refused: 'https://127.0.0.1:1/', stop: async () => {} }),
  open: async (url) => {
    const loads = loadWaiters();
    // The fake lands at once: every change of its history is a finished load.
    const view = new FakeWebView(new CallLog(), url);
    const controller: WebViewController = {
      canGoBack: () => view.canGoBack(),
      getUrl: () => view.getUrl(),
      goBack: async () => {
        await view.goBack();
        loads.loaded(view.history[view.index]!);
      },
      reload: async () => {
        await view.reload();
        loads.loaded(view.history[view.index]!);
      },
      loadUrl: async (request) => {
        await view.loadUrl(request);
        loads.loaded(view.history[view.index]!);
      },
    };
    return {
      controller,
      loadOf: loads.loadOf,
      visit: async (to) => view.visit(to),
      close: async () => {},
    };
  },
});

webViewControllerContract('mobile (react-native-webview)', {
  start: async () => ({ pages: FAKE_PAGES, refused: 'https://127.0.0.1:1/', stop: async () => {} }),
  open: async (url) => {
    const loads = loadWaiters();
    const native = new NativeWebViewFake(url);
    // What the host's screen keeps of the component's reports.
    let last: NavigationSnapshot | null = null;
    let hasPage = false;
    native.onNavigationStateChange((event) => {
      last = { url: event.url, canGoBack: event.canGoBack };
      if (event.loading) return;
      hasPage = true;
      loads.loaded(event.url);
    });
    const first = loads.loadOf(url);
    const controller = createWebViewController(
      { current: native },
      { navigation: () => last, hasPage: () => hasPage, sourceUrl: () => url },
    );
    await first;
    return {
      controller,
      loadOf: loads.loadOf,
      visit: async (to) => {
        const landed = loads.loadOf(to);
        native.open(to);
        await landed;
      },
      pageLoads: (page) => native.loads.get(page) ?? 0,
      close: async () => {},
    };
  },
});

let site: HomeSite | null = null;
let browser: TestBrowser | null = null;
let siteDir = '';
webViewControllerContract('desktop (Chromium page)', {
  skip: NO_CHROMIUM,
  start: async () => {
    siteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-site-'));
    site = await startHomeSite({ dataDir: siteDir });
    browser = await launchTestBrowser(site.caCertPem);
    const home = site.url;
    return {
      pages: [`${home}page/1`, `${home}page/2`, `${home}page/3`],
      refused: `https://127.0.0.1:${await closedPort()}/`,
      stop: async () => {
        await browser?.close();
        await site?.close();
        fs.rmSync(siteDir, { recursive: true, force: true });
      },
    };
  },
  open: async (url) => {
    if (!browser || !site) throw new Error('the site and the browser start first');
    const { context } = browser;
    const home = site;
    const loads = loadWaiters();
    const loadErrors: { url: string | null; code: number }[] = [];
    const page = await context.newPage();
    const first = loads.loadOf(url);
    const reported: unknown[] = [];
    const view = await ChromiumWebView.create(
      context,
      page,
      {
        options: mainOptions(),
        initialRequest: { url },
        onLoadStop: (_c, at) => at && loads.loaded(at),
        onLoadError: (_c, at, code) => void loadErrors.push({ url: at, code }),
      },
      {
        errors: { reportError: (e) => void reported.push(e) },
        trace: noTrace(new Redactor()),
        refreshIndicator: () => {},
      },
    );
    await first;
    return {
      controller: view.controller,
      loadOf: loads.loadOf,
      visit: async (to) => {
        const landed = loads.loadOf(to);
        await page.session.send('Page.navigate', { url: to });
        await landed;
      },
      pageLoads: (at) => home.requests.filter((r) => r.method === 'GET' && home.url + r.path.slice(1) === at).length,
      loadErrors,
      close: async () => {
        view.dispose();
        await page.close();
        assert.deepEqual(reported, [], 'the view reported no error of its own');
      },
    };
  },
});
