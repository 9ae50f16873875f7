import assert from 'node:assert/strict';
import type { WebViewController } from '../../src/ports/web_view';
import type { Runner } from './support/runner';
import { waitFor } from './support/wait_for';

export interface ViewUnderTest {
  controller: WebViewController;
  /** Resolves once the view has next finished loading `url`; ask before the action. */
  loadOf(url: string): Promise<void>;
  /** The user follows a link to `url`; resolves once it has loaded. */
  visit(url: string): Promise<void>;
  /** How often the page at `url` has been loaded, where the implementation can tell. */
  pageLoads?(url: string): number;
  /** The load errors the view reported (URL and the platform's code). */
  loadErrors: { url: string | null; code: number }[];
  close(): Promise<void>;
}

export interface WebViewImplementation {
  /** Three pages to walk and a URL where no server listens. */
  start(): Promise<{ pages: [string, string, string]; refused: string; stop(): Promise<void> }>;
  /** A new view whose first load is `url`, resolved once that load has finished. */
  open(url: string): Promise<ViewUnderTest>;
}

/** Where the implementations differ. */
export interface ControllerCapabilities {
  /**
   * The platform's code for a load no server answers (Chromium's and Android's ERROR_CONNECT
   * -6, iOS's NSURLErrorCannotConnectToHost -1004); null where the view has no network.
   */
  refusedCode: number | null;
  /**
   * A failed load is reported with the URL of the page still shown, not the one that failed:
   * iOS's error event is RNCWebViewImpl.m's baseEvent (:1132-1142, :1505), whose URL is the web
   * view's, which a failed provisional navigation never changed.
   */
  errorNamesShownPage: boolean;
}

/** The same cases for every implementation of the web view controller. */
export function webViewControllerContract(
  t: Runner,
  name: string,
  implementation: WebViewImplementation,
  can: ControllerCapabilities,
  additionalTests?: (open: (url: string) => Promise<ViewUnderTest>) => void,
): void {
  t.describe(`web view controller contract: ${name}`, () => {
    let pages: [string, string, string];
    let refused = '';
    let stop = async () => {};
    const views: ViewUnderTest[] = [];
    t.before(async () => {
      ({ pages, refused, stop } = await implementation.start());
    });
    t.after(async () => {
      await Promise.all(views.map((v) => v.close()));
      await stop();
    });
    const open = async (url: string) => {
      const view = await implementation.open(url);
      views.push(view);
      return view;
    };

    t.it('starts on its first page, with nothing to go back to; going back there changes nothing', async () => {
      const [a] = pages;
      const { controller } = await open(a);
      assert.equal(await controller.getUrl(), a);
      assert.equal(await controller.canGoBack(), false);
      await controller.goBack();
      assert.equal(await controller.getUrl(), a);
    });

    t.it('walks back through the pages the user opened', async () => {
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

    t.it('goes back twice for two presses, the second before the first has landed', async () => {
      const [a, b, c] = pages;
      const view = await open(a);
      await view.visit(b);
      await view.visit(c);
      const atA = view.loadOf(a);
      await Promise.all([view.controller.goBack(), view.controller.goBack()]);
      await atA;
      assert.equal(await view.controller.getUrl(), a);
    });

    t.it('loads a URL it is given, which becomes the current one', async () => {
      const [a, b] = pages;
      const view = await open(a);
      const atB = view.loadOf(b);
      await view.controller.loadUrl({ url: b });
      await atB;
      assert.equal(await view.controller.getUrl(), b);
      assert.equal(await view.controller.canGoBack(), true);
    });

    t.it('loads the URL it shows again in its place: the page loads anew, the history stays', async () => {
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

    t.it('refuses a load without a URL, naming what is missing', async () => {
      const { controller } = await open(pages[0]);
      await assert.rejects(controller.loadUrl({ url: null }), { message: 'loadUrl: the request has no URL' });
      assert.equal(await controller.getUrl(), pages[0]);
    });

    t.it('reloads the page it shows, leaving the history as it was', async () => {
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

    const refusedCode = can.refusedCode;
    if (refusedCode !== null) {
      t.it('reports a load no server answers with the platform code of its cause', async () => {
        const view = await open(pages[0]);
        await view.controller.loadUrl({ url: refused });
        await waitFor('the load error', () => view.loadErrors.length);
        assert.deepEqual(view.loadErrors, [{ url: can.errorNamesShownPage ? pages[0] : refused, code: refusedCode }]);
      });
    }

    additionalTests?.(open);
  });
}

/** Load notices by URL, for views that report finished loads. */
export function loadWaiters() {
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
