import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ServerResponse } from 'node:http';
import type { Protocol } from 'devtools-protocol';
import { engineCookieChanges, setCookieNames } from '../../hosts/desktop/adapters/cookie_changes';
import { browserCookies } from '../../hosts/desktop/adapters/cookies';
import { Redactor } from '../../hosts/desktop/diagnostics/trace';
import type { CookieChanges } from '../../src/ports/cookie_changes';
import type { CookieStore } from '../../src/ports/cookies';
import { FakeCookieChanges } from '../fakes/cookie_changes';
import { FakeCookieStore } from '../fakes/cookies';
import { launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './support/chromium';
import { testCertificates, TestHttpsServer } from './support/https_server';
import { SUITE_OPTIONS } from './support/suite';

/** How the page comes to the response that carries the Set-Cookie headers. */
export type Route = 'a page load' | 'a redirect' | 'a fetch' | 'a window’s first load';
const ROUTES: Route[] = ['a page load', 'a redirect', 'a fetch', 'a window’s first load'];

export interface CookieChangesUnderTest {
  changes: CookieChanges;
  store: CookieStore;
  /** The site the cookies are set by. */
  url: string;
  /** The site answers a request of the page with these Set-Cookie headers; resolves once the response is in. */
  respond(setCookies: string[], route: Route): Promise<void>;
}

export interface CookieChangesImplementation {
  open(): Promise<CookieChangesUnderTest & { close(): Promise<void> }>;
  skip?: string | false;
}

const SESSION = 'sessionid';
const attributes = '; Path=/; Secure; HttpOnly; SameSite=Lax';

/** The same cases for every implementation of the cookie store's word of its changes. */
export function cookieChangesContract(name: string, implementation: CookieChangesImplementation): void {
  describe(`cookie changes contract: ${name}`, { ...SUITE_OPTIONS, skip: implementation.skip ?? false }, () => {
    let under: Awaited<ReturnType<CookieChangesImplementation['open']>>;
    before(async () => {
      under = await implementation.open();
    });
    after(() => under?.close());

    /** Listens for SESSION: what the store held for it at each word. */
    const watch = () => {
      const reads: Promise<string | null>[] = [];
      const subscription = under.changes.onCookieChange(SESSION, () => {
        reads.push(
          under.store.getCookies(under.url).then((c) => String(c.find((x) => x.name === SESSION)?.value ?? '') || null),
        );
      });
      return { subscription, seen: () => Promise.all(reads) };
    };

    for (const route of ROUTES) {
      it(`tells of a session set by ${route}, once the store holds it, and of its removal`, async () => {
        const { subscription, seen } = watch();
        const value = `v-${Math.random().toString(36).slice(2)}`;
        await under.respond([`${SESSION}=${value}${attributes}`], route);
        await under.respond([`${SESSION}=${attributes}; Max-Age=0`], route);
        subscription.cancel();
        assert.deepEqual(await seen(), [value, null]);
      });
    }

    it('tells of a session among other cookies, and of no cookie of another name', async () => {
      const { subscription, seen } = watch();
      for (const other of ['csrftoken=x', 'SessionId=x', 'sessionid2=x', 'session=x', 'x=sessionid'])
        await under.respond([`${other}${attributes}`], 'a fetch');
      await under.respond([`theme=dark; Path=/`, `${SESSION}=both${attributes}`], 'a fetch');
      subscription.cancel();
      assert.deepEqual(await seen(), ['both']);
    });

    it('tells a cancelled listener nothing', async () => {
      const { subscription, seen } = watch();
      subscription.cancel();
      await under.respond([`${SESSION}=late${attributes}`], 'a page load');
      assert.deepEqual(await seen(), []);
    });
  });
}

/** What the fake's site does: sets each cookie in the store, and has the store tell of it. */
cookieChangesContract('in-memory fake', {
  open: async () => {
    const store = new FakeCookieStore();
    const changes = new FakeCookieChanges();
    const url = 'https://home.example/';
    return {
      changes,
      store,
      url,
      respond: async (setCookies) => {
        for (const line of setCookies) {
          const [pair = '', ...attrs] = line.split(';').map((p) => p.trim());
          const eq = pair.indexOf('=');
          const [cookieName, value] = [pair.slice(0, eq), pair.slice(eq + 1)];
          const gone = attrs.some((a) => a.toLowerCase() === 'max-age=0');
          store.set(url, { name: cookieName, value, isSecure: true, ...(gone ? { expiresDate: 0 } : {}) });
          changes.changed(cookieName);
        }
      },
      close: async () => {},
    };
  },
});

// The desktop: Chromium's network service, on a page of the web view's browser, over real HTTPS.
let responses = 0;
cookieChangesContract('desktop (Chromium network events)', {
  skip: NO_CHROMIUM,
  open: async () => {
    const certs = testCertificates();
    const server = await TestHttpsServer.start(certs.leaf);
    /** Answers `/set?id=N&c=[lines]` with those Set-Cookie headers: a page, or at `/redirect` a 303 to a page. */
    const answer = (status: number) => (_req: unknown, res: ServerResponse, url: URL) => {
      const lines = JSON.parse(url.searchParams.get('c') ?? '[]') as string[];
      res.writeHead(status, {
        'set-cookie': lines,
        'x-response-id': url.searchParams.get('id') ?? '',
        'content-type': 'text/html',
        ...(status === 303 ? { location: '/landed' } : {}),
      });
      res.end('<p>answered</p>');
    };
    server.routes.set('/set', answer(200));
    server.routes.set('/redirect', answer(303));
    server.routes.set(
      '/landed',
      (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>landed</p>'),
    );
    const browser: TestBrowser = await launchTestBrowser(certs.ca.certPem);
    const engine = browser.context;
    const page = engine.pages()[0] ?? (await engine.newPage());
    const run = (expression: string) =>
      page.session.send('Runtime.evaluate', { expression, awaitPromise: true, userGesture: true });
    await page.session.send('Page.navigate', { url: server.url('/landed') });
    /** Resolves once the engine has handed on the response of this id. */
    const responseIn = (id: string) =>
      new Promise<void>((resolve) => {
        const off = engine.onResponseHeaders((headers: Protocol.Network.Headers) => {
          if (headers['x-response-id'] !== id) return;
          off();
          resolve();
        });
      });
    return {
      changes: engineCookieChanges(Promise.resolve(engine), { reportError: (e) => assert.fail(String(e)) }),
      store: browserCookies(Promise.resolve(engine), new Redactor()),
      url: server.url('/'),
      respond: async (setCookies, route) => {
        const id = String(++responses);
        const query = `?id=${id}&c=${encodeURIComponent(JSON.stringify(setCookies))}`;
        const inNow = responseIn(id);
        const target = JSON.stringify(`${route === 'a redirect' ? '/redirect' : '/set'}${query}`);
        if (route === 'a fetch') await run(`fetch(${target}).then((r) => r.text())`);
        else if (route === 'a window’s first load') await run(`void window.open(${target})`);
        else await page.session.send('Page.navigate', { url: server.url(JSON.parse(target) as string) });
        await inNow;
      },
      close: async () => {
        await browser.close();
        await server.close();
      },
    };
  },
});

describe('the Set-Cookie names of a response', () => {
  const cases: [what: string, headers: Protocol.Network.Headers, names: string[]][] = [
    ['none', { 'content-type': 'text/html' }, []],
    ['one, HTTP/2 spelling', { 'set-cookie': 'sessionid=abc; Path=/' }, ['sessionid']],
    [
      'several, joined by line breaks',
      { 'Set-Cookie': 'a=1; Path=/\nsessionid=; Max-Age=0\n b =2' },
      ['a', 'sessionid', 'b'],
    ],
    ['a value holding "="', { 'set-cookie': 'sessionid=a=b' }, ['sessionid']],
    ['no "=": a nameless cookie', { 'set-cookie': 'sessionid' }, ['']],
  ];
  for (const [what, headers, names] of cases) it(what, () => assert.deepEqual(setCookieNames(headers), names));
});
