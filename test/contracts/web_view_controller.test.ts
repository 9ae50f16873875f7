import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startHomeSite, type HomeSite } from '../../site/server';
import { mainOptions } from '../../src/browser/options';
import type { WebViewController } from '../../src/ports/web_view';
import { FakeWebView } from '../fakes/web_view';
import { CallLog } from '../fakes/recorder';
import { launchTestBrowser, NO_CHROMIUM, openTestView, type TestBrowser } from './support/chromium';
import { nodeRunner } from './support/node_runner';
import { loadWaiters, webViewControllerContract } from './web_view_controller';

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

const FAKE_PAGES: [string, string, string] = [
  'https://home.example/page/1',
  'https://home.example/page/2',
  'https://home.example/page/3',
];

webViewControllerContract(
  nodeRunner(),
  'in-memory fake',
  {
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
        loadErrors: [],
        close: async () => {},
      };
    },
  },
  { refusedCode: null, errorNamesShownPage: false },
);

let site: HomeSite | null = null;
let browser: TestBrowser | null = null;
let siteDir = '';
webViewControllerContract(
  nodeRunner(NO_CHROMIUM),
  'desktop (Chromium page)',
  {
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
      const home = site;
      const loads = loadWaiters();
      const loadErrors: { url: string | null; code: number }[] = [];
      const first = loads.loadOf(url);
      const view = await openTestView(browser, {
        options: mainOptions(),
        initialRequest: { url },
        onLoadStop: (_c, at) => at && loads.loaded(at),
        onLoadError: (_c, at, code) => void loadErrors.push({ url: at, code }),
      });
      await first;
      return {
        controller: view.view.controller,
        loadOf: loads.loadOf,
        visit: async (to) => {
          const landed = loads.loadOf(to);
          await view.run(`location.href = ${JSON.stringify(to)}`);
          await landed;
        },
        pageLoads: (at) => home.requests.filter((r) => r.method === 'GET' && home.url + r.path.slice(1) === at).length,
        loadErrors,
        close: async () => {
          await view.close();
          assert.deepEqual(view.reported, [], 'the view reported no error of its own');
        },
      };
    },
  },
  { refusedCode: -6, errorNamesShownPage: false },
);
