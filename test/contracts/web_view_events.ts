import assert from 'node:assert/strict';
import { mainOptions, popupOptions } from '../../src/browser/options';
import type {
  ConsoleMessage,
  CreateWindowAction,
  DownloadStartRequest,
  NavigationAction,
  NavigationDecision,
  WebViewProps,
} from '../../src/ports/web_view';
import type { Runner } from './support/runner';

/** Where the platforms differ, as their native code decides. */
export interface EventCapabilities {
  /**
   * A navigation waits for an answer that comes later (a promise). Where the component must
   * answer within its own call, the navigation goes ahead and a later "cancel" stops it.
   */
  holdsForLaterAnswer: boolean;
  /**
   * The view's first load (its initial request) is put to the decision too. Android's web view
   * asks only about navigations the page starts, never about the app's own loadUrl.
   */
  asksFirstLoad: boolean;
  /**
   * A page on a server whose certificate no authority vouches for is put to the app's trust
   * handler. The phones' components decide alone: Android's cancels (RNCWebViewClient.java
   * onReceivedSslError :159-221), iOS's leaves it to WebKit's default handling
   * (RNCWebViewImpl.m didReceiveAuthenticationChallenge :1153-1195): both fail the load.
   */
  asksServerTrust: boolean;
  /**
   * A failed main-frame load is reported as stopped too, before it is reported failed: Android's
   * component sends a finish event ahead of each error (RNCWebViewClient.java onReceivedError
   * :237-257), which the library's JS hands on as a load.
   */
  stopsFailedLoads: boolean;
  /**
   * A page's request for the camera and microphone is put to the app's permission handler.
   * The phones' components decide alone: Android's from the app's own runtime permissions
   * (RNCWebChromeClient.java onPermissionRequest :146-192), iOS's by the
   * mediaCapturePermissionGrantType prop the host sets (RNCWebViewImpl.m).
   */
  asksPagePermissions: boolean;
  /** A file the page offers as an attachment is put to the app as a download request (not downloaded by the component itself). */
  reportsDownloadRequests: boolean;
}

/** The site the views show: `home` ends in "/"; it serves `page/1` to `page/9` and an attachment. */
export interface EventsSite {
  home: string;
  /** A URL whose answer is a file to save, and the name the platform suggests for it. */
  attachment: { url: string; suggestedFilename: string };
  /** A page on a server whose certificate no authority signed. */
  untrusted: string;
  stop(): Promise<void>;
}

/** One view and a hand on its page. */
export interface EventsView {
  /** The page's script goes to `url`; resolves once the view has loaded it, kept it out, or failed it. */
  navigate(url: string): Promise<void>;
  /** The page calls `console[method](text)`. */
  log(method: 'debug' | 'log' | 'info' | 'warn' | 'error', text: string): Promise<void>;
  /** The page calls `window.open(url)`; resolves once the view has put the window to the app. */
  openWindow(url: string): Promise<void>;
  /** The page goes to an attachment; resolves once the view has put the request to the app. */
  download(url: string): Promise<void>;
  /** What the view reported to the app's error reporter. */
  reported: unknown[];
  /** The page asks for the camera and the microphone; resolves with whether it got them. Where the app is asked. */
  requestMedia?(): Promise<boolean>;
  /** How many stops of the page's load the app has sent, where the view counts them. */
  stops?(): number;
  close(): Promise<void>;
}

export interface EventsImplementation {
  start(): Promise<EventsSite>;
  /** A view with these props, resolved once its first page has loaded. */
  open(props: WebViewProps): Promise<EventsView>;
}

/** An implementation's own checks, registered inside its suite after the shared cases. */
export type AdditionalEventTests = (context: { site: () => EventsSite; open: EventsImplementation['open'] }) => void;

/** What the app's handlers heard from one view. */
function recorder() {
  const heard = {
    asked: [] as NavigationAction[],
    loaded: [] as string[],
    loadErrors: [] as { url: string | null; code: number }[],
    trust: [] as string[],
    permissions: [] as { origin: string; resources: string[] }[],
    progress: [] as number[],
    console: [] as ConsoleMessage[],
    windows: [] as CreateWindowAction[],
    downloads: [] as DownloadStartRequest[],
  };
  const props = (more: Partial<WebViewProps> = {}): WebViewProps => ({
    options: mainOptions(),
    onLoadStop: (_c, url) => void heard.loaded.push(url ?? ''),
    onLoadError: (_c, url, code) => void heard.loadErrors.push({ url, code }),
    onReceivedServerTrustAuthRequest: async (_c, challenge) => {
      heard.trust.push(challenge.protectionSpace.host);
      return 'cancel';
    },
    onProgressChanged: (_c, progress) => void heard.progress.push(progress),
    onConsoleMessage: (_c, message) => void heard.console.push({ ...message }),
    // Taken: the app would show it in a dialog; a refused one is closed at once, which is not
    // what this suite is about.
    onCreateWindow: async (_c, action) => {
      heard.windows.push(action);
      return true;
    },
    onDownloadStartRequest: async (_c, request) => void heard.downloads.push(request),
    androidOnPermissionRequest: async (_c, origin, resources) => {
      heard.permissions.push({ origin, resources });
      return { action: 'deny' };
    },
    ...more,
    shouldOverrideUrlLoading:
      more.shouldOverrideUrlLoading &&
      ((controller, action) => {
        heard.asked.push(action);
        return more.shouldOverrideUrlLoading!(controller, action);
      }),
  });
  return { heard, props };
}

/** The same events, heard through the same props, on every host's web view. */
export function webViewEventsContract(
  t: Runner,
  name: string,
  implementation: EventsImplementation,
  can: EventCapabilities,
  additionalTests?: AdditionalEventTests,
): void {
  t.describe(`web view events contract: ${name}`, () => {
    let site: EventsSite | null = null;
    const views: EventsView[] = [];
    t.before(async () => {
      site = await implementation.start();
    });
    t.after(async () => {
      await Promise.all(views.map((v) => v.close()));
      await site?.stop();
    });
    const home = () => {
      if (!site) throw new Error('the site starts before the cases');
      return site.home;
    };
    const open = async (props: WebViewProps) => {
      const view = await implementation.open(props);
      views.push(view);
      return view;
    };
    const page = (n: number) => `${home()}page/${n}`;
    const shortly = (url: string | null) => url?.replace(home(), '') ?? null;

    t.it('puts each main-frame navigation to the decision, and loads only those it allows', async () => {
      const r = recorder();
      const view = await open(
        r.props({
          initialRequest: { url: page(1) },
          shouldOverrideUrlLoading: (_c, action) => (action.url?.endsWith('/page/3') ? 'cancel' : 'allow'),
        }),
      );
      await view.navigate(page(2));
      await view.navigate(page(3));
      await view.navigate(page(4));
      assert.deepEqual(
        r.heard.asked.map((a) => [shortly(a.url), a.isForMainFrame]),
        [...(can.asksFirstLoad ? [['page/1', true]] : []), ['page/2', true], ['page/3', true], ['page/4', true]],
      );
      assert.deepEqual(r.heard.loaded.map(shortly), ['page/1', 'page/2', 'page/4']);
    });

    t.it('lets a navigation go on when the decision throws, and reports the failure', async () => {
      const r = recorder();
      const view = await open(
        r.props({
          initialRequest: { url: page(1) },
          shouldOverrideUrlLoading: (_c, action) => {
            if (action.url?.endsWith('/page/2')) throw new Error('the handler failed');
            return 'allow';
          },
        }),
      );
      await view.navigate(page(2));
      assert.deepEqual(r.heard.loaded.map(shortly), ['page/1', 'page/2']);
      assert.deepEqual(
        view.reported.map((e) => (e as Error).message),
        ['the handler failed'],
      );
    });

    t.it(
      can.holdsForLaterAnswer
        ? 'holds a navigation until a later answer, and keeps out one it cancels'
        : 'lets a navigation go ahead before a later answer, and stops it when that says cancel',
      async () => {
        const r = recorder();
        let answered: () => void = () => undefined;
        const answer = new Promise<void>((resolve) => (answered = resolve));
        const view = await open(
          r.props({
            initialRequest: { url: page(1) },
            shouldOverrideUrlLoading: async (_c, action): Promise<NavigationDecision> => {
              if (!action.url?.endsWith('/page/2')) return 'allow';
              await new Promise((resolve) => setTimeout(resolve, 50));
              answered();
              return 'cancel';
            },
          }),
        );
        const stopsBefore = view.stops?.() ?? 0;
        await view.navigate(page(2));
        await answer;
        // A navigation after it: a cancelled load would have landed first.
        await view.navigate(page(3));
        if (can.holdsForLaterAnswer) {
          assert.deepEqual(r.heard.loaded.map(shortly), ['page/1', 'page/3']);
        } else {
          assert.ok(view.stops, 'a view that lets the navigation go ahead counts the stops the app sends');
          assert.equal(view.stops() - stopsBefore, 1, 'the cancel stopped the load it let through');
        }
      },
    );

    t.it('asks nothing where the options say not to (a pop-up view)', async () => {
      const r = recorder();
      const view = await open(
        r.props({
          options: popupOptions(),
          initialRequest: { url: page(1) },
          shouldOverrideUrlLoading: () => 'cancel',
        }),
      );
      await view.navigate(page(2));
      assert.deepEqual(r.heard.asked, []);
      assert.deepEqual(r.heard.loaded.map(shortly), ['page/1', 'page/2']);
    });

    t.it('reports the progress of a load, ending at 100, never going back within it', async () => {
      const r = recorder();
      const view = await open(r.props({ initialRequest: { url: page(1) } }));
      const from = r.heard.progress.length;
      await view.navigate(page(2));
      const seen = r.heard.progress.slice(from);
      assert.ok(seen.length > 0, 'progress was reported');
      assert.equal(seen.at(-1), 100, JSON.stringify(seen));
      assert.ok(
        seen.every((p, i) => Number.isInteger(p) && p >= 0 && p <= 100 && (i === 0 || p >= seen[i - 1]!)),
        JSON.stringify(seen),
      );
    });

    t.it("hands on the page's console calls with their levels", async () => {
      const r = recorder();
      const view = await open(r.props({ initialRequest: { url: page(1) } }));
      for (const method of ['debug', 'log', 'info', 'warn', 'error'] as const) await view.log(method, `said ${method}`);
      assert.deepEqual(
        r.heard.console.filter((m) => m.message.startsWith('said ')),
        [
          { message: 'said debug', messageLevel: 4 },
          { message: 'said log', messageLevel: 1 },
          { message: 'said info', messageLevel: 1 },
          { message: 'said warn', messageLevel: 2 },
          { message: 'said error', messageLevel: 3 },
        ],
      );
    });

    t.it('puts a window the page opens to the app, with its URL and an id', async () => {
      const r = recorder();
      const view = await open(r.props({ initialRequest: { url: page(1) } }));
      await view.openWindow(page(5));
      assert.deepEqual(
        r.heard.windows.map((w) => [shortly(w.request.url), w.isForMainFrame, typeof w.windowId]),
        [['page/5', true, 'number']],
      );
    });

    t.it(
      can.asksServerTrust
        ? 'puts a certificate no authority signed to the app, and keeps the page out on its cancel'
        : 'keeps out a page whose certificate no authority signed, reporting the failed load',
      async () => {
        const r = recorder();
        const view = await open(r.props({ initialRequest: { url: page(1) } }));
        const untrusted = site!.untrusted;
        await view.navigate(untrusted);
        assert.deepEqual(r.heard.trust, can.asksServerTrust ? [new URL(untrusted).hostname] : []);
        assert.deepEqual(
          r.heard.loaded.map(shortly),
          ['page/1', ...(can.stopsFailedLoads ? [untrusted] : [])],
          'the page never showed',
        );
        assert.equal(r.heard.loadErrors.length, 1, JSON.stringify(r.heard.loadErrors));
      },
    );

    if (can.asksPagePermissions) {
      t.it(
        "puts a page's request for the camera and microphone to the app, by origin; its denial reaches the page",
        async () => {
          const r = recorder();
          const view = await open(r.props({ initialRequest: { url: page(1) } }));
          assert.ok(view.requestMedia, 'a view whose app is asked lets the page ask');
          assert.equal(await view.requestMedia(), false, 'the page was denied');
          assert.equal(r.heard.permissions.length, 1, JSON.stringify(r.heard.permissions));
          assert.equal(r.heard.permissions[0]!.origin, new URL(home()).origin);
          assert.equal(r.heard.permissions[0]!.resources.length, 2, JSON.stringify(r.heard.permissions));
        },
      );
    }

    if (can.reportsDownloadRequests) {
      t.it('puts an attachment to the app as a download request, with the name it suggests', async () => {
        const r = recorder();
        const view = await open(r.props({ initialRequest: { url: page(1) } }));
        const { url, suggestedFilename } = site!.attachment;
        await view.download(url);
        assert.equal(r.heard.downloads.length, 1, JSON.stringify(r.heard.downloads));
        assert.equal(r.heard.downloads[0]!.url, url);
        assert.equal(r.heard.downloads[0]!.suggestedFilename, suggestedFilename);
      });
    }

    additionalTests?.({
      site: () => {
        if (!site) throw new Error('the site starts before the cases');
        return site;
      },
      open,
    });
  });
}
