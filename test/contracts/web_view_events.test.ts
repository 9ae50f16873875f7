import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { mainOptions } from '../../src/browser/options';
import type { NavigationDecision, WebViewProps } from '../../src/ports/web_view';
import { startHomeSite, type HomeSite } from '../../site/server';
import { launchTestBrowser, NO_CHROMIUM, openTestView, type TestBrowser } from './support/chromium';
import { nodeRunner } from './support/node_runner';
import { waitFor } from './support/wait_for';
import { webViewEventsContract } from './web_view_events';

let site: HomeSite | null = null;
let browser: TestBrowser | null = null;
let siteDir = '';

// The desktop view in Chromium: a navigation waits for the app's answer (the request is held
// at the engine until it comes), the first load is asked about like any other, and a file
// the engine would save is put to the app.
webViewEventsContract(
  nodeRunner(NO_CHROMIUM),
  'desktop (Chromium)',
  {
    start: async () => {
      siteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-events-site-'));
      site = await startHomeSite({ dataDir: siteDir });
      browser = await launchTestBrowser(site.caCertPem);
      return {
        home: site.url,
        attachment: { url: `${site.url}download/attachment`, suggestedFilename: 'notes.txt' },
        untrusted: `${site.broken.selfSigned}page/1`,
        stop: async () => {
          await browser?.close();
          await site?.close();
          fs.rmSync(siteDir, { recursive: true, force: true });
        },
      };
    },
    open: async (props) => {
      if (!browser) throw new Error('the browser starts first');
      // What the view has done, heard through the same props the app gives it.
      const loaded: string[] = [];
      const failed: string[] = [];
      const cancelled = new Set<string>();
      const consoleSeen: string[] = [];
      let windows = 0;
      let downloads = 0;
      const decide = props.shouldOverrideUrlLoading;
      const heard: WebViewProps = {
        ...props,
        onLoadStop: (c, url) => {
          loaded.push(url ?? '');
          props.onLoadStop?.(c, url);
        },
        onLoadError: (c, url, code, message) => {
          failed.push(url ?? '');
          props.onLoadError?.(c, url, code, message);
        },
        onConsoleMessage: (c, message) => {
          consoleSeen.push(message.message);
          props.onConsoleMessage?.(c, message);
        },
        onCreateWindow: async (c, action) => {
          windows++;
          return (await props.onCreateWindow?.(c, action)) ?? false;
        },
        onDownloadStartRequest: async (c, request) => {
          downloads++;
          await props.onDownloadStartRequest?.(c, request);
        },
        shouldOverrideUrlLoading:
          decide &&
          ((c, action) => {
            const answer = decide(c, action);
            const note = (decision: NavigationDecision) => {
              if (decision === 'cancel' && action.url) cancelled.add(action.url);
            };
            if (typeof answer === 'string') note(answer);
            else void answer.then(note, () => undefined);
            return answer;
          }),
      };
      const first = props.initialRequest?.url ?? '';
      const view = await openTestView(browser, heard);
      await waitFor(`the first load of ${first}`, () => loaded.includes(first));
      const go = async (url: string) => void (await view.run(`location.href = ${JSON.stringify(url)}`));
      return {
        navigate: async (url) => {
          const from = { loaded: loaded.length, failed: failed.length };
          await go(url);
          await waitFor(
            `the load of ${url}, its cancel or its failure`,
            () =>
              loaded.slice(from.loaded).includes(url) || cancelled.has(url) || failed.slice(from.failed).includes(url),
          );
        },
        log: async (method, text) => {
          await view.run(`console.${method}(${JSON.stringify(text)})`);
          await waitFor(`the console's ${text}`, () => consoleSeen.includes(text));
        },
        openWindow: async (url) => {
          const before = windows;
          await view.run(`void window.open(${JSON.stringify(url)})`);
          await waitFor(`the window of ${url}`, () => windows > before);
        },
        download: async (url) => {
          const before = downloads;
          await go(url);
          await waitFor(`the download of ${url}`, () => downloads > before);
        },
        requestMedia: async () =>
          (await view.run(
            'navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => true, () => false)',
          )) === true,
        reported: view.reported,
        close: () => view.close(),
      };
    },
  },
  {
    holdsForLaterAnswer: true,
    asksFirstLoad: true,
    asksServerTrust: true,
    asksPagePermissions: true,
    stopsFailedLoads: false,
    reportsDownloadRequests: true,
  },
  ({ site: events }) => {
    it('asks nothing about a change within the page (a fragment)', async () => {
      if (!browser) throw new Error('the browser starts first');
      const page = (n: number) => `${events().home}page/${n}`;
      const asked: (string | null)[] = [];
      const loaded: string[] = [];
      const view = await openTestView(browser, {
        options: mainOptions(),
        initialRequest: { url: page(1) },
        onLoadStop: (_c, url) => void loaded.push(url ?? ''),
        shouldOverrideUrlLoading: (_c, action) => {
          asked.push(action.url);
          return 'allow';
        },
      });
      try {
        await waitFor('page 1', () => loaded.includes(page(1)));
        await view.run(`location.href = ${JSON.stringify(`${page(1)}#below`)}`);
        // A navigation after it: had the fragment been asked about, it would show first.
        await view.run(`location.href = ${JSON.stringify(page(2))}`);
        await waitFor('page 2', () => loaded.includes(page(2)));
        assert.deepEqual(asked, [page(1), page(2)]);
      } finally {
        await view.close();
      }
    });
  },
);
