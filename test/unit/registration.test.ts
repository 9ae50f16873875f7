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
import { mountHome, type MountedHome } from '../fakes/home_screen';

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
  const OK = ['device registration: HTTP 200'];
  const NOT_TEXT = ["device registration: the session cookie's value is not text"];
  const cases: [what: string, cookies: Cookie[], sent: string | null, logged: string[]][] = [
    ['no cookie', [], null, []],
    ['other cookies only', [session('x', 'csrftoken')], null, []],
    ['a name in other letter case', [session('abc', 'SessionId')], null, []],
    ['a longer name', [session('abc', 'sessionid2')], null, []],
    ['a shorter name', [session('abc', 'session')], null, []],
    ['the session after others', [session('x', 'csrftoken'), session('abc')], 'abc', OK],
    // One of the host, one of its domain: a store keeps both, the older first.
    [
      'two sessions: the first in store order',
      [session('first'), { ...session('second'), domain: 'home.example' }],
      'first',
      OK,
    ],
    ['an empty value, still sent', [session('')], '', OK],
    ['a value that is not text', [session(42)], null, NOT_TEXT],
    [
      'a first session that is not text, before one that is',
      [session(null), { ...session('abc'), domain: 'home.example' }],
      null,
      NOT_TEXT,
    ],
  ];
  for (const [what, cookies, sent, logged] of cases) {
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
      assert.deepEqual([d.printed, d.uncaught], [logged, []]);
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

  it('sends nothing without a token, and says so', async () => {
    const d = device({ token: null, cookies: [session('abc')] });
    await _postFcmTokenAndSessionId(HOME, d);
    assert.deepEqual(d.calls.only('cookies.get'), [`cookies.get ${HOME}`, `cookies.get ${HOME} done`]);
    assert.deepEqual(
      [d.http.sent, d.printed, d.uncaught],
      [[], ['device registration: the push client has no token yet: nothing is sent'], []],
    );
  });

  const failures: [
    what: string,
    opts: FakeDeviceOptions,
    arrange: (d: FakeDevice) => void,
    http: string[],
    logged: string,
  ][] = [
    ['the token request fails', { failToken: new Error('no network') }, () => undefined, [], 'Error: no network'],
    ['the cookie lookup fails', {}, (d) => (d.cookies.failNext = new Error('store locked')), [], 'Error: store locked'],
    [
      'the connection fails',
      {},
      (d) => d.http.answers.set(ENDPOINT, { error: new Error('ECONNREFUSED') }),
      ['http.newClient', `http.send POST ${ENDPOINT}`, `http.send POST ${ENDPOINT} failed`, 'http.close'],
      'Error: ECONNREFUSED',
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
      'Error: reset',
    ],
  ];
  for (const [what, opts, arrange, http, logged] of failures) {
    it(`ends when ${what}, its client closed, and logs the error alone`, async () => {
      const d = device({ cookies: [session('abc')], ...opts });
      arrange(d);
      const known = await _postFcmTokenAndSessionId(HOME, d);
      assert.deepEqual(d.calls.only('http.'), http);
      assert.deepEqual([d.printed, d.uncaught], [[`device registration: ${logged}`], []]);
      // Tried and failed counts as sent: the next look sends it only if something changed.
      assert.equal(known.sent !== null, http.length > 0);
    });
  }

  it('ends before the cookie lookup when the token request fails', async () => {
    const d = device({ cookies: [session('abc')], failToken: new Error('no network') });
    await _postFcmTokenAndSessionId(HOME, d);
    assert.deepEqual(d.calls.only('cookies.'), []);
  });

  for (const status of [403, 500, 501]) {
    it(`reads an error status ${status} to its end, logs it, and tries nothing again`, async () => {
      const d = device({ cookies: [session('abc')] });
      d.http.answers.set(ENDPOINT, { status, body: 'no' });
      await _postFcmTokenAndSessionId(HOME, d);
      assert.deepEqual(d.http.sent, [`POST ${ENDPOINT}`]);
      assert.deepEqual(d.calls.only('http.readAll', 'http.close'), ['http.readAll', 'http.readAll done', 'http.close']);
      assert.deepEqual(d.printed, [`device registration: HTTP ${status}`]);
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

/** How the app hears that the session cookie may have changed, on each kind of platform. */
const ROUTES: [route: string, opts: FakeDeviceOptions, changed: (h: MountedHome) => void][] = [
  ['the cookie store’s word (desktop)', { cookieWatch: true }, (h) => h.device.cookieChanges!.changed('sessionid')],
  ['a page load (phones)', {}, (h) => h.props().onLoadStop!(h.view, HOME)],
];

/** The home screen on a fake device whose store holds `cookies` at start; the view created. */
async function started(opts: FakeDeviceOptions, cookies: Cookie[] = [], before?: (d: FakeDevice) => void) {
  const h = mountHome({ token: TOKEN, ...opts }, (d) => {
    for (const cookie of cookies) d.cookies.set(HOME, cookie);
    before?.(d);
  });
  h.createView();
  await h.device.calls.idle();
  return h;
}

/** The session keys and tokens of the registrations that went on the wire, in order. */
const registered = (d: FakeDevice) =>
  d.http.exchanges.map((e) => {
    const form = new URLSearchParams(text(e.request.body));
    return [form.get('fcm_token'), form.get('session_key')];
  });

const logIn = (h: MountedHome, value: string) => h.device.cookies.set(HOME, session(value));
const logOut = (h: MountedHome) => h.device.cookies.set(HOME, { ...session(''), expiresDate: 0 });

describe('registering again when the session or the token changes', () => {
  for (const [route, opts, changed] of ROUTES) {
    describe(`told by ${route}`, () => {
      it('registers a login after start at once, as at start, and only once however often it is told', async () => {
        const h = await started(opts);
        assert.deepEqual(h.device.http.sent, [], 'no session at start: nothing sent');
        logIn(h, 'abc');
        for (let i = 0; i < 3; i++) {
          changed(h);
          await h.device.calls.idle();
        }
        assert.deepEqual(registered(h.device), [[TOKEN, 'abc']]);
        const { request } = h.device.http.exchanges[0]!;
        assert.deepEqual(
          [request.method, request.url, request.headers['content-type']],
          ['POST', ENDPOINT, 'application/x-www-form-urlencoded; charset=utf-8'],
        );
        assert.deepEqual(h.device.printed, ['device registration: HTTP 200']);
      });

      it('registers each new session (another user, a renewed one), nothing at a logout, and a login after it', async () => {
        const h = await started(opts, [session('first')]);
        const steps: [(h: MountedHome) => void, string[][]][] = [
          [() => undefined, [[TOKEN, 'first']]],
          [
            (h) => logIn(h, 'second'),
            [
              [TOKEN, 'first'],
              [TOKEN, 'second'],
            ],
          ],
          [
            logOut,
            [
              [TOKEN, 'first'],
              [TOKEN, 'second'],
            ],
          ],
          [
            (h) => logIn(h, 'third'),
            [
              [TOKEN, 'first'],
              [TOKEN, 'second'],
              [TOKEN, 'third'],
            ],
          ],
          // The site unlinked the device when the session ended: the same session back is sent again.
          [
            logOut,
            [
              [TOKEN, 'first'],
              [TOKEN, 'second'],
              [TOKEN, 'third'],
            ],
          ],
          [
            (h) => logIn(h, 'third'),
            [
              [TOKEN, 'first'],
              [TOKEN, 'second'],
              [TOKEN, 'third'],
              [TOKEN, 'third'],
            ],
          ],
        ];
        for (const [step, expected] of steps) {
          step(h);
          changed(h);
          await h.device.calls.idle();
          assert.deepEqual(registered(h.device), expected);
        }
        const secrets = [TOKEN, 'first', 'second', 'third'];
        assert.ok(!h.device.printed.some((line) => secrets.some((s) => line.includes(s))), 'no secret in the log');
      });

      it('registers a new token with the current session, and remembers it for a login that follows', async () => {
        const h = await started(opts, [session('abc')]);
        h.device.push.refreshToken('new:token');
        await h.device.calls.idle();
        assert.deepEqual(registered(h.device), [
          [TOKEN, 'abc'],
          ['new:token', 'abc'],
        ]);
        logOut(h);
        changed(h);
        h.device.push.refreshToken('newer:token');
        await h.device.calls.idle();
        assert.equal(h.device.http.exchanges.length, 2, 'a new token without a session sends nothing');
        logIn(h, 'xyz');
        changed(h);
        await h.device.calls.idle();
        assert.deepEqual(registered(h.device).at(-1), ['newer:token', 'xyz']);
        assert.equal(
          h.device.calls.only('push.getToken').length,
          2,
          'the token is asked for once, at start; the client tells of new ones',
        );
      });

      it('tries a failing site once per change, not in a loop', async () => {
        const h = await started(opts, [session('abc')]);
        h.device.http.answers.set(ENDPOINT, { status: 501, body: 'Not Implemented' });
        h.device.push.refreshToken('new:token');
        for (let i = 0; i < 5; i++) {
          changed(h);
          await h.device.calls.idle();
        }
        assert.deepEqual(h.device.printed, ['device registration: HTTP 200', 'device registration: HTTP 501']);
        h.device.http.answers.set(ENDPOINT, { error: new Error('ECONNREFUSED') });
        logIn(h, 'xyz');
        changed(h);
        changed(h);
        await h.device.calls.idle();
        assert.deepEqual(h.device.printed.slice(2), ['device registration: Error: ECONNREFUSED']);
        assert.equal(h.device.http.exchanges.length, 3);
      });
    });
  }

  it('on the desktop, reads the store at the store’s word only, never at a page load', async () => {
    const h = await started({ cookieWatch: true }, [session('abc')]);
    const reads = () => h.device.calls.only(`cookies.get ${HOME}`).length;
    const atStart = reads();
    for (let i = 0; i < 3; i++) h.props().onLoadStop!(h.view, HOME);
    await h.device.calls.idle();
    assert.equal(reads(), atStart);
    assert.equal(h.device.cookieChanges!.listenerCount, 1);
  });

  it('on the phones, reads the store after each page load and sends only what changed', async () => {
    const h = await started({}, [session('abc')]);
    for (let i = 0; i < 3; i++) {
      h.props().onLoadStop!(h.view, HOME);
      await h.device.calls.idle();
    }
    assert.equal(h.device.calls.only(`cookies.get ${HOME} done`).length, 4, 'at start, then after each load');
    assert.equal(h.device.http.exchanges.length, 1);
  });

  it('sends nothing for a token that is not text, and says so', async () => {
    const h = await started({}, [session('abc')]);
    h.device.push.refreshToken(42 as unknown as string);
    h.device.push.refreshToken('');
    await h.device.calls.idle();
    assert.equal(h.device.http.exchanges.length, 1);
    assert.deepEqual(h.device.printed.slice(1), [
      'device registration: the push client gave a new token that is not text: it is not sent',
      'device registration: the push client gave a new token that is not text: it is not sent',
    ]);
  });

  it('sends one request at a time, in order; changes meanwhile become one request with the latest state', async () => {
    const gates: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    const h = await started({ cookieWatch: true }, [], (d) => {
      const newClient = d.http.newClient.bind(d.http);
      d.http.newClient = () => {
        const client = newClient();
        return {
          send: async (request) => {
            most = Math.max(most, ++inFlight);
            await d.calls.track(new Promise<void>((resolve) => gates.push(resolve)));
            try {
              return await client.send(request);
            } finally {
              inFlight--;
            }
          },
          close: () => client.close(),
        };
      };
    });
    const settle = async (count: number) => {
      while (gates.length < count) await new Promise((resolve) => setImmediate(resolve));
    };
    logIn(h, 'one');
    h.device.cookieChanges!.changed('sessionid');
    await settle(1);
    // While the first is on its way: another user, a new token, a renewed session.
    for (const change of [
      () => logIn(h, 'two'),
      () => h.device.push.refreshToken('new:token'),
      () => logIn(h, 'three'),
    ]) {
      change();
      h.device.cookieChanges!.changed('sessionid');
      await new Promise((resolve) => setImmediate(resolve));
    }
    gates.shift()!();
    await settle(1);
    gates.shift()!();
    await h.device.calls.idle();
    assert.deepEqual(registered(h.device), [
      [TOKEN, 'one'],
      ['new:token', 'three'],
    ]);
    assert.equal(most, 1, 'never two at once');
  });

  it('registers a token given while the start-up registration runs, once that has ended', async () => {
    const h = await started({}, [session('abc')], (d) => {
      const send = d.http.newClient.bind(d.http);
      let first = true;
      d.http.newClient = () => {
        if (first) d.push.refreshToken('new:token');
        first = false;
        return send();
      };
    });
    await h.device.calls.idle();
    assert.deepEqual(registered(h.device), [
      [TOKEN, 'abc'],
      ['new:token', 'abc'],
    ]);
  });
});
