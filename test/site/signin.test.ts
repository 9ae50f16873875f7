// Logging in and out, device registration at "/fcm/", the "my devices" page, and what survives a
// restart of the site.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';
import type BetterSqlite3 from 'better-sqlite3';
import { parseRegistration } from '../../site/features/registration';
import { startHomeSite } from '../../site/server';
import { Store } from '../../site/store';
import { fetchTls, FORM, formBody, sessionOf, siteFixture, tempDirs, textOfId } from './helpers';

const Database = createRequire(__filename)('better-sqlite3') as typeof BetterSqlite3;

const fixture = siteFixture();
const { get, post, site } = fixture;

async function login(username: string): Promise<string> {
  const res = await post('/login', formBody({ username }));
  assert.equal(res.status, 303);
  return sessionOf(res);
}

const token = () => `dev${crypto.randomBytes(6).toString('hex')}:APA91b${crypto.randomBytes(60).toString('base64url')}`;
const register = (fcmToken: string, sessionKey: string) =>
  post('/fcm/', formBody({ fcm_token: fcmToken, session_key: sessionKey }));

describe('login and logout', () => {
  test('logging in sets an HttpOnly, Secure, SameSite=Lax session cookie for two weeks', async () => {
    const res = await post('/login', formBody({ username: 'alice' }));
    assert.equal(res.status, 303);
    assert.equal(res.headers.location, '/');
    assert.match(
      String(res.headers['set-cookie']),
      /^sessionid=[0-9a-f]{32}; Path=\/; Max-Age=1209600; Secure; HttpOnly; SameSite=Lax$/,
    );
    const sid = sessionOf(res);
    assert.equal(
      textOfId((await get('/', { Cookie: `sessionid=${sid}` })).text, 'login-status'),
      'Logged in as alice. ',
    );
    assert.match(textOfId((await get('/')).text, 'login-status') ?? '', /^Not logged in/);
  });

  test('a login for this session only sets the cookie without an expiry; the form offers it', async () => {
    const res = await post('/login', formBody({ username: 'erin', session_only: '1' }));
    assert.equal(res.status, 303);
    assert.match(
      String(res.headers['set-cookie']),
      /^sessionid=[0-9a-f]{32}; Path=\/; Secure; HttpOnly; SameSite=Lax$/,
    );
    assert.equal(
      textOfId((await get('/', { Cookie: `sessionid=${sessionOf(res)}` })).text, 'login-status'),
      'Logged in as erin. ',
    );
    assert.match((await get('/login')).text, /<input type="checkbox" id="session-only" name="session_only" value="1">/);
    assert.match((await get('/login?session_only=1')).text, /id="session-only" name="session_only" value="1" checked>/);
  });

  test('logging out ends the session and clears the cookie with the same attributes', async () => {
    const sid = await login('carol');
    const res = await get('/logout', { Cookie: `sessionid=${sid}` });
    assert.equal(res.status, 303);
    assert.equal(String(res.headers['set-cookie']), 'sessionid=; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Lax');
    assert.match(textOfId((await get('/', { Cookie: `sessionid=${sid}` })).text, 'login-status') ?? '', /^Not logged/);
    assert.equal((await register(token(), sid)).status, 403, 'a logged-out session registers nothing');
  });

  const refused: Array<[string, string, Record<string, string>]> = [
    ['a blank user name', formBody({ username: '  ' }), FORM],
    ['a name over 100 characters', formBody({ username: 'x'.repeat(101) }), FORM],
    ['a control character', formBody({ username: 'a\u0007b' }), FORM],
    ['a JSON body', JSON.stringify({ username: 'alice' }), { 'Content-Type': 'application/json' }],
    [
      'a form in another charset',
      formBody({ username: 'alice' }),
      { 'Content-Type': `${FORM['Content-Type']}; charset=iso-8859-1` },
    ],
  ];
  for (const [name, body, headers] of refused) {
    test(`a login with ${name} is refused and shows the form again`, async () => {
      const res = await post('/login', body, headers);
      assert.equal(res.status, 400);
      assert.equal(res.headers['set-cookie'], undefined);
      assert.match(res.text, /<input id="username" name="username"/);
      assert.ok(textOfId(res.text, 'error'));
    });
  }

  test('the form keeps a next page on this site only, and can be filled from the query', async () => {
    const page = await get('/login?username=dora&next=/devices');
    assert.match(page.text, /id="username"[^>]*value="dora"/);
    assert.match(page.text, /name="next" value="\/devices"/);
    const ok = await post('/login', formBody({ username: 'dora', next: '/devices' }));
    assert.equal(ok.headers.location, '/devices');
    for (const next of ['//evil.example/', 'https://evil.example/', '/\\evil.example']) {
      assert.equal((await post('/login', formBody({ username: 'dora', next }))).headers.location, '/', next);
    }
  });
});

describe('/fcm/', () => {
  test('records the token for the posted session, whatever cookie the request carries', async () => {
    const sid = await login('bob');
    const other = await login('mallory');
    const t = token();
    const res = await post('/fcm/', formBody({ fcm_token: t, session_key: sid }), {
      ...FORM,
      Cookie: `sessionid=${other}`,
    });
    assert.equal(res.status, 200);
    assert.equal(res.text, 'ok\n');
    assert.deepEqual(
      site()
        .devices('bob')
        .map((d) => d.token),
      [t],
    );
    assert.deepEqual(site().devices('mallory'), []);
  });

  test('the app\'s own form (UTF-8 charset, ":" in the token) is read', async () => {
    const sid = await login('erin');
    const t = token();
    const body = new URLSearchParams({ fcm_token: t, session_key: sid }).toString();
    assert.ok(body.includes('%3A'));
    const res = await post('/fcm/', body, { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' });
    assert.equal(res.status, 200);
    assert.equal(site().devices('erin')[0]?.token, t);
  });

  test('registering the same token again updates its one row, also under another user', async () => {
    const first = await login('frank');
    const t = token();
    await register(t, first);
    await register(t, first);
    const [device] = site().devices('frank');
    assert.equal(device?.registrations, 2);
    assert.ok(device!.updatedAt >= device!.registeredAt);
    const second = await login('grace');
    await register(t, second);
    assert.deepEqual(site().devices('frank'), [], 'the device moved to the user now logged in on it');
    assert.equal(site().devices('grace')[0]?.registrations, 3);
  });

  const cases: Array<[string, () => Promise<[string, Record<string, string>]>, number]> = [
    ['an unknown session', async () => [formBody({ fcm_token: token(), session_key: 'f'.repeat(32) }), FORM], 403],
    ['an empty session key', async () => [formBody({ fcm_token: token(), session_key: '' }), FORM], 403],
    ['no token', async () => [formBody({ session_key: await login('h') }), FORM], 400],
    ['an empty token', async () => [formBody({ fcm_token: '', session_key: await login('h') }), FORM], 400],
    ['no session key', async () => [formBody({ fcm_token: token() }), FORM], 400],
    ['two tokens', async () => [`fcm_token=a&fcm_token=b&session_key=${await login('h')}`, FORM], 400],
    ['a malformed escape', async () => [`fcm_token=%FF%FE&session_key=${await login('h')}`, FORM], 400],
    [
      'a JSON body',
      async () => [JSON.stringify({ fcm_token: 'a', session_key: 'b' }), { 'Content-Type': 'application/json' }],
      400,
    ],
    ['no content type', async () => [formBody({ fcm_token: token(), session_key: await login('h') }), {}], 400],
  ];
  for (const [name, make, status] of cases) {
    test(`${name} is answered ${status} and registers nothing`, async () => {
      const before = site().devices('h').length;
      const [body, headers] = await make();
      assert.equal((await post('/fcm/', body, headers)).status, status);
      assert.equal(site().devices('h').length, before);
    });
  }

  test('is POST only, with or without the trailing slash', async () => {
    const res = await get('/fcm/');
    assert.equal(res.status, 405);
    assert.equal(res.headers.allow, 'POST');
    assert.equal((await post('/fcm', formBody({ fcm_token: token(), session_key: 'x' }))).status, 403);
  });

  test('neither the token nor the session key reaches the log; the recorder keeps them for tests', async () => {
    const sid = await login('ivan');
    const t = token();
    await register(t, sid);
    await post('/fcm/', formBody({ fcm_token: t, session_key: 'f'.repeat(32) }));
    const rec = await site().waitForRequest((r) => r.path === '/fcm/' && r.body.includes(encodeURIComponent(t)));
    assert.equal(rec.body, formBody({ fcm_token: t, session_key: sid }));
    const secrets = [t, encodeURIComponent(t), sid];
    assert.deepEqual(
      fixture.log.filter((line) => secrets.some((s) => line.includes(s))),
      [],
    );
    assert.ok(fixture.log.includes('home POST /fcm/'));
    // The store is the only file that holds them, and only the owner can read it.
    assert.equal((await fs.stat(path.join(fixture.dataDir(), 'site.db'))).mode & 0o777, 0o600);
  });

  test('the fault switch answers 500 or a redirect and registers nothing, until switched off', async () => {
    const sid = await login('judy');
    const t = token();
    try {
      site().setRegistrationFault({ status: 500 });
      assert.equal((await register(t, sid)).status, 500);
      site().setRegistrationFault({ status: 307, location: `${site().otherOrigin}fcm/` });
      const moved = await register(t, sid);
      assert.equal(moved.status, 307);
      assert.equal(moved.headers.location, `${site().otherOrigin}fcm/`);
      assert.deepEqual(site().devices('judy'), []);
      assert.throws(() => site().setRegistrationFault({ status: 302, location: '' }), /needs a location/);
    } finally {
      site().setRegistrationFault(null);
    }
    assert.equal((await register(t, sid)).status, 200);
  });

  test('parseRegistration keeps a "+" in a token apart from a blank', () => {
    assert.deepEqual(parseRegistration('fcm_token=a%2Bb+c&session_key=k'), { token: 'a+b c', key: 'k' });
  });
});

describe('logging out unlinks the devices registered under the session', () => {
  test('only those: another session of the user, and a device moved on to another user, keep theirs', async () => {
    const phone = await login('nora');
    const tablet = await login('nora');
    const [t1, t2, handedOn] = [token(), token(), token()];
    await register(t1, phone);
    await register(t2, tablet);
    await register(handedOn, phone);
    // The phone is handed to otto, who logs in on it: it registers under his session.
    const otto = await login('otto');
    await register(handedOn, otto);
    const out = await get('/logout', { Cookie: `sessionid=${phone}` });
    assert.equal(out.status, 303);
    assert.deepEqual(
      site()
        .devices('nora')
        .map((d) => d.token),
      [t2],
    );
    assert.deepEqual(
      site()
        .devices('otto')
        .map((d) => d.token),
      [handedOn],
    );
    // Logging out again, or with a session nobody has, unlinks nothing more.
    for (const key of [phone, 'f'.repeat(32)]) await get('/logout', { Cookie: `sessionid=${key}` });
    assert.equal(site().devices('nora').length, 1);
  });

  test('a device registered again under a new session is unlinked by that one’s logout, not the old one’s', async () => {
    const [first, second] = [await login('pat'), await login('pat')];
    const t = token();
    await register(t, first);
    await register(t, second);
    await post('/logout', '', { Cookie: `sessionid=${first}` });
    assert.deepEqual(
      site()
        .devices('pat')
        .map((d) => d.token),
      [t],
    );
    await post('/logout', '', { Cookie: `sessionid=${second}` });
    assert.deepEqual(site().devices('pat'), []);
  });
});

describe('my devices', () => {
  test('counts the logged-in user’s devices for the page that waits for one; 401 without a session', async () => {
    const sid = await login('quentin');
    const count = async (cookie?: string) => {
      const res = await get('/devices/count', cookie ? { Cookie: `sessionid=${cookie}` } : {});
      return [res.status, res.headers['content-type'], JSON.parse(res.text) as unknown];
    };
    assert.deepEqual(await count(sid), [200, 'application/json', { devices: 0 }]);
    const page = await get('/devices', { Cookie: `sessionid=${sid}` });
    assert.match(textOfId(page.text, 'no-devices') ?? '', /the app registers the device as soon as you do/);
    assert.match(page.text, /fetch\('\/devices\/count'/, 'the empty list looks again');
    await register(token(), sid);
    assert.deepEqual(await count(sid), [200, 'application/json', { devices: 1 }]);
    assert.ok(!(await get('/devices', { Cookie: `sessionid=${sid}` })).text.includes('/devices/count'));
    assert.deepEqual(await count(), [401, 'application/json', { devices: null }]);
  });

  test("lists the logged-in user's devices with their tokens shortened", async () => {
    const sid = await login('kate');
    const t = token();
    await register(t, sid);
    const page = await get('/devices', { Cookie: `sessionid=${sid}` });
    assert.equal(page.status, 200);
    assert.ok(!page.text.includes(t), 'the whole token is never shown');
    assert.ok(page.text.includes(`${t.slice(0, 8)}…`));
    assert.match(page.text, /<button type="submit" id="send-push">Send a test push<\/button>/);
  });

  test('asks to log in when there is no session, and the push button sends nobody there', async () => {
    const page = await get('/devices');
    assert.match(textOfId(page.text, 'login-status') ?? '', /^Not logged in/);
    assert.ok(page.text.includes('href="/login?next=/devices"'));
    const push = await post('/devices/test-push', '');
    assert.equal(push.status, 303);
    assert.equal(push.headers.location, '/login?next=/devices');
  });
});

describe('a restart on the same data folder', () => {
  const newDir = tempDirs('home-site-restart-');

  test('brings a store of the first schema up to date, keeping its devices; their logout unlinks nothing', async () => {
    const file = path.join(await newDir(), 'site.db');
    const old = new Database(file);
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (key TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE devices (id INTEGER PRIMARY KEY, token TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, registered_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL, registrations INTEGER NOT NULL DEFAULT 1, stale INTEGER NOT NULL DEFAULT 0);
      INSERT INTO users VALUES (1, 'rosa', 0);
      INSERT INTO sessions VALUES ('k1', 1, 0, ${Date.now() + 60_000});
      INSERT INTO devices (token, user_id, registered_at, updated_at) VALUES ('old-phone', 1, 0, 0);
      PRAGMA user_version = 1;
    `);
    old.close();
    const store = new Store(file);
    try {
      assert.deepEqual(
        store.devicesOf('rosa').map((d) => d.token),
        ['old-phone'],
      );
      store.endSession('k1');
      assert.equal(store.devicesOf('rosa').length, 1, 'no session is known to have registered it');
      const { key } = store.createSession('rosa');
      store.registerDevice(key, 'old-phone');
      store.endSession(key);
      assert.deepEqual(store.devicesOf('rosa'), []);
    } finally {
      store.close();
    }
    const again = new Store(file);
    again.close();
  });

  test('keeps sessions and devices', async () => {
    const dataDir = await newDir();
    const first = await startHomeSite({ dataDir });
    const base = (s: typeof first, p: string) => new URL(p, s.url).href;
    let sid: string;
    const t = token();
    try {
      sid = sessionOf(
        await fetchTls(base(first, '/login'), {
          ca: first.caCertPem,
          method: 'POST',
          headers: FORM,
          body: formBody({ username: 'lena' }),
        }),
      );
      const reg = await fetchTls(base(first, '/fcm/'), {
        ca: first.caCertPem,
        method: 'POST',
        headers: FORM,
        body: formBody({ fcm_token: t, session_key: sid }),
      });
      assert.equal(reg.status, 200);
    } finally {
      await first.close();
    }
    const second = await startHomeSite({ dataDir });
    try {
      const page = await fetchTls(base(second, '/devices'), {
        ca: second.caCertPem,
        headers: { Cookie: `sessionid=${sid}` },
      });
      assert.match(textOfId(page.text, 'login-status') ?? '', /^Logged in as lena/);
      assert.deepEqual(
        second.devices('lena').map((d) => d.token),
        [t],
      );
    } finally {
      await second.close();
    }
  });
});
