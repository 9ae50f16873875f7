import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { browserCookies } from '../../hosts/desktop/adapters/cookies';
import { Redactor } from '../../hosts/desktop/diagnostics/trace';
import { createCookieStore } from '../../hosts/mobile/adapters/cookies';
import type { Cookie, CookieStore } from '../../src/ports/cookies';
import { FakeCookieStore } from '../fakes/cookies';
import { androidCookieLibrary, iosCookieLibrary, type StoredCookie } from './support/stand_ins/cookie_libraries';
import { fillJar, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './support/chromium';
import { SUITE_OPTIONS } from './support/suite';

export interface CookieCapabilities {
  /** Every cookie the store sends, in the store's order: a second cookie of a name is kept. */
  storeOrder: boolean;
  /** A cookie with an empty value is listed. */
  emptyValues: boolean;
  /** Domain, path, secure and HttpOnly flags come with each cookie. */
  attributes: boolean;
}

/** A store of an implementation, filled with `jar` (oldest first) and nothing else. */
export type CookieStoreFactory = (jar: StoredCookie[]) => Promise<CookieStore>;

export interface CookieImplementation {
  open(): Promise<{ store: CookieStoreFactory; close(): Promise<void> }>;
  skip?: string | false;
}

const cookie = (name: string, value: string, more: Partial<StoredCookie> = {}): StoredCookie => ({
  name,
  value,
  domain: 'www.home.example',
  hostOnly: true,
  path: '/',
  secure: true,
  httpOnly: false,
  ...more,
});

// Whole seconds, as every store keeps an expiry; within the 400 days Chromium allows.
const IN_A_MONTH = new Date(Math.floor(Date.now() / 1000 + 30 * 86_400) * 1000);
const AN_HOUR_AGO = new Date(Date.now() - 3_600_000);

const URL_ = 'https://www.home.example/app/page';
/** Oldest first. */
const JAR = [
  cookie('sessionid', 's-root', { httpOnly: true }),
  cookie('theme', 'dark', { domain: 'home.example', hostOnly: false, secure: false }),
  cookie('deep', '1', { path: '/app' }),
  // Host-only on the parent domain: not its subdomains'.
  cookie('apex', 'x', { domain: 'home.example' }),
  cookie('elsewhere', 'x', { domain: 'other.example', hostOnly: false }),
  // "home.example" ends in "me.example", but not in ".me.example".
  cookie('lookalike', 'x', { domain: 'me.example', hostOnly: false }),
  cookie('admin', 'x', { path: '/admin' }),
  cookie('lang', 'en', { secure: false }),
  cookie('sessionid', 's-app', { path: '/app' }),
  cookie('gone', 'x', { expires: AN_HOUR_AGO }),
  cookie('kept', 'y', { expires: IN_A_MONTH }),
];

const pairs = (cookies: Cookie[]) => cookies.map((c) => [c.name, c.value]);

/** Which cookies of `JAR` each URL gets, in the store's order. */
const SENT: Array<[what: string, url: string, sent: string[]]> = [
  [
    "an https page: its host's own, its parent domain's, its path's, unexpired; longest path first, then the oldest",
    URL_,
    ['deep=1', 'sessionid=s-app', 'sessionid=s-root', 'theme=dark', 'lang=en', 'kept=y'],
  ],
  ['the same page over plain http: no Secure cookie', 'http://www.home.example/app/page', ['theme=dark', 'lang=en']],
  [
    'the cookie path itself',
    'https://www.home.example/app',
    ['deep=1', 'sessionid=s-app', 'sessionid=s-root', 'theme=dark', 'lang=en', 'kept=y'],
  ],
  [
    "a path that only starts with the cookie path's letters",
    'https://www.home.example/application',
    ['sessionid=s-root', 'theme=dark', 'lang=en', 'kept=y'],
  ],
  [
    "a subdomain of the host: the parent domain's cookies, none of the host's own",
    'https://shop.www.home.example/app/page',
    ['theme=dark'],
  ],
  [
    "the parent domain's own host: its host-only cookie and its domain cookie, no lookalike's",
    'https://home.example/',
    ['theme=dark', 'apex=x'],
  ],
  ['a site that has no cookies', 'https://unknown.example/', []],
];

/** The same cases for every implementation of the web view's cookie store. */
export function cookieContract(
  name: string,
  implementation: CookieImplementation,
  can: CookieCapabilities,
  additionalTests?: (opened: () => Awaited<ReturnType<CookieImplementation['open']>>) => void,
): void {
  describe(`cookie store contract: ${name}`, { ...SUITE_OPTIONS, skip: implementation.skip ?? false }, () => {
    let opened: Awaited<ReturnType<CookieImplementation['open']>>;
    before(async () => {
      opened = await implementation.open();
    });
    after(() => opened?.close());
    const cookiesOf = async (jar: StoredCookie[], url = URL_) => (await opened.store(jar)).getCookies(url);

    describe(
      can.storeOrder
        ? "lists the URL's own cookies in the store's order, a second of a name kept"
        : "lists the URL's own cookies, one of each name, in an order of its own",
      () => {
        for (const [what, url, sent] of SENT) {
          it(what, async () => {
            const found = (await cookiesOf(JAR, url)).map((c) => `${c.name}=${c.value}`);
            if (can.storeOrder) assert.deepEqual(found, sent);
            else assert.deepEqual(found.sort(), [...new Map(sent.map((p) => [p.split('=')[0], p])).values()].sort());
          });
        }
      },
    );

    it(
      can.attributes
        ? 'lists HttpOnly cookies, flagged as such, with their expiry'
        : 'lists HttpOnly cookies, and claims no flag it cannot know',
      async () => {
        const cookies = await cookiesOf([
          cookie('sessionid', 's', { httpOnly: true }),
          cookie('theme', 'dark', { expires: IN_A_MONTH }),
        ]);
        const session = cookies.find((c) => c.name === 'sessionid');
        const theme = cookies.find((c) => c.name === 'theme');
        assert.equal(session?.value, 's');
        if (can.attributes) {
          assert.deepEqual(
            [session?.isHttpOnly, session?.isSecure, session?.path, session?.isSessionOnly, session?.expiresDate],
            [true, true, '/', true, undefined],
          );
          assert.deepEqual([theme?.isHttpOnly, theme?.expiresDate], [false, IN_A_MONTH.getTime()]);
        } else {
          for (const c of cookies) {
            assert.deepEqual(
              [c.isHttpOnly, c.isSecure, c.domain, c.path, c.expiresDate],
              [undefined, undefined, undefined, undefined, undefined],
            );
          }
        }
      },
    );

    it(can.emptyValues ? 'lists a cookie whose value is empty' : 'drops a cookie whose value is empty', async () => {
      const cookies = await cookiesOf([cookie('sessionid', '')]);
      assert.deepEqual(pairs(cookies), can.emptyValues ? [['sessionid', '']] : []);
    });

    additionalTests?.(() => opened);
  });
}

const ALL: CookieCapabilities = { storeOrder: true, emptyValues: true, attributes: true };

cookieContract(
  'in-memory fake',
  {
    open: async () => ({
      store: async (jar) => {
        const store = new FakeCookieStore();
        // As the sites set them: a page of the cookie's domain, with a Domain attribute where it has one.
        for (const c of jar) {
          store.set(`${c.secure ? 'https' : 'http'}://${c.domain}${c.path}`, {
            name: c.name,
            value: c.value,
            ...(c.hostOnly ? {} : { domain: `.${c.domain}` }),
            path: c.path,
            isSecure: c.secure,
            isHttpOnly: c.httpOnly,
            ...(c.expires ? { expiresDate: c.expires.getTime(), isSessionOnly: false } : { isSessionOnly: true }),
          });
        }
        return store;
      },
      close: async () => {},
    }),
  },
  ALL,
);

cookieContract(
  'desktop (Chromium profile)',
  {
    skip: NO_CHROMIUM,
    open: async () => {
      const browser: TestBrowser = await launchTestBrowser();
      return {
        store: async (jar) => {
          await fillJar(browser, jar);
          return browserCookies(Promise.resolve(browser.context), new Redactor());
        },
        close: () => browser.close(),
      };
    },
  },
  ALL,
);

cookieContract(
  'Android (@preeternal/react-native-cookie-manager)',
  {
    open: async () => ({
      store: async (jar) => createCookieStore(androidCookieLibrary(jar), 'android'),
      close: async () => {},
    }),
  },
  { storeOrder: true, emptyValues: true, attributes: false },
);

cookieContract(
  'iOS (@preeternal/react-native-cookie-manager, WebKit store)',
  {
    open: async () => ({
      store: async (jar) => createCookieStore(iosCookieLibrary(jar), 'ios'),
      close: async () => {},
    }),
  },
  ALL,
);
