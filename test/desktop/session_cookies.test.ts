/*
 * Checks how session cookies outlive a browser run by way of a file in the profile.
 * SessionCookieKeeper.attach reads that file and gives the store the cookies it lacks, save writes
 * the store's session cookies when they changed, and stop does a last save. Most cases use an
 * in-memory store and a temporary folder; the last group runs Chromium twice on one profile. The
 * long intervalMs leaves the saves to the tests, which call save and stop themselves.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import type { WebViewBrowser } from '../../hosts/desktop/engine/browser';
import { launchWebViewBrowser } from '../../hosts/desktop/engine/launch';
import {
  boundedToKeep,
  readKeptCookies,
  SESSION_COOKIES_FILE,
  SessionCookieKeeper,
  sessionCookiesOf,
  type CookieSession,
} from '../../hosts/desktop/chromium/session_cookies';
import { MAIN_USER_AGENT } from '../../src/browser/options';
import { CHROMIUM, NO_CHROMIUM } from '../contracts/support/chromium';

type Cookie = Protocol.Network.Cookie;

/** A store of the browser's shape in memory: what `Storage.getCookies` answers, what `setCookies` was given. */
function fakeStore(cookies: Cookie[]): CookieSession & { set: Protocol.Network.CookieParam[][] } {
  const set: Protocol.Network.CookieParam[][] = [];
  return {
    set,
    send: (async (method: string, params: { cookies?: Protocol.Network.CookieParam[] }) => {
      // Answers from the live array, so a cookie a test adds later shows at the next save; the
      // clone keeps the keeper's copy apart from the test's objects.
      if (method === 'Storage.getCookies') return { cookies: structuredClone(cookies) };
      // Recorded as one entry per call and not added to what getCookies answers.
      set.push(params.cookies!);
      return {};
    }) as CookieSession['send'],
  };
}

/**
 * An expiry of -1 with session true marks a session cookie in the protocol; a persistent one has
 * to override both through `extra`.
 */
function cookie(name: string, value: string, extra: Partial<Cookie> = {}): Cookie {
  return {
    name,
    value,
    domain: '127.0.0.1',
    path: '/',
    expires: -1,
    size: name.length + value.length,
    httpOnly: false,
    secure: true,
    session: true,
    priority: 'Medium',
    sameParty: false,
    sourceScheme: 'Secure',
    sourcePort: 8443,
    ...extra,
  } as Cookie;
}

describe('session cookies kept in the profile', () => {
  let dir = '';
  const file = () => path.join(dir, SESSION_COOKIES_FILE);
  const said: string[] = [];
  const keeper = () =>
    new SessionCookieKeeper(file(), { say: (t) => said.push(t), learn: () => {}, intervalMs: 60_000 });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-cookies-'));
    // Emptied in place, since the keepers' callbacks push into this same array.
    said.length = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes only the session cookies, owner-only and in one step, and only when they changed', async () => {
    const store = fakeStore([
      cookie('sid', 's3cret', { httpOnly: true, sameSite: 'Lax' }),
      cookie('persistent', 'p', { expires: 2_000_000_000, session: false }),
    ]);
    const k = keeper();
    await k.attach(store);
    await k.save();
    const kept = await readKeptCookies(file());
    // readKeptCookies can return something other than a list; the guard then yields false, and the
    // comparison fails with a clear difference.
    assert.deepEqual(Array.isArray(kept) && kept.map((c) => [c.name, c.value, c.httpOnly, c.sameSite]), [
      ['sid', 's3cret', true, 'Lax'],
    ]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((fs.statSync(file()).mode & 0o777).toString(8), '600');
    assert.deepEqual(fs.readdirSync(dir), [SESSION_COOKIES_FILE], 'no temporary file stays');
    const written = fs.statSync(file()).mtimeMs;
    // Moves the file's time back to 0, so a rewrite by stop would be plain to see; two writes
    // close together could otherwise carry the same time.
    fs.utimesSync(file(), 0, 0);
    await k.stop();
    assert.equal(fs.statSync(file()).mtimeMs, 0, 'an unchanged store is not written again');
    assert.ok(written > 0);
    // attach found no kept file on this first run, and that is not worth a message.
    assert.deepEqual(said, []);
  });

  it('gives back what the store does not hold: a host-only cookie by its URL, a domain cookie by its domain', async () => {
    fs.writeFileSync(
      file(),
      JSON.stringify({
        cookies: [
          {
            name: 'host',
            value: 'h',
            domain: '127.0.0.1',
            path: '/a',
            secure: true,
            httpOnly: true,
            sourceScheme: 'Secure',
            sourcePort: 8443,
          },
          { name: 'wide', value: 'w', domain: '.example.com', path: '/', secure: true, httpOnly: false },
          { name: 'again', value: 'old', domain: '127.0.0.1', path: '/', secure: true, httpOnly: false },
          { name: 'broken', domain: '127.0.0.1' },
        ],
      }),
    );
    // The page set "again" anew (with an expiry) after the last save: its value stands.
    const store = fakeStore([cookie('again', 'new', { session: false, expires: 2_000_000_000 })]);
    await keeper().attach(store);
    // The leading dot decides the form. "host" has none, so it goes back with a URL built from its
    // scheme, domain, port and path and without a domain field, which would make it a domain
    // cookie. "wide" has one and keeps its domain. "again" is skipped because the store holds it,
    // and "broken" because it has no value, without costing the others their return.
    assert.deepEqual(store.set, [
      [
        {
          name: 'host',
          value: 'h',
          path: '/a',
          secure: true,
          httpOnly: true,
          url: 'https://127.0.0.1:8443/a',
          sourceScheme: 'Secure',
          sourcePort: 8443,
        },
        { name: 'wide', value: 'w', path: '/', secure: true, httpOnly: false, domain: '.example.com' },
      ],
    ]);
  });

  // Each row puts something unusable at the kept file's path. Opening a FIFO to read normally
  // blocks until a writer comes, so that row would hang a keeper that opened it plainly. The link
  // fails with ELOOP because it is not followed, whatever it points to.
  const unreadable: Array<[what: string, make: (file: string) => void, problem: RegExp]> = [
    ['not JSON', (f) => fs.writeFileSync(f, '{"cookies": ['), /it is not JSON/],
    ['no list', (f) => fs.writeFileSync(f, '{"cookies": 3}'), /no list of cookies/],
    ['a folder', (f) => fs.mkdirSync(f), /not a regular file/],
    ['a FIFO', (f) => execFileSync('mkfifo', [f]), /not a regular file/],
    ['a link', (f) => fs.symlinkSync('/etc/hostname', f), /cannot be opened \(ELOOP\)/],
  ];
  for (const [what, make, problem] of unreadable) {
    it(`starts without kept cookies from ${what}, says so once, and does not hang`, async () => {
      make(file());
      const store = fakeStore([]);
      // attach must resolve here: an unusable file costs the kept cookies, not the run.
      await keeper().attach(store);
      assert.deepEqual(store.set, []);
      assert.equal(said.length, 1);
      assert.match(said[0]!, problem);
      assert.match(
        said[0]!,
        /^the session cookies kept in the profile were not read: .*; the run starts without them$/,
      );
    });
  }

  it('says once that it cannot write, and keeps trying', async () => {
    // A profile folder that went away under the run: every write fails.
    const k = new SessionCookieKeeper(path.join(dir, 'gone', SESSION_COOKIES_FILE), {
      say: (t) => said.push(t),
      learn: () => {},
      intervalMs: 60_000,
    });
    const cookies = [cookie('sid', 'x')];
    await k.attach(fakeStore(cookies));
    await k.save();
    // The store has to change for the next save to be a new attempt; its failure adds no second
    // message.
    cookies.push(cookie('other', 'y'));
    await k.save();
    assert.equal(said.length, 1);
    assert.match(
      said[0]!,
      /^the session cookies could not be kept in the profile \(ENOENT\); they are tried again as they change$/,
    );
    // With the folder in place, stop writes although the store is the same as at the last save: a
    // failed write does not count as kept.
    fs.mkdirSync(path.join(dir, 'gone'));
    await k.stop();
    const kept = await readKeptCookies(path.join(dir, 'gone', SESSION_COOKIES_FILE));
    // The store held "sid" first, so the file follows an order of its own and not the store's.
    assert.deepEqual(Array.isArray(kept) && kept.map((c) => c.name), ['other', 'sid']);
  });
});

describe('what the profile keeps of a page that churns its session cookies', () => {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-churn-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps no cookie over the limit, and within the total the sites that keep the least first', () => {
    // Pads the value so that name and value together come to `bytes`: "sessionid" is 9 characters,
    // so 40 bytes means a value of 31.
    const at = (domain: string, name: string, bytes: number) =>
      sessionCookiesOf([cookie(name, 'v'.repeat(bytes - name.length), { domain })])[0]!;
    const login = at('home.example', 'sessionid', 40);
    const cookies = [
      at('ads.example', 'a1', 400),
      login,
      at('ads.example', 'a2', 400),
      at('.cdn.example', 'c1', 300),
      at('ads.example', 'a3', 400),
      at('home.example', 'huge', 5000),
      at('cdn.example', 'c2', 100),
    ];
    // "huge" is over 4096 and falls out first, so it does not count against its site. Then the
    // smallest sites go in: 40 for home, 400 for cdn, making 440. Of ads, a1 brings it to 840 and
    // a2 to 1240; a3 would make 1640, over 1500. That leaves two out, and the kept ones stay in
    // the order they were given.
    const { kept, left } = boundedToKeep(cookies, { cookie: 4096, total: 1500 });
    // home (40), cdn (300 + 100, a domain cookie and a host one of the same site), then what of ads fits.
    assert.deepEqual(
      kept.map((c) => c.name),
      ['a1', 'sessionid', 'a2', 'c1', 'c2'],
    );
    assert.equal(left, 2);
    assert.deepEqual(boundedToKeep([login], { cookie: 4096, total: 1500 }), { kept: [login], left: 0 });
  });

  it('writes a change after a quiet spell at once, then at most once an interval while they churn, and the last at its stop', async () => {
    // The keeper reads time through `now`, so twelve seconds of churn pass without waiting.
    let clock = 0;
    const writes: { cookies: number; bytes: number }[] = [];
    const jar = [cookie('sid', 'login')];
    const k = new SessionCookieKeeper(path.join(dir, SESSION_COOKIES_FILE), {
      say: () => {},
      learn: () => {},
      written: (w) => writes.push(w),
      intervalMs: 60_000,
      writeIntervalMs: 5000,
      now: () => clock,
    });
    await k.attach(fakeStore(jar));
    // Replaces the second cookie in the array the store answers from, moves the clock and saves,
    // so each call presents a real change.
    const churn = async (value: string, ms: number) => {
      jar[1] = cookie('churn', value);
      clock += ms;
      await k.save();
    };
    // Nothing has been written yet, so this save has no interval to wait out.
    await k.save();
    assert.equal(writes.length, 1, 'the login, at once');
    // A page that rewrites a cookie every 100 ms for 12 s.
    for (let i = 0; i < 120; i++) await churn(`v${i}`, 100);
    // One write at clock 0, one after the first 5000 ms and one about 5000 ms later; the next is
    // not due by 12000, where the loop ends.
    assert.equal(writes.length, 3, `writes while it churns: ${writes.length}`);
    // Changed without a save and with the clock standing still inside the interval, so the write
    // that follows shows that stop does not wait for it.
    jar[1] = cookie('churn', 'last');
    await k.stop();
    assert.equal(writes.length, 4, 'the last state at the stop');
    const kept = await readKeptCookies(path.join(dir, SESSION_COOKIES_FILE));
    assert.deepEqual(Array.isArray(kept) && kept.map((c) => c.value), ['last', 'login']);
  });
});

describe('session cookies across two runs of the real browser', { skip: NO_CHROMIUM }, () => {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-cookies-browser-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const launch = () => {
    // Both runs share this folder; the recursive option lets the second launch find it already
    // there.
    fs.mkdirSync(path.join(dir, 'tmp'), { recursive: true });
    return launchWebViewBrowser({
      executablePath: CHROMIUM!,
      profileDir: dir,
      headless: true,
      size: { width: 412, height: 915 },
      userAgent: MAIN_USER_AGENT,
      fakeMedia: false,
      tmpDir: path.join(dir, 'tmp'),
    });
  };
  const attached = async (browser: WebViewBrowser) => {
    const { session } = browser;
    // A message from the keeper means it could not read or write the file, so here it fails the
    // test.
    const k = SessionCookieKeeper.inProfile(dir, { say: (t) => assert.fail(t), learn: () => {}, intervalMs: 60_000 });
    await k.attach(session);
    return { k, session };
  };

  it('the browser drops them at its close; the keeper gives them back as they were', async () => {
    const first = await launch();
    const one = await attached(first);
    // The first two have no expiry and are session cookies, one bound to its host by URL, the
    // other to a domain. "kept" gets an expiry one hour ahead, in seconds, for comparison.
    await one.session.send('Storage.setCookies', {
      cookies: [
        { name: 'host', value: 'h1', url: 'https://app.example/', httpOnly: true, sameSite: 'Strict' },
        { name: 'wide', value: 'w1', domain: '.example.com', path: '/x', secure: true },
        { name: 'kept', value: 'k1', url: 'https://app.example/', expires: Date.now() / 1000 + 3600 },
      ],
    });
    const before = (await one.session.send('Storage.getCookies', {})).cookies;
    // stop reads the store through the browser's session, so it has to finish before the browser
    // closes.
    await one.k.stop();
    await first.close();

    const second = await launch();
    try {
      // The store is read before a keeper is attached, which shows what the browser brings back by
      // itself; otherwise the restored cookies could not be told from its own.
      const bare = second.session;
      // What Chromium itself keeps: the cookie with an expiry only.
      assert.deepEqual(
        (await bare.send('Storage.getCookies', {})).cookies.map((c) => c.name),
        ['kept'],
      );
      const two = await attached(second);
      const after = (await two.session.send('Storage.getCookies', {})).cookies;
      // Compares the fields a restored cookie must bring back, as strings sorted by content,
      // because the store may list the cookies in another order after the second launch.
      const shape = (cs: Cookie[]) =>
        cs
          .map(({ name, value, domain, path: p, secure, httpOnly, sameSite, session, sourceScheme, sourcePort }) =>
            JSON.stringify({ name, value, domain, p, secure, httpOnly, sameSite, session, sourceScheme, sourcePort }),
          )
          .sort();
      assert.deepEqual(shape(after), shape(before));
      await two.k.stop();
    } finally {
      await second.close();
    }
  });
});
