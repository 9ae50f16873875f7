// The site as a whole: TLS on every server, the pages, and the request log.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WRONG_HOST } from '../../site/certs/broken';
import { startHomeSite, type HomeSite } from '../../site/server';
import { fetchTls, firstChunk, formBody, siteFixture, textOfId, titleOf } from './helpers';

/**
 * The suites below share this one fixture, so the request log also holds entries left by earlier
 * tests. Describe bodies run while tests are being registered, which is why site() is called
 * inside tests and not at suite level.
 */
const fixture = siteFixture();
const { get, post, site } = fixture;

async function tlsErrorCode(url: string, ca: string): Promise<string> {
  // Both handlers go to a single then(), so the failure raised by the first is not caught by the
  // second: an accepted certificate fails the test, and a refused one becomes an ordinary value.
  const err = await fetchTls(url, { ca }).then(
    () => assert.fail(`${url} was accepted`),
    (e: NodeJS.ErrnoException) => e,
  );
  // An error without a code becomes the string "undefined", which matches no expected code and
  // shows up in the assertion message.
  return String(err.code);
}

describe('TLS', () => {
  test('the home URL is served on 127.0.0.1 with a certificate the CA validates', async () => {
    // The port is left open, but the trailing slash is required: later tests append paths such as
    // "slow?ms=99999" straight to this URL.
    assert.match(site().url, /^https:\/\/127\.0\.0\.1:\d+\/$/);
    assert.equal(await fs.readFile(site().caCertPath, 'utf8'), site().caCertPem);
    const res = await get('/');
    assert.equal(res.status, 200);
    const leafPem = await fs.readFile(path.join(fixture.dataDir(), 'leaf.pem'), 'utf8');
    // Equal SHA-256 fingerprints mean the server presented the very certificate stored in the data
    // directory, not merely one from the same CA.
    assert.equal(res.peerCert.fingerprint256, new crypto.X509Certificate(leafPem).fingerprint256);
  });

  test('the other origin is another port with a valid certificate and is recorded as "other"', async () => {
    const home = new URL(site().url);
    const other = new URL(site().otherOrigin);
    assert.equal(other.hostname, home.hostname);
    assert.notEqual(other.port, home.port);
    // The query makes this path unique in the shared log, so the wait below cannot be satisfied by
    // another test's visit to page 3.
    const res = await fetchTls(`${site().otherOrigin}page/3?from=other`, { ca: site().caCertPem });
    assert.equal(titleOf(res.text), 'Page 3');
    const rec = await site().waitForRequest((r) => r.path === '/page/3?from=other');
    assert.equal(rec.origin, 'other');
  });

  // The server names are checked by the compiler against the keys of HomeSite['broken']. For the
  // self-signed server either of the two codes counts as a pass.
  const brokenCases: Array<[keyof HomeSite['broken'], string[]]> = [
    ['expired', ['CERT_HAS_EXPIRED']],
    ['selfSigned', ['DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN']],
    ['wrongHost', ['ERR_TLS_CERT_ALTNAME_INVALID']],
  ];
  for (const [name, codes] of brokenCases) {
    test(`the ${name} server fails validation against the site CA with ${codes.join(' or ')}`, async () => {
      const url = site().broken[name];
      assert.notEqual(new URL(url).port, new URL(site().url).port);
      const code = await tlsErrorCode(url, site().caCertPem);
      assert.ok(codes.includes(code), `got ${code}`);
    });
  }

  test('the wrong-host certificate is otherwise sound: it validates for the host it names', async () => {
    // This is the URL that fails above with ERR_TLS_CERT_ALTNAME_INVALID. With only the expected
    // name changed it passes, so neither the chain nor the validity dates can be the reason for
    // that failure.
    const res = await fetchTls(site().broken.wrongHost, { ca: site().caCertPem, servername: WRONG_HOST });
    assert.equal(titleOf(res.text), 'Broken');
  });
});

// This instance runs alongside the fixture's site on the same directory. The last test closes it,
// so a new test that needs it running belongs before that one.
describe('a second start on the same data directory', () => {
  let again: HomeSite;
  before(async () => {
    again = await startHomeSite({ dataDir: fixture.dataDir() });
  });
  after(
    async () => {
      // When the last test has passed, this is the second close() on the same site, so close() has
      // to accept being called again. The hook still matters when a test fails before reaching its
      // own close().
      await again.close();
    },
    { timeout: 5000 },
  );

  test('reuses the CA and the server certificate', async () => {
    assert.equal(again.caCertPem, site().caCertPem);
    assert.notEqual(again.url, site().url);
    // The second server is checked against the first site's CA, so this request would already fail
    // if the restart had made a new CA.
    const [a, b] = await Promise.all([get('/'), fetchTls(again.url, { ca: site().caCertPem })]);
    assert.equal(b.peerCert.fingerprint256, a.peerCert.fingerprint256);
  });

  // The timeout only guards against a close() that hangs on an open connection.
  test(
    'close() ends idle and busy connections and pending waits, and the port stops answering',
    { timeout: 5000 },
    async () => {
      // The keep-alive agent holds its socket open after the response. That is the idle connection
      // close() has to end; the header check below confirms the server agreed to keep it.
      const agent = new https.Agent({ keepAlive: true, ca: again.caCertPem });
      const first = await fetchTls(again.url, { ca: again.caCertPem, agent });
      assert.equal(first.headers.connection, 'keep-alive');
      // Deliberately not awaited: this is the busy connection. Its 10 s delay is longer than the 5
      // s test timeout, so a close() that let the response finish would fail the test.
      const streaming = fetchTls(`${again.url}slow?ms=10000`, { ca: again.caCertPem });
      // Waiting for the log entry makes sure the slow request has reached the server before
      // close() is called.
      await again.waitForRequest((r) => r.path === '/slow?ms=10000');
      // The predicate never matches and the 60 s limit lies far beyond the test timeout, so the
      // rejection has to come from close().
      const pending = again.waitForRequest(() => false, 60_000);
      await again.close();
      await assert.rejects(pending, /home site was closed/);
      await assert.rejects(streaming);
      await assert.rejects(fetchTls(again.url, { ca: again.caCertPem }), { code: 'ECONNREFUSED' });
      agent.destroy();
    },
  );
});

describe('pages', () => {
  // [path, status, title] — title null where the body is not HTML
  const routes: Array<[string, number, string | null]> = [
    ['/', 200, 'Home'],
    ['/page/1', 200, 'Page 1'],
    ['/page/9', 200, 'Page 9'],
    ['/page/0', 404, 'Not found'],
    ['/page/10', 404, 'Not found'],
    ['/no/such/page', 404, 'Not found'],
    ['/slow?ms=0', 200, 'Slow page'],
    ['/echo', 200, 'Echo'],
    ['/console', 200, 'Console'],
    ['/permissions', 200, 'Permissions'],
    ['/login', 200, 'Log in'],
    ['/popup', 200, 'Pop-ups'],
    ['/popup/child', 200, 'Popup child'],
    ['/popup/signin', 200, 'Sign in'],
    ['/devices', 200, 'My devices'],
    ['/downloads', 200, 'Downloads'],
    ['/downloads/frame', 200, 'Download in a frame'],
    ['/downloads/inner', 200, 'Inner frame'],
    ['/files/REPORT.PDF', 200, 'Upper case PDF'],
    ['/style.css', 200, null],
    ['/favicon.ico', 204, null],
    ['/echo.json', 200, null],
    ['/files/report.pdf', 200, null],
  ];
  // Status and cache header are checked for every row, including the 404 and 204 answers; a null
  // title skips the HTML checks. The rows around the numbered pages fix their range: 1 and 9
  // exist, 0 and 10 do not.
  for (const [p, status, title] of routes) {
    test(`GET ${p} answers ${status}, not cached${title ? `, titled "${title}" with a phone viewport` : ''}`, async () => {
      const res = await get(p);
      assert.equal(res.status, status);
      assert.equal(res.headers['cache-control'], 'no-store');
      if (title) {
        assert.match(String(res.headers['content-type']), /^text\/html; charset=utf-8$/);
        assert.equal(titleOf(res.text), title);
        assert.ok(res.text.startsWith('<!doctype html>'));
        assert.ok(res.text.includes('<meta name="viewport" content="width=device-width, initial-scale=1">'));
        // Matches absolute and protocol-relative addresses in src attributes and link elements.
        // Ordinary anchors are not covered, since the home page has to link to the other origin
        // and the broken servers.
        assert.doesNotMatch(res.text, /(src="|<link[^>]*href=")(https?:)?\/\//, 'no resources from elsewhere');
      }
    });
  }

  test('the home page links to every demo page', async () => {
    const res = await get('/');
    // Collects the href values of the whole page, so the checks below ask for presence only and
    // say nothing about order or extra links.
    const hrefs = [...res.text.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    for (const p of [
      '/page/2',
      '/slow',
      '/echo',
      '/console',
      '/permissions',
      '/login',
      '/devices',
      '/popup',
      '/downloads',
    ]) {
      assert.ok(hrefs.includes(p), `no link to ${p}`);
    }
    assert.ok(hrefs.includes(`${site().otherOrigin}permissions`));
    for (const u of Object.values(site().broken)) assert.ok(hrefs.includes(u), `no link to ${u}`);
  });

  test('each numbered page links on to the next, the last to none', async () => {
    assert.match((await get('/page/2')).text, /<a href="\/page\/3" id="next">/);
    // Page 9 is the last one, as /page/10 answers 404, so no element with the id "next" may be
    // there.
    assert.equal(textOfId((await get('/page/9')).text, 'next'), null);
  });

  test('methods other than GET and HEAD are refused on pages', async () => {
    const res = await post('/', 'x=1');
    assert.equal(res.status, 405);
    assert.equal(res.headers.allow, 'GET, HEAD');
  });
});

describe('echo', () => {
  // Holds an angle bracket pair, double quotes and an ampersand, so one header exercises each of
  // these escapes. The expected text also rules out double escaping, which would give "&amp;lt;".
  const ua = 'Tester/1.0 <script>alert("x")</script> & more';

  test('prints the user-agent header HTML-escaped', async () => {
    const res = await get('/echo', { 'User-Agent': ua });
    assert.equal(
      textOfId(res.text, 'ua-header'),
      'Tester/1.0 &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more',
    );
    // Searches the whole page, so a raw copy of the header outside the ua-header element fails
    // too.
    assert.ok(!res.text.includes('<script>alert'));
  });

  test('/echo.json returns the user agent and headers of the request', async () => {
    const res = await get('/echo.json', { 'User-Agent': ua, 'X-Probe': 'yes' });
    assert.equal(res.headers['content-type'], 'application/json');
    const json = JSON.parse(res.text) as { userAgent: string; headers: Record<string, string> };
    // JSON carries the user agent unescaped, unlike the HTML page. The probe header is read in
    // lower case because Node lower-cases incoming header names.
    assert.equal(json.userAgent, ua);
    assert.equal(json.headers['x-probe'], 'yes');
  });

  // Reflected in the page, the HttpOnly session cookie would be readable by any script there.
  test('both show cookie names but never their values', async () => {
    const cookie = 'sessionid=s3cr3t-session; theme=dark';
    for (const p of ['/echo', '/echo.json']) {
      const res = await get(p, { Cookie: cookie });
      assert.ok(!res.text.includes('s3cr3t-session'), p);
      // The search covers the full response, so the word "dark" anywhere in the page, for example
      // in its styles, would fail this as well.
      assert.ok(!res.text.includes('dark'), p);
      assert.match(res.text, /sessionid=\(hidden\); theme=\(hidden\)/, p);
    }
  });
});

describe('slow page', () => {
  // Number() would turn "-1", "1.5" and "1e3" into numbers and the empty string into 0, so a plain
  // conversion is not enough to refuse these.
  for (const bad of ['abc', '-1', '1.5', '', '1e3']) {
    test(`?ms=${JSON.stringify(bad)} is refused with 400 and a reason`, async () => {
      const res = await get(`/slow?ms=${encodeURIComponent(bad)}`);
      assert.equal(res.status, 400);
      assert.match(res.text, /ms must be a whole number of milliseconds/);
    });
  }

  test('sub-resources check their delay too, and only pictures 1 to 4 exist', async () => {
    assert.equal((await get('/slow/img/1.svg?ms=x')).status, 400);
    assert.equal((await get('/slow/script.js?ms=x')).status, 400);
    assert.equal((await get('/slow/img/5.svg?ms=0')).status, 404);
  });

  test('the page references four pictures and a script, all carrying the given delay', async () => {
    const res = await get('/slow?ms=0');
    const refs = [...res.text.matchAll(/src="([^"]+)"/g)].map((m) => m[1]);
    // Matches come in document order, so this fixes the number and order of the references as well
    // as their delay.
    assert.deepEqual(refs, [
      '/slow/img/1.svg?ms=0',
      '/slow/img/2.svg?ms=0',
      '/slow/img/3.svg?ms=0',
      '/slow/img/4.svg?ms=0',
      '/slow/script.js?ms=0',
    ]);
    for (const ref of refs) {
      const sub = await get(ref!);
      assert.equal(sub.status, 200, ref);
      assert.match(
        String(sub.headers['content-type']),
        ref!.includes('.svg') ? /^image\/svg\+xml/ : /^text\/javascript/,
      );
    }
  });

  test('the document streams in pieces', async () => {
    const res = await get('/slow?ms=150');
    // Two reads are enough although there are three parts, because the network may deliver
    // neighbouring parts together.
    assert.ok(res.reads >= 2, `arrived in ${res.reads} read(s)`);
    assert.match(res.text, /Part 3 of 3 arrived/);
  });

  test('a delay above 10 s is capped at 10 s', async () => {
    // Reads only the first chunk, because the full page would take the capped 10 s. The quote at
    // the end of the pattern below makes sure the delay is exactly 10000 and not the start of a
    // longer number.
    const first = await firstChunk(`${site().url}slow?ms=99999`, site().caCertPem);
    assert.equal(first.status, 200);
    assert.match(first.text, /\/slow\/img\/1\.svg\?ms=10000"/);
  });
});

describe('request log', () => {
  test('records origin, method, path with query, headers and body in arrival order', async () => {
    // A random mark picks this test's two requests out of the shared log. Filtering keeps the
    // log's order, so the comparison below also checks arrival order.
    const mark = crypto.randomBytes(4).toString('hex');
    await get(`/page/4?mark=${mark}`, { 'X-Mark': mark });
    await post(`/login?mark=${mark}`, formBody({ username: mark }));
    const mine = site().requests.filter((r) => r.path.endsWith(`mark=${mark}`));
    assert.deepEqual(
      mine.map((r) => [r.origin, r.method, r.path, r.body]),
      [
        ['home', 'GET', `/page/4?mark=${mark}`, ''],
        ['home', 'POST', `/login?mark=${mark}`, `username=${mark}`],
      ],
    );
    assert.equal(mine[0]!.headers['x-mark'], mark);
    // Equality is allowed because both requests may arrive within the same clock tick.
    assert.ok(mine[0]!.at <= mine[1]!.at);
  });

  test('waitForRequest resolves with an already recorded request and with one still to come', async () => {
    await get('/page/5?already');
    const earlier = await site().waitForRequest((r) => r.path === '/page/5?already');
    assert.equal(earlier.method, 'GET');
    // The promise is kept and awaited only after the request is sent. Awaiting it here would block
    // the very request it waits for.
    const later = site().waitForRequest((r) => r.path === '/page/6?later');
    await get('/page/6?later');
    assert.equal((await later).path, '/page/6?later');
  });

  test('waitForRequest rejects with a clear message when nothing matches in time', async () => {
    await assert.rejects(
      site().waitForRequest((r) => r.path === '/never', 50),
      /no matching request within 50 ms \(\d+ recorded; latest: /,
    );
  });

  test('waitForRequest passes on an error thrown by the predicate and refuses a bad timeout', async () => {
    await assert.rejects(
      site().waitForRequest(() => {
        throw new Error('bad predicate');
      }),
      /bad predicate/,
    );
    // The predicate would accept any request, so the rejection shows that a negative timeout is
    // refused even when a match is available.
    await assert.rejects(
      site().waitForRequest(() => true, -1),
      /timeout must be a non-negative number/,
    );
  });
});

describe('hosts', () => {
  test('the site serves on ::1 too, with a certificate for it', async () => {
    const v6 = await startHomeSite({ dataDir: fixture.dataDir(), host: '::1' });
    // The finally block closes this extra server even when an assertion fails, so it does not go
    // on listening after the test.
    try {
      assert.match(v6.url, /^https:\/\/\[::1\]:\d+\/$/);
      assert.equal((await fetchTls(v6.url, { ca: v6.caCertPem })).status, 200);
    } finally {
      await v6.close();
    }
  });

  test('a host outside what the CA may sign for is refused before anything listens', async () => {
    for (const host of ['0.0.0.0', '192.168.1.2', 'example.com']) {
      await assert.rejects(
        startHomeSite({ dataDir: fixture.dataDir(), host }),
        /host must be one of 127\.0\.0\.1, ::1, localhost/,
      );
    }
  });
});
