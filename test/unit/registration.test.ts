import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Cookie } from '../../src/ports/cookies';
import { _postFcmTokenAndSessionId } from '../../src/push/registration';
import {
  mayFollowRedirect,
  registrationBody,
  registrationEndpoint,
  registrationRequest,
} from '../../src/push/registration_request';
import { utf8Bytes, utf8Length } from '../../src/util/utf8';
import { FakeDevice, type FakeDeviceOptions } from '../fakes/device';
import type { FakeAnswer } from '../fakes/http';

const HOME = 'https://home.example/';
const ENDPOINT = 'https://home.example/fcm/';
const TOKEN = 'dGVzdA:APA91b-token_value';

function device(opts: FakeDeviceOptions & { cookies?: Cookie[] } = {}) {
  const d = new FakeDevice({ token: TOKEN, ...opts });
  for (const cookie of opts.cookies ?? []) d.cookies.set(d.homeUrl, cookie);
  return d;
}

const session = (value: unknown, name = 'sessionid'): Cookie => ({ name, value });
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('which cookie is the session', () => {
  const cases: [what: string, cookies: Cookie[], sent: string | null][] = [
    ['no cookie', [], null],
    ['other cookies only', [session('x', 'csrftoken')], null],
    ['a name in other letter case', [session('abc', 'SessionId')], null],
    ['a longer name', [session('abc', 'sessionid2')], null],
    ['a shorter name', [session('abc', 'session')], null],
    ['the session after others', [session('x', 'csrftoken'), session('abc')], 'abc'],
    ['two sessions: the first in store order', [session('first'), session('second')], 'first'],
    ['an empty value, still sent', [session('')], ''],
    ['a value that is not text', [session(42)], null],
    ['a first session that is not text, before one that is', [session(null), session('abc')], null],
  ];
  for (const [what, cookies, sent] of cases) {
    it(`${what}: ${sent === null ? 'nothing sent' : `session_key=${JSON.stringify(sent)}`}`, async () => {
      const d = device({ cookies });
      await _postFcmTokenAndSessionId(HOME, d);
      if (sent === null) {
        assert.deepEqual(d.http.sent, []);
        assert.deepEqual(d.http.clients, [], 'no client is made for nothing');
      } else {
        assert.deepEqual(d.http.sent, [`POST ${ENDPOINT}`]);
        const body = new URLSearchParams(text(d.http.exchanges[0]!.request.body));
        assert.equal(body.get('session_key'), sent);
      }
      assert.deepEqual([d.printed, d.uncaught], [[], []]);
    });
  }
});

describe('device registration', () => {
  it('asks for the token, then the cookies of the URL, then sends one request and closes its client', async () => {
    const d = device({ cookies: [session('abc')] });
    await _postFcmTokenAndSessionId(HOME, d);
    assert.deepEqual(d.calls.entries, [
      'push.getToken',
      'push.getToken done',
      `cookies.get ${HOME}`,
      `cookies.get ${HOME} done`,
      'http.newClient',
      `http.send POST ${ENDPOINT}`,
      `http.send POST ${ENDPOINT} done`,
      'http.readAll',
      'http.readAll done',
      'http.close',
    ]);
    assert.deepEqual(
      d.http.clients.map((c) => c.closed),
      [true],
    );
  });

  it('sends the exact form: token first, encoded as a form is, with its length in bytes and no cookie', async () => {
    const token = 'abc:DEF-_.~!*()/+ü';
    const value = 'a b+c&d=é€😀';
    const d = device({ token, cookies: [session(value)] });
    await _postFcmTokenAndSessionId(HOME, d);
    const { request } = d.http.exchanges[0]!;
    const body = text(request.body);
    const expected = new URLSearchParams([
      ['fcm_token', token],
      ['session_key', value],
    ]).toString();
    assert.equal(body, expected, 'the platform encoder, field order kept');
    assert.ok(body.startsWith('fcm_token=abc%3ADEF-_.'), 'a ":" travels as %3A, the keys unencoded');
    assert.ok(body.includes('&session_key=a+b%2Bc%26d%3D%C3%A9%E2%82%AC%F0%9F%98%80'));
    assert.deepEqual(request.headers, {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      'content-length': String(Buffer.byteLength(expected)),
    });
    assert.equal(request.method, 'POST');
    assert.equal(request.maxRedirects, 5);
  });

  it('sends nothing without a token, and logs nothing', async () => {
    const d = device({ token: null, cookies: [session('abc')] });
    await _postFcmTokenAndSessionId(HOME, d);
    assert.deepEqual(d.calls.only('cookies.get'), [`cookies.get ${HOME}`, `cookies.get ${HOME} done`]);
    assert.deepEqual([d.http.sent, d.printed, d.uncaught], [[], [], []]);
  });

  const failures: [what: string, opts: FakeDeviceOptions, arrange: (d: FakeDevice) => void, http: string[]][] = [
    ['the token request fails', { failToken: new Error('no network') }, () => undefined, []],
    ['the cookie lookup fails', {}, (d) => (d.cookies.failNext = new Error('store locked')), []],
    [
      'the connection fails',
      {},
      (d) => d.http.answers.set(ENDPOINT, { error: new Error('ECONNREFUSED') }),
      ['http.newClient', `http.send POST ${ENDPOINT}`, `http.send POST ${ENDPOINT} failed`, 'http.close'],
    ],
    [
      'reading the response fails',
      {},
      (d) => d.http.answers.set(ENDPOINT, { status: 200, readError: new Error('reset') }),
      [
        'http.newClient',
        `http.send POST ${ENDPOINT}`,
        `http.send POST ${ENDPOINT} done`,
        'http.readAll',
        'http.readAll failed',
        'http.close',
      ],
    ],
  ];
  for (const [what, opts, arrange, http] of failures) {
    it(`ends quietly when ${what}, its client closed`, async () => {
      const d = device({ cookies: [session('abc')], ...opts });
      arrange(d);
      await _postFcmTokenAndSessionId(HOME, d);
      assert.deepEqual(d.calls.only('http.'), http);
      assert.deepEqual([d.printed, d.uncaught], [[], []]);
    });
  }

  it('ends before the cookie lookup when the token request fails', async () => {
    const d = device({ cookies: [session('abc')], failToken: new Error('no network') });
    await _postFcmTokenAndSessionId(HOME, d);
    assert.deepEqual(d.calls.only('cookies.'), []);
  });

  for (const status of [403, 500]) {
    it(`reads an error status ${status} to its end and tries nothing again`, async () => {
      const d = device({ cookies: [session('abc')] });
      d.http.answers.set(ENDPOINT, { status, body: 'no' });
      await _postFcmTokenAndSessionId(HOME, d);
      assert.deepEqual(d.http.sent, [`POST ${ENDPOINT}`]);
      assert.deepEqual(d.calls.only('http.readAll', 'http.close'), ['http.readAll', 'http.readAll done', 'http.close']);
    });
  }

  it('sets no time limit of its own: a request that never ends is never given up', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const d = device({ cookies: [session('abc')] });
    const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
    let [sent, closed, ended] = [false, false, false];
    d.http.newClient = () => ({
      send: () => ((sent = true), new Promise(() => undefined)),
      close: () => (closed = true),
    });
    void _postFcmTokenAndSessionId(HOME, d).then(() => (ended = true));
    while (!sent) await nextTurn();
    t.mock.timers.tick(24 * 60 * 60 * 1000);
    for (let turn = 0; turn < 5; turn++) await nextTurn();
    assert.deepEqual({ ended, closed }, { ended: false, closed: false });
    assert.deepEqual(d.calls.only('clock.'), [], 'no delay is asked of the platform');
  });
});

describe('the registration endpoint', () => {
  const cases: [home: string, endpoint: string | null][] = [
    ['https://home.example/', 'https://home.example/fcm/'],
    ['https://home.example', 'https://home.example/fcm/'],
    ['https://home.example/app/start?x=1#top', 'https://home.example/fcm/'],
    ['https://home.example:443/', 'https://home.example/fcm/'],
    ['https://home.example:8443/', 'https://home.example:8443/fcm/'],
    ['https://127.0.0.1:44321/', 'https://127.0.0.1:44321/fcm/'],
    ['https://[::1]:8443/', 'https://[::1]:8443/fcm/'],
    ['https://user:secret@home.example/', 'https://home.example/fcm/'],
    ['http://home.example/', null],
    ['not a url', null],
  ];
  for (const [home, endpoint] of cases) {
    it(`${home} → ${endpoint ?? 'none: nothing is sent'}`, () => assert.equal(registrationEndpoint(home), endpoint));
  }

  it('posts to the home URL’s own port', async () => {
    const d = device({ homeUrl: 'https://127.0.0.1:44321/', cookies: [] });
    d.cookies.set('https://127.0.0.1:44321/', session('abc'));
    await _postFcmTokenAndSessionId(d.homeUrl, d);
    assert.deepEqual(d.http.sent, ['POST https://127.0.0.1:44321/fcm/']);
  });
});

describe('redirects of the registration', () => {
  const cases: [location: string, follow: boolean][] = [
    ['https://home.example/fcm/done', true],
    ['https://HOME.example:443/other', true],
    ['https://home.example:8443/fcm/', false],
    ['http://home.example/fcm/', false],
    ['https://evil.example/fcm/', false],
    ['https://home.example.evil.example/', false],
    ['https://sub.home.example/', false],
    ['ftp://home.example/', false],
    ['/fcm/relative', false],
    ['', false],
  ];
  for (const [location, follow] of cases) {
    it(`${JSON.stringify(location)}: ${follow ? 'followed' : 'not followed'}`, () =>
      assert.equal(mayFollowRedirect(location, HOME), follow));
  }

  const flows: [what: string, answers: [string, FakeAnswer][], sent: string[]][] = [
    [
      'a 308 within the home origin is followed with the body',
      [[ENDPOINT, { status: 308, location: '/fcm/v2/' }]],
      [`POST ${ENDPOINT}`, 'POST https://home.example/fcm/v2/'],
    ],
    [
      'a 307 to another host is not followed',
      [[ENDPOINT, { status: 307, location: 'https://evil.example/steal' }]],
      [`POST ${ENDPOINT}`],
    ],
    [
      'a 307 to plain http on the home host is not followed',
      [[ENDPOINT, { status: 307, location: 'http://home.example/fcm/' }]],
      [`POST ${ENDPOINT}`],
    ],
    [
      'a same-origin hop that then leaves the origin stops there',
      [
        [ENDPOINT, { status: 302, location: 'https://home.example/next' }],
        ['https://home.example/next', { status: 302, location: 'https://evil.example/' }],
      ],
      [`POST ${ENDPOINT}`, 'GET https://home.example/next'],
    ],
    [
      'at most five are followed',
      [
        [ENDPOINT, { status: 307, location: '/r/1' }],
        ...[1, 2, 3, 4, 5].map((i): [string, FakeAnswer] => [
          `https://home.example/r/${i}`,
          { status: 307, location: `/r/${i + 1}` },
        ]),
      ],
      [`POST ${ENDPOINT}`, ...[1, 2, 3, 4, 5].map((i) => `POST https://home.example/r/${i}`)],
    ],
  ];
  for (const [what, answers, sent] of flows) {
    it(what, async () => {
      const d = device({ cookies: [session('abc')] });
      for (const [url, answer] of answers) d.http.answers.set(url, answer);
      await _postFcmTokenAndSessionId(HOME, d);
      assert.deepEqual(d.http.sent, sent);
      const resent = d.http.exchanges.filter((e) => e.request.method === 'POST').map((e) => text(e.request.body));
      assert.ok(resent.every((b) => b === resent[0]));
      assert.deepEqual(d.calls.only('http.readAll', 'http.close'), ['http.readAll', 'http.readAll done', 'http.close']);
    });
  }
});

describe('form body and UTF-8', () => {
  it('writes the token field first', () => {
    assert.equal(registrationBody('t', 's'), 'fcm_token=t&session_key=s');
  });

  const texts = ['', 'abc', 'é', '€', '😀', 'a\u0000b', '\ud800'];
  for (const value of texts) {
    it(`encodes ${JSON.stringify(value)} as the platform does`, () => {
      const expected = new TextEncoder().encode(value);
      assert.deepEqual(utf8Bytes(value), expected);
      assert.equal(utf8Length(value), expected.length);
    });
  }

  it('gives each request the redirect rule of its home origin', () => {
    const request = registrationRequest('https://home.example:8443/fcm/', 'https://home.example:8443/', 't', 's');
    assert.equal(request.followRedirect!('https://home.example:8443/x'), true);
    assert.equal(request.followRedirect!('https://home.example/x'), false);
  });
});
