import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { consoleLine } from '../../src/browser/console_line';
import { isHomeOrigin } from '../../src/browser/origin';
import {
  answerPermissionRequest,
  answerServerTrust,
  pageEventHandlers,
  type PageState,
} from '../../src/browser/page_events';
import type { WebViewController } from '../../src/ports/web_view';

const HOME = 'https://home.example/';

describe('home origin rule', () => {
  const cases: [origin: string, home: string, same: boolean][] = [
    ['https://home.example', HOME, true],
    ['https://home.example/', HOME, true],
    ['HTTPS://HOME.Example', HOME, true],
    ['https://home.example:443', HOME, true],
    ['https://home.example:', HOME, true],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443/app', true],
    ['https://[::1]:8443', 'https://[::1]:8443/', true],
    ['https://user@home.example', HOME, true],
    ['https://home.example:8443', HOME, false],
    ['https://127.0.0.1:8444', 'https://127.0.0.1:8443/', false],
    ['http://home.example', HOME, false],
    ['http://home.example:443', HOME, false],
    ['wss://home.example', HOME, false],
    ['https://home.example.evil.test', HOME, false],
    ['https://evilhome.example', HOME, false],
    ['https://home.example@evil.test', HOME, false],
    ['https://home.example.', HOME, false],
    ['https://sub.home.example', HOME, false],
    ['null', HOME, false],
    ['', HOME, false],
    ['home.example', HOME, false],
    ['https://home.example:99999', HOME, false],
    ['https://home.example:44a3', HOME, false],
    ['https://', HOME, false],
    ['https://ho me.example', HOME, false],
    ['file:///etc/passwd', HOME, false],
    ['custom://home.example', 'custom://home.example/', false],
  ];
  for (const [origin, home, same] of cases) {
    it(`${JSON.stringify(origin)} against ${home}: ${same ? 'same' : 'other'}`, () => {
      assert.equal(isHomeOrigin(origin, home), same);
    });
  }

  it('grants exactly the resources asked for, and nothing elsewhere', () => {
    const asked = ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'];
    assert.deepEqual(answerPermissionRequest('https://home.example', asked, HOME), {
      action: 'grant',
      resources: asked,
    });
    assert.deepEqual(answerPermissionRequest('https://other.example', asked, HOME), { action: 'deny' });
  });
});

describe('console line', () => {
  const cases: [level: number | null | undefined, expected: number][] = [
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [undefined, 1],
    [null, 1],
    [5, 1],
    [-1, 1],
    [2.5, 1],
  ];
  for (const [level, expected] of cases) {
    it(`level ${level} is written as ${expected}`, () => {
      assert.equal(consoleLine({ message: 'abc', messageLevel: level }), `{message: abc, messageLevel: ${expected}}`);
    });
  }
  it('writes the text as it is', () => {
    assert.equal(consoleLine({ message: 'a, b: {c}', messageLevel: 3 }), '{message: a, b: {c}, messageLevel: 3}');
  });
});

function fakeState() {
  const events: string[] = [];
  const state: PageState & { builds: number; ended: number } = {
    url: HOME,
    progress: 0,
    homeUrl: HOME,
    builds: 0,
    ended: 0,
    log: { print: (l) => void events.push(`log ${l}`) },
    setState(change) {
      change();
      this.builds++;
      events.push(`build url=${this.url} progress=${this.progress}`);
    },
    endRefreshing() {
      this.ended++;
      events.push('endRefreshing');
    },
  };
  return { state, events, handlers: pageEventHandlers(state) };
}
const view = {} as WebViewController;

describe('page events', () => {
  for (const name of ['onLoadStart', 'onLoadStop', 'onUpdateVisitedHistory'] as const) {
    it(`${name} sets the URL and rebuilds; without a URL it fails and changes nothing`, () => {
      const { state, handlers } = fakeState();
      const call = (url: string | null) =>
        name === 'onUpdateVisitedHistory' ? handlers[name](view, url, false) : handlers[name](view, url);
      call('https://home.example/page/2');
      assert.equal(state.url, 'https://home.example/page/2');
      assert.equal(state.builds, 1);
      assert.throws(() => call(null), { name: 'NullValueError', message: 'url: the web view reported no URL' });
      assert.equal(state.url, 'https://home.example/page/2');
      assert.equal(state.builds, 1);
    });
  }

  it('shows 99 percent, then ends refreshing before hiding the bar at 100', () => {
    const { state, events, handlers } = fakeState();
    handlers.onProgressChanged(view, 99);
    assert.equal(state.progress, 0.99);
    assert.equal(state.ended, 0);
    handlers.onProgressChanged(view, 100);
    assert.equal(state.progress, 1.0);
    assert.deepEqual(events, [
      'build url=https://home.example/ progress=0.99',
      'endRefreshing',
      'build url=https://home.example/ progress=1',
    ]);
    handlers.onProgressChanged(view, 37);
    assert.equal(state.progress, 0.37);
  });

  it('a failed load stops refreshing and leaves URL and progress', () => {
    const { state, handlers } = fakeState();
    handlers.onProgressChanged(view, 40);
    handlers.onLoadError(view, 'https://home.example/x', -2, 'net::ERR_FAILED');
    assert.deepEqual([state.url, state.progress, state.builds, state.ended], [HOME, 0.4, 1, 1]);
  });

  it('writes console messages to the log and nothing else', () => {
    const { state, events, handlers } = fakeState();
    handlers.onConsoleMessage(view, { message: 'abc', messageLevel: 2 });
    assert.deepEqual(events, ['log {message: abc, messageLevel: 2}']);
    assert.equal(state.builds, 0);
  });

  it('cancels a server whose certificate failed validation, and only that', async () => {
    const space = { host: 'h', protocol: 'https', realm: null, port: 443, sslCertificate: null };
    assert.equal(
      answerServerTrust({ protectionSpace: { ...space, sslError: { code: 'ERR_CERT_DATE_INVALID', message: null } } }),
      'cancel',
    );
    assert.equal(answerServerTrust({ protectionSpace: { ...space, sslError: null } }), 'proceed');
    const { handlers } = fakeState();
    assert.equal(
      await handlers.onReceivedServerTrustAuthRequest(view, { protectionSpace: { ...space, sslError: null } }),
      'proceed',
    );
  });
});
