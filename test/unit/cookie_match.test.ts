/*
 * Decides, table by table, which stored cookies belong in a request. The first suites test the
 * parts: matching hosts, matching paths, and reducing a URL to host, path and a secure flag.
 * cookieMatches then combines these with a cookie's scope and expiry. The last suites cover where
 * that scope comes from, either a stored record's domain or a Domain attribute, and the order in
 * which matching cookies are sent. The tests use plain values and need no server or browser.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cookieMatches,
  cookieRequest,
  domainMatch,
  inSendingOrder,
  type MatchableCookie,
  pathMatch,
  scopeOfRecordDomain,
  scopeOfSetCookie,
} from '../../src/util/cookie_match';

describe('cookie domain-match', () => {
  const cases: Array<[host: string, domain: string, matches: boolean]> = [
    ['home.example', 'home.example', true],
    ['www.home.example', 'home.example', true],
    ['a.b.home.example', 'home.example', true],
    ['WWW.Home.Example', 'home.EXAMPLE', true],
    ['home.example', 'www.home.example', false],
    ['myhome.example', 'home.example', false], // a suffix, but not at a dot
    ['home.example', '', false],
    ['10.0.0.1', '10.0.0.1', true],
    ['10.0.0.1', '0.0.1', false], // an address has no parent domain
    ['[::1]', '[::1]', true],
  ];
  for (const [host, domain, matches] of cases) {
    it(`${host} ${matches ? 'matches' : 'does not match'} "${domain}"`, () =>
      assert.equal(domainMatch(host, domain), matches));
  }
});

describe('cookie path-match', () => {
  // Unlike hosts, paths are case-sensitive. "/app" covers "/app/page" because a slash follows the
  // prefix, but "/app/" does not cover "/app", which is shorter than the cookie path.
  const cases: Array<[requestPath: string, cookiePath: string, matches: boolean]> = [
    ['/', '/', true],
    ['/app', '/', true],
    ['/app', '/app', true],
    ['/app/page', '/app', true],
    ['/app/page', '/app/', true],
    ['/app/', '/app', true],
    ['/apple', '/app', false], // a start, but not at a slash
    ['/app', '/app/', false],
    ['/App', '/app', false],
    ['/anything', '', true], // an empty cookie path is "/"
    ['/app/../admin', '/app', true], // the path as written, as the platforms' headers take it
  ];
  for (const [requestPath, cookiePath, matches] of cases) {
    it(`${requestPath} ${matches ? 'is' : 'is not'} under "${cookiePath}"`, () =>
      assert.equal(pathMatch(requestPath, cookiePath), matches));
  }
});

describe('the request a URL makes', () => {
  // The path stays as written. Taking it from a parsed URL would turn "/app/../admin" into
  // "/admin" and change which cookies match. Query and fragment are dropped, a missing path
  // becomes "/", and URLs without a web request behind them give null.
  const cases: Array<[url: string, request: ReturnType<typeof cookieRequest>]> = [
    ['https://WWW.Home.Example/app/page?x=/admin#y', { host: 'www.home.example', path: '/app/page', secure: true }],
    ['https://home.example', { host: 'home.example', path: '/', secure: true }],
    ['https://home.example?q', { host: 'home.example', path: '/', secure: true }],
    ['http://home.example/a%2Fb', { host: 'home.example', path: '/a%2Fb', secure: false }],
    ['wss://home.example/ws', { host: 'home.example', path: '/ws', secure: true }],
    ['https://home.example/app/../admin', { host: 'home.example', path: '/app/../admin', secure: true }],
    ['mailto:a@home.example', null],
    ['not a url', null],
  ];
  for (const [url, request] of cases) it(url, () => assert.deepEqual(cookieRequest(url), request));
});

describe('which cookies a request gets', () => {
  // A fixed time passed in as an argument keeps the expiry cases independent of the day the tests
  // run. Date.UTC counts months from 0.
  const now = Date.UTC(2026, 0, 1);
  // Has no expiresAt, so the rows that leave it out also show that a cookie without an expiry time
  // is sent.
  const base: MatchableCookie = { domain: 'home.example', hostOnly: false, path: '/', secure: true };
  // Each row overrides just the fields it is about. The last two fix the expiry boundary: a cookie
  // expiring exactly now is held back, one expiring a millisecond later is sent.
  const cases: Array<[what: string, cookie: Partial<MatchableCookie>, url: string, sent: boolean]> = [
    ['a domain cookie on its own host', {}, 'https://home.example/', true],
    ['a domain cookie on a subdomain', {}, 'https://www.home.example/', true],
    ['a host-only cookie on its host', { hostOnly: true }, 'https://home.example/', true],
    ['a host-only cookie on a subdomain', { hostOnly: true }, 'https://www.home.example/', false],
    [
      'a host-only cookie stored in capitals',
      { hostOnly: true, domain: 'Home.Example' },
      'https://home.example/',
      true,
    ],
    ['a secure cookie over plain http', {}, 'http://home.example/', false],
    ['a secure cookie over wss', {}, 'wss://home.example/', true],
    ['a cookie of another path', { path: '/admin' }, 'https://home.example/app', false],
    ['a cookie that has expired', { expiresAt: now }, 'https://home.example/', false],
    ['a cookie that expires later', { expiresAt: now + 1 }, 'https://home.example/', true],
  ];
  for (const [what, cookie, url, sent] of cases) {
    it(`${sent ? 'sends' : 'keeps back'} ${what}`, () =>
      assert.equal(cookieMatches({ ...base, ...cookie }, cookieRequest(url)!, now), sent));
  }
});

describe('the scope of a stored cookie', () => {
  it('reads a record domain: the bare host is host-only, ".domain" a domain cookie', () => {
    // The leading dot alone decides the kind of cookie and is removed from the result. If nothing
    // remains after it, there is no scope.
    const cases: Array<[recordDomain: string, scope: ReturnType<typeof scopeOfRecordDomain>]> = [
      ['home.example', { domain: 'home.example', hostOnly: true }],
      ['.home.example', { domain: 'home.example', hostOnly: false }],
      ['.Home.Example', { domain: 'home.example', hostOnly: false }],
      ['.', null],
      ['', null],
    ];
    for (const [recordDomain, scope] of cases) assert.deepEqual(scopeOfRecordDomain(recordDomain), scope, recordDomain);
  });

  it('takes a Domain attribute as a domain cookie, also one that names the host itself', () => {
    // Null means the cookie is refused: a host may name itself or a parent, but not a subdomain, a
    // foreign domain or part of an address. A lone "." counts as no attribute here, whereas as a
    // record domain above it gives null.
    const cases: Array<[host: string, attribute: string | undefined, scope: ReturnType<typeof scopeOfSetCookie>]> = [
      ['www.home.example', undefined, { domain: 'www.home.example', hostOnly: true }],
      ['www.home.example', '', { domain: 'www.home.example', hostOnly: true }], // an empty attribute is ignored
      ['www.home.example', '.', { domain: 'www.home.example', hostOnly: true }],
      ['www.home.example', '.home.example', { domain: 'home.example', hostOnly: false }],
      ['www.home.example', 'home.example', { domain: 'home.example', hostOnly: false }],
      ['home.example', 'home.example', { domain: 'home.example', hostOnly: false }],
      ['home.example', 'HOME.example', { domain: 'home.example', hostOnly: false }],
      ['home.example', 'www.home.example', null],
      ['home.example', 'other.example', null],
      ['10.0.0.1', '0.0.1', null],
    ];
    for (const [host, attribute, scope] of cases)
      assert.deepEqual(scopeOfSetCookie(host, attribute), scope, `${host} Domain=${attribute}`);
  });
});

describe('the order of a Cookie header', () => {
  it('puts longer paths first, by bytes, and keeps the given order among equal lengths', () => {
    // "/éé" has three characters but five bytes in UTF-8, so it goes between "/app/x" with six and
    // "/app" with four. "/app" stays ahead of "/abc", and "/a" ahead of "/b", because they came
    // first.
    const cookies = ['/', '/app', '/a', '/app/x', '/b', '/éé', '/abc'].map((path, i) => ({ path, i }));
    assert.deepEqual(
      inSendingOrder(cookies, (c) => c.path).map((c) => c.path),
      ['/app/x', '/éé', '/app', '/abc', '/a', '/b', '/'],
    );
  });
});
