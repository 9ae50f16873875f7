import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { browserCookies } from '../../hosts/desktop/adapters/cookies';
import { Redactor } from '../../hosts/desktop/diagnostics/trace';
import { createCookieStore } from '../../hosts/mobile/adapters/cookies';
import type { Cookie, CookieStore } from '../../src/ports/cookies';
import { FakeCookieStore } from '../fakes/cookies';
import { androidCookieLibrary, iosCookieLibrary, type StoredCookie } from './support/stand_ins/cookie_libraries';
import { launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './support/chromium';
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

const URL_ = 'https://www.home.example/app/page';
const JAR = [
  cookie('sessionid', 's-root', { httpOnly: true }),
  cookie('theme', 'dark', { domain: 'home.example', hostOnly: false, secure: false }),
  cookie('deep', '1', { path: '/app' }),
  cookie('apex', 'x', { domain: 'home.example' }),
  cookie('elsewhere', 'x', { domain: 'other.example', hostOnly: false }),
  cookie('lookalike', 'x', { domain: 'me.example' }),
  cookie('admin', 'x', { path: '/admin' }),
  cookie('sessionid', 's-app', { path: '/app' }),
];

const pairs = (cookies: Cookie[]) => cookies.map((c) => [c.name, c.value]);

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

    it("lists the URL's own cookies only: its host's, its parent domain's, its path's", async () => {
      const names = new Set((await cookiesOf(JAR)).map((c) => c.name));
      assert.deepEqual([...names].sort(), ['deep', 'sessionid', 'theme']);
    });

    it(
      can.storeOrder
        ? "lists them in the store's order: longest path first, then the oldest, a second of a name kept"
        : 'lists one cookie of each name, in an order of its own',
      async () => {
        const cookies = await cookiesOf(JAR);
        if (can.storeOrder) {
          assert.deepEqual(pairs(cookies), [
            ['deep', '1'],
            ['sessionid', 's-app'],
            ['sessionid', 's-root'],
            ['theme', 'dark'],
          ]);
        } else {
          assert.equal(new Set(cookies.map((c) => c.name)).size, cookies.length);
        }
      },
    );

    it(
      can.attributes
        ? 'lists HttpOnly cookies, flagged as such'
        : 'lists HttpOnly cookies, and claims no flag it cannot know',
      async () => {
        const cookies = await cookiesOf([cookie('sessionid', 's', { httpOnly: true }), cookie('theme', 'dark')]);
        const session = cookies.find((c) => c.name === 'sessionid');
        const theme = cookies.find((c) => c.name === 'theme');
        assert.equal(session?.value, 's');
        if (can.attributes) {
          assert.deepEqual(
            [session?.isHttpOnly, session?.isSecure, theme?.isHttpOnly, session?.path],
            [true, true, false, '/'],
          );
        } else {
          for (const c of cookies) {
            assert.deepEqual(
              [c.isHttpOnly, c.isSecure, c.domain, c.path],
              [undefined, undefined, undefined, undefined],
            );
          }
        }
      },
    );

    it(can.emptyValues ? 'lists a cookie whose value is empty' : 'drops a cookie whose value is empty', async () => {
      const cookies = await cookiesOf([cookie('sessionid', '')]);
      assert.deepEqual(pairs(cookies), can.emptyValues ? [['sessionid', '']] : []);
    });

    it("lists a domain cookie for a URL on the domain's own host", async () => {
      const cookies = await cookiesOf(
        [cookie('sessionid', 's', { domain: 'home.example', hostOnly: false })],
        'https://home.example/',
      );
      assert.deepEqual(pairs(cookies), [['sessionid', 's']]);
    });

    it('lists nothing for a site that has no cookies', async () => {
      assert.deepEqual(await cookiesOf(JAR, 'https://unknown.example/'), []);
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
          store.set(`https://${c.domain}${c.path}`, {
            name: c.name,
            value: c.value,
            ...(c.hostOnly ? {} : { domain: `.${c.domain}` }),
            path: c.path,
            isSecure: c.secure,
            isHttpOnly: c.httpOnly,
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
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      const cdp = page.session;
      return {
        store: async (jar) => {
          await browser.context.session.send('Storage.clearCookies', {});
          // One at a time, so that each is younger than the one before, as when sites set them.
          for (const c of jar) {
            const { success } = await cdp.send('Network.setCookie', {
              name: c.name,
              value: c.value,
              // A URL alone makes a host-only cookie; a domain, a domain cookie.
              ...(c.hostOnly ? { url: `https://${c.domain}${c.path}` } : { domain: `.${c.domain}` }),
              path: c.path,
              secure: c.secure,
              httpOnly: c.httpOnly,
            });
            assert.ok(success, `Chromium took cookie ${c.name}`);
          }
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
