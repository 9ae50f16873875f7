import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoadState, type NavigationTurns } from '../../hosts/desktop/web_view/load_state';

const A = 'https://site.example/a';
const B = 'https://site.example/b';

/** A load state with a log of what it reported, and the main frame's events as short calls. */
function harness(decides: boolean) {
  const log: string[] = [];
  const turns: NavigationTurns & { awaitingStart: boolean; reloading: boolean } = {
    awaitingStart: false,
    reloading: false,
    started() {
      this.awaitingStart = false;
    },
    committed() {
      const isReload = this.reloading;
      this.reloading = false;
      return { isReload };
    },
    settled() {},
  };
  const state = new LoadState({
    decides,
    pageUrl: () => 'about:blank',
    reports: {
      progress: (p) => log.push(String(p)),
      started: (url) => log.push(`started ${url}`),
      committed: (url, isReload) => log.push(`committed ${url}${isReload ? ' (reload)' : ''}`),
      movedWithinDocument: (url) => log.push(`moved ${url}`),
      loaded: (url) => log.push(`loaded ${url}`),
      failed: (url, error) => log.push(`failed ${url} ${error}`),
      loadError: (url, error) => log.push(`error ${url} ${error}`),
      settled: (url) => log.push(`settled ${url}`),
    },
  });
  state.onPage('main', turns);
  const frameId = 'main';
  const ev = {
    navigates: (url: string, navigationType = 'differentDocument') =>
      state.frameStartedNavigating({ frameId, url, navigationType }),
    startsLoading: () => state.frameStartedLoading({ frameId }),
    requests: (id: string, url: string, redirect = false) =>
      state.requestWillBeSent({
        requestId: id,
        frameId,
        type: 'Document',
        request: { url },
        redirectResponse: redirect ? {} : undefined,
      }),
    subresource: (id: string) =>
      state.requestWillBeSent({ requestId: id, frameId, type: 'Image', request: { url: A } }),
    finishes: (id: string) => state.loadingFinished({ requestId: id }),
    fails: (id: string, errorText: string, canceled = false) =>
      state.loadingFailed({ requestId: id, errorText, canceled }),
    commits: (url: string) => state.frameNavigated({ frame: { url } }),
    errorPageCommits: (url: string) =>
      state.frameNavigated({ frame: { url: 'chrome-error://chromewebdata/', unreachableUrl: url } }),
    loadEvent: () => state.loadEventFired(),
    stops: () => state.frameStoppedLoading({ frameId }),
  };
  return { state, log, turns, ev };
}

type Harness = ReturnType<typeof harness>;

describe('load state: what the view reports for an order of events', () => {
  const cases: { name: string; decides: boolean; run: (h: Harness) => void; reports: string[]; url?: string }[] = [
    {
      name: 'a load of a view that does not decide: shown from its start, 10 to 100, ended by the load event',
      decides: false,
      run: ({ ev }) => {
        ev.navigates(A);
        ev.startsLoading();
        ev.requests('doc', A);
        ev.finishes('doc');
        ev.commits(A);
        ev.loadEvent();
        ev.stops();
      },
      reports: [`started ${A}`, '10', '50', `committed ${A}`, '100', `loaded ${A}`],
      url: A,
    },
    {
      name: "a load of a view that decides: its URL and bar wait for the app's yes",
      decides: true,
      run: ({ ev, state }) => {
        ev.navigates(A);
        ev.startsLoading();
        ev.requests('doc', A);
        state.decided(true, A, true);
        ev.commits(A);
        ev.loadEvent();
      },
      reports: [`started ${A}`, '10', `committed ${A}`, '100', `loaded ${A}`],
    },
    {
      name: 'a load the app is asked about again (its redirect to the same URL) starts once',
      decides: true,
      run: ({ ev, state }) => {
        ev.navigates(A);
        ev.startsLoading();
        state.decided(true, A, true);
        state.decided(true, A, true);
        state.decided(false, B, true);
      },
      reports: [`started ${A}`, '10'],
      url: A,
    },
    {
      name: 'a load the app cancelled: no URL, no bar, and its stop ends nothing',
      decides: true,
      run: ({ ev, state }) => {
        ev.navigates(A);
        ev.startsLoading();
        ev.requests('doc', A);
        state.decided(true, A, false);
        ev.fails('doc', 'net::ERR_ABORTED');
        ev.stops();
      },
      reports: [`error ${A} net::ERR_ABORTED`],
      url: 'about:blank',
    },
    {
      name: 'a load that commits without asking (no network address): its bar starts at the commit',
      decides: true,
      run: ({ ev }) => {
        ev.navigates('about:srcdoc');
        ev.startsLoading();
        ev.commits('about:srcdoc');
        ev.loadEvent();
      },
      reports: ['10', 'committed about:srcdoc', '100', 'loaded about:srcdoc'],
    },
    {
      name: 'a refused load: the failure, then the bar ends, then the error; the error page stands for the URL',
      decides: false,
      run: ({ ev }) => {
        ev.navigates(A);
        ev.startsLoading();
        ev.requests('doc', A);
        ev.errorPageCommits(A);
        ev.loadEvent();
        ev.fails('doc', 'net::ERR_CONNECTION_REFUSED');
      },
      reports: [
        `started ${A}`,
        '10',
        `committed ${A}`,
        `loaded ${A}`,
        '50',
        `failed ${A} net::ERR_CONNECTION_REFUSED`,
        '100',
        `error ${A} net::ERR_CONNECTION_REFUSED`,
      ],
      url: A,
    },
    {
      name: 'a redirect: the view goes on showing the new URL',
      decides: false,
      run: ({ ev }) => {
        ev.navigates(A);
        ev.startsLoading();
        ev.requests('doc', A);
        ev.requests('doc', B, true);
      },
      reports: [`started ${A}`, '10'],
      url: B,
    },
    {
      name: "the old document's load event while the next one is on its way ends no load",
      decides: false,
      run: ({ ev }) => {
        ev.navigates(A);
        ev.startsLoading();
        ev.loadEvent();
        ev.commits(A);
        ev.loadEvent();
      },
      reports: [`started ${A}`, '10', `loaded ${A}`, `committed ${A}`, '100', `loaded ${A}`],
    },
    {
      name: "a second start of loading within one load (the old page's) starts no second bar",
      decides: false,
      run: ({ ev }) => {
        ev.navigates(A);
        ev.startsLoading();
        ev.subresource('img');
        ev.finishes('img');
        ev.startsLoading();
        ev.commits(A);
        ev.loadEvent();
      },
      reports: [`started ${A}`, '10', '50', `committed ${A}`, '100', `loaded ${A}`],
    },
    {
      name: 'a move within the document is history, not a load',
      decides: false,
      run: ({ ev, state }) => {
        ev.navigates(`${A}#x`, 'sameDocument');
        state.navigatedWithinDocument({ frameId: 'main', url: `${A}#x` });
      },
      reports: [`moved ${A}#x`],
      url: `${A}#x`,
    },
    {
      name: "a sub-frame's navigation, commit and stop are not the view's",
      decides: false,
      run: ({ state }) => {
        state.frameStartedNavigating({ frameId: 'child', url: B, navigationType: 'differentDocument' });
        state.frameStartedLoading({ frameId: 'child' });
        state.frameNavigated({ frame: { parentId: 'main', url: B } });
        state.frameStoppedLoading({ frameId: 'child' });
      },
      reports: [],
      url: 'about:blank',
    },
    {
      name: 'a reload the view asked for commits as a reload',
      decides: false,
      run: ({ ev, turns }) => {
        turns.reloading = true;
        ev.navigates(A, 'reload');
        ev.commits(A);
      },
      reports: [`started ${A}`, `committed ${A} (reload)`],
    },
    {
      name: "the page in sight stopping before the view's own navigation has started ends nothing",
      decides: false,
      run: ({ ev, turns }) => {
        ev.navigates(A);
        ev.startsLoading();
        turns.awaitingStart = true;
        ev.loadEvent();
        ev.stops();
        ev.navigates(B);
        ev.stops();
      },
      reports: [`started ${A}`, '10', `loaded ${A}`, `started ${B}`, '100', 'settled about:blank'],
      url: 'about:blank',
    },
    {
      name: "a download link the page clicks as it loads: the page's load ends at its own URL, and the page stays",
      decides: true,
      run: ({ ev, state }) => {
        ev.navigates(A);
        ev.startsLoading();
        state.decided(true, A, true);
        ev.commits(A);
        // The engine asks about the link's request, and makes it a download: no navigation starts.
        ev.requests('file', B);
        state.decided(true, B, true);
        ev.loadEvent();
        ev.fails('file', 'net::ERR_ABORTED');
        ev.stops();
      },
      reports: [
        `started ${A}`,
        '10',
        `committed ${A}`,
        `started ${B}`,
        '100',
        `loaded ${A}`,
        `error ${B} net::ERR_ABORTED`,
        `settled ${A}`,
      ],
      url: A,
    },
    {
      name: 'a renderer that ended ends the bar and the load under way',
      decides: false,
      run: ({ ev, state }) => {
        ev.navigates(A);
        ev.startsLoading();
        state.rendererEnded();
        state.rendererEnded();
      },
      reports: [`started ${A}`, '10', '100'],
      url: 'about:blank',
    },
  ];
  for (const { name, decides, run, reports, url } of cases) {
    it(name, () => {
      const h = harness(decides);
      run(h);
      assert.deepEqual(h.log, reports);
      if (url !== undefined) assert.equal(h.state.url(), url);
    });
  }
});

describe('load state: a certificate the browser asked about', () => {
  const load = (h: Harness) => {
    h.ev.navigates(A);
    h.ev.startsLoading();
    h.ev.requests('doc', A);
  };
  it('a refused certificate (a cancelled request) is the load failing with the check it failed', () => {
    const h = harness(false);
    load(h);
    h.state.certificateAsked(A, 'ERR_CERT_AUTHORITY_INVALID');
    h.ev.fails('doc', 'net::ERR_ABORTED', true);
    assert.deepEqual(h.log.slice(-3), [
      `failed ${A} net::ERR_CERT_AUTHORITY_INVALID`,
      '100',
      `error ${A} net::ERR_CERT_AUTHORITY_INVALID`,
    ]);
  });
  it('an accepted certificate makes a later cancel a plain one, no failure', () => {
    const h = harness(false);
    load(h);
    h.state.certificateAsked(A, 'ERR_CERT_AUTHORITY_INVALID');
    h.state.certificateAccepted(A);
    h.ev.fails('doc', 'net::ERR_ABORTED', true);
    assert.deepEqual(h.log, [`started ${A}`, '10', '50', 'settled about:blank']);
  });
  it('a commit forgets the certificates asked about before it', () => {
    const h = harness(false);
    h.state.certificateAsked(B, 'ERR_CERT_DATE_INVALID');
    load(h);
    h.ev.commits(A);
    h.ev.requests('next', B);
    h.ev.fails('next', 'net::ERR_ABORTED', true);
    assert.ok(!h.log.some((line) => line.startsWith('failed')), h.log.join('\n'));
  });
});

describe('load state: a refresh of a failed load while its error page still loads', () => {
  // Orders Chromium was seen to send (recorded), the error page's late events arriving after
  // the refresh was asked for.
  const orders: { when: string; tail: (h: Harness) => void }[] = [
    {
      when: "the error page's load event comes once the refresh's load has begun",
      tail: ({ ev }) => {
        ev.navigates(A, 'reload');
        ev.startsLoading();
        ev.requests('again', A);
        ev.loadEvent();
        ev.startsLoading();
      },
    },
    {
      when: 'the error page loads and stops before the refresh has started',
      tail: ({ ev }) => {
        ev.loadEvent();
        ev.stops();
        ev.navigates(A, 'reload');
        ev.startsLoading();
        ev.requests('again', A);
      },
    },
  ];
  for (const { when, tail } of orders) {
    it(`reaches 100 only with the refresh's own failure, when ${when}`, () => {
      const h = harness(false);
      h.ev.navigates(A);
      h.ev.startsLoading();
      h.ev.requests('first', A);
      h.ev.fails('first', 'net::ERR_CONNECTION_REFUSED');
      h.ev.errorPageCommits(A);
      h.turns.awaitingStart = true;
      const from = h.log.length;
      tail(h);
      h.log.push('refused');
      h.ev.fails('again', 'net::ERR_CONNECTION_REFUSED');
      h.ev.errorPageCommits(A);
      h.ev.loadEvent();
      h.ev.stops();
      assert.deepEqual(
        h.log.slice(from).filter((line) => ['10', '100', 'refused'].includes(line) || line.startsWith('error')),
        ['10', 'refused', '100', `error ${A} net::ERR_CONNECTION_REFUSED`],
      );
    });
  }
});
