/*
 * Replays on a fake protocol session the events of a refused load, then those of a refresh asked
 * for while that load's error page is still loading, and checks what progress the view reports.
 * `refusedLoad` gives one emitter per event, so a test fixes the order simply by the order of its
 * calls. `viewOn` writes progress values and load errors into one shared log, and the test adds a
 * marker of its own to it. Every kind of view runs with every order of events.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setImmediate } from 'node:timers/promises';
import { mainOptions, popupOptions } from '../../src/browser/options';
import type { WebViewProps } from '../../src/ports/web_view';
import { noTrace, Redactor } from '../../hosts/desktop/diagnostics/trace';
import { ChromiumWebView } from '../../hosts/desktop/web_view/view';
import { fakeBrowser, FakePage, FakeSession } from '../fakes/chromium';

const URL = 'https://refused.example/';

/** The main frame's events of one load of URL that the server refuses, as Chromium sends them. */
function refusedLoad(session: FakeSession, loaderId: string, decides: boolean) {
  const emit = (event: string, payload: object) => session.emit(event, payload);
  return {
    starts: (navigationType = 'differentDocument') =>
      emit('Page.frameStartedNavigating', { frameId: 'main', url: URL, loaderId, navigationType }),
    // This event, like the load event and the stop below, names no loader, so nothing in its
    // payload tells the first load from the refresh.
    startsLoading: () => emit('Page.frameStartedLoading', { frameId: 'main' }),
    /** The document request: paused for the app's decision in a view that decides. */
    requested: () => {
      // The request takes the loader's id, and `refused` fails that same id, which ties the
      // failure to this document request.
      emit('Network.requestWillBeSent', {
        requestId: loaderId,
        loaderId,
        frameId: 'main',
        type: 'Document',
        documentURL: URL,
        request: { url: URL, method: 'GET', headers: {} },
      });
      if (decides) {
        emit('Fetch.requestPaused', {
          requestId: `paused-${loaderId}`,
          frameId: 'main',
          resourceType: 'Document',
          request: { url: URL, method: 'GET', headers: {} },
        });
      }
    },
    refused: () =>
      emit('Network.loadingFailed', {
        requestId: loaderId,
        type: 'Document',
        errorText: 'net::ERR_CONNECTION_REFUSED',
        canceled: false,
      }),
    // The error page commits under the refused load's loader id; its own address is in `url`, and
    // the refused one is in `unreachableUrl`.
    errorPageCommits: () =>
      emit('Page.frameNavigated', {
        frame: { id: 'main', loaderId, url: 'chrome-error://chromewebdata/', unreachableUrl: URL },
      }),
    errorPageLoads: () => emit('Page.loadEventFired', { timestamp: 1 }),
    stops: () => emit('Page.frameStoppedLoading', { frameId: 'main' }),
  };
}

async function viewOn(session: FakeSession, props: WebViewProps, log: string[]) {
  const page = new FakePage(session);
  return ChromiumWebView.create(
    fakeBrowser(page),
    page.asPage,
    {
      ...props,
      // Progress is logged as text so that it can stand in one list with 'failed' and 'refused',
      // which keeps their order relative to each other.
      onProgressChanged: (_c, progress) => void log.push(String(progress)),
      onLoadError: () => void log.push('failed'),
    },
    {
      errors: { reportError: (e) => assert.fail(String(e)) },
      trace: noTrace(new Redactor()),
      refreshIndicator: () => {},
    },
  );
}

describe('desktop web view: the progress of a refresh of a failed load', () => {
  const views = [
    { kind: 'main view (decides on navigations)', decides: true, props: { options: mainOptions() } },
    { kind: 'pop-up view', decides: false, props: { options: popupOptions(), windowId: 1 } },
  ];
  // Orders Chromium was seen to send when the refresh came as soon as the failure was said:
  // the failed load's error page was still loading.
  const orders = [
    {
      when: "the error page's load event comes once the refresh's load has begun",
      tail: (first: ReturnType<typeof refusedLoad>, again: ReturnType<typeof refusedLoad>) => {
        again.starts('reload');
        again.startsLoading();
        again.requested();
        // The first load's error page finishes in the middle of the refresh. Taking this event for
        // the refresh's own end would log 100 before 'refused'.
        first.errorPageLoads();
        again.startsLoading();
      },
    },
    {
      when: "the error page loads and stops before the browser has started the refresh's navigation",
      tail: (first: ReturnType<typeof refusedLoad>, again: ReturnType<typeof refusedLoad>) => {
        first.errorPageLoads();
        // Here the old page both loads and stops after the reload was asked for but before any
        // event of the new navigation, so neither event may count as the refresh's end.
        first.stops();
        again.starts('reload');
        again.startsLoading();
        again.requested();
      },
    },
  ];
  for (const { kind, decides, props } of views) {
    for (const { when, tail } of orders) {
      it(`${kind}: reaches 100 only when the refresh's own load has ended, when ${when}`, async () => {
        const session = new FakeSession();
        const log: string[] = [];
        const view = await viewOn(session, props, log);
        const first = refusedLoad(session, 'first', decides);
        const again = refusedLoad(session, 'again', decides);
        first.starts();
        first.startsLoading();
        first.requested();
        first.refused();
        first.errorPageCommits();
        // Not awaited yet: the events that end the refresh are emitted further down, and the
        // promise is awaited after them.
        const reloaded = view.controller.reload();
        // One turn of the event loop lets the view send its command before the session is looked
        // at.
        await setImmediate();
        assert.equal(session.sent.at(-1), 'Page.reload');
        // What the first load logged, its own start and failure included, lies before this index
        // and is left out of the comparison.
        const fromRefresh = log.length;
        tail(first, again);
        // The marker goes in just before the refresh is refused, so a 100 that comes too early
        // stands ahead of it: 10, 100, refused would not match, while 10, 40, refused, 100, failed
        // does.
        log.push('refused');
        again.refused();
        again.errorPageCommits();
        again.errorPageLoads();
        again.stops();
        await reloaded;
        // The error page's own sub-resources may move the bar between; the ends are what count.
        assert.deepEqual(
          log.slice(fromRefresh).filter((p) => ['10', 'refused', 'failed', '100'].includes(p)),
          ['10', 'refused', '100', 'failed'],
          'the refresh starts once and ends with its own failure',
        );
        view.dispose();
      });
    }
  }
});
