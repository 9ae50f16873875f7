// Test pushes through the FCM HTTP v1 API, against a small fake of it (and of Google's token
// endpoint) on loopback.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  FCM_SCOPE,
  localServiceSender,
  post,
  readServiceAccount,
  serviceAccountSender,
  type PushMessage,
} from '../../site/push_sender';
import { startHomeSite, type HomeSite } from '../../site/server';
import { fetchTls, FORM, formBody, sessionOf, tempDirs, textOfId } from './helpers';

interface Sent {
  auth: string | undefined;
  body: { message: PushMessage };
}

/** Google's token endpoint and the HTTP v1 send API, as far as a sender sees them. */
class FakeFcm {
  readonly server = http.createServer((req, res) => this.handle(req, res));
  readonly keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly knownTokens = new Set<string>();
  readonly sent: Sent[] = [];
  readonly assertions: Array<{ header: Record<string, unknown>; claims: Record<string, unknown> }> = [];
  issued: string[] = [];
  tokenStatus = 200;
  expiresIn = 3599;
  /** Answers the next send with 401 once, as for a revoked token. */
  revokeNext = false;
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  get sendUrl(): string {
    return `${this.url}/v1/projects/demo-project/messages:send`;
  }

  serviceAccount(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      type: 'service_account',
      project_id: 'demo-project',
      private_key_id: 'key-1',
      private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'pusher@demo-project.iam.gserviceaccount.com',
      token_uri: `${this.url}/token`,
      ...overrides,
    };
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
        res.end(JSON.stringify(value));
      };
      if (req.url === '/token' && req.method === 'POST') {
        const form = new URLSearchParams(body);
        assert.equal(req.headers['content-type'], 'application/x-www-form-urlencoded');
        assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
        const [h, c, sig] = form.get('assertion')!.split('.') as [string, string, string];
        const valid = crypto.verify(
          'RSA-SHA256',
          Buffer.from(`${h}.${c}`),
          this.keys.publicKey,
          Buffer.from(sig, 'base64url'),
        );
        if (!valid) return json(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
        this.assertions.push({
          header: JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>,
          claims: JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>,
        });
        if (this.tokenStatus !== 200) return json(this.tokenStatus, { error: 'invalid_grant' });
        const token = `ya29.fake-${this.issued.length + 1}`;
        this.issued.push(token);
        return json(200, { access_token: token, expires_in: this.expiresIn, token_type: 'Bearer' });
      }
      if (req.url === '/v1/projects/demo-project/messages:send' && req.method === 'POST') {
        const auth = req.headers.authorization;
        if (this.revokeNext || !this.issued.some((t) => auth === `Bearer ${t}`)) {
          this.revokeNext = false;
          return json(401, {
            error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' },
          });
        }
        const parsed = JSON.parse(body) as { message: PushMessage };
        this.sent.push({ auth, body: parsed });
        if (!this.knownTokens.has(parsed.message.token)) {
          return json(404, {
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
            },
          });
        }
        return json(200, { name: `projects/demo-project/messages/0:${this.sent.length}` });
      }
      json(404, { error: { code: 404, message: 'no such route', status: 'NOT_FOUND' } });
    });
  }
}

const fcm = new FakeFcm();
const newDir = tempDirs('home-site-push-');
before(() => fcm.start());
after(() => fcm.stop());

const message = (token: string): PushMessage => ({
  token,
  notification: { title: 'Hello', body: 'World' },
  data: { k: 'v' },
});

async function accountFile(overrides: Record<string, unknown> = {}): Promise<string> {
  const file = path.join(await newDir(), 'service-account.json');
  await fs.writeFile(file, JSON.stringify(fcm.serviceAccount(overrides)), { mode: 0o600 });
  return file;
}

describe('the service-account sender', () => {
  test('signs an RS256 assertion, trades it for an access token, and sends the v1 message with it', async () => {
    fcm.knownTokens.add('device-a');
    const before = fcm.assertions.length;
    const sender = serviceAccountSender(readServiceAccount(await accountFile()), { sendUrl: fcm.sendUrl });
    const outcome = await sender.send(message('device-a'));
    assert.equal(outcome.status, 200);
    assert.match(outcome.status === 200 ? outcome.body : '', /"name":"projects\/demo-project\/messages\/0:\d+"/);
    const { header, claims } = fcm.assertions[before]!;
    assert.deepEqual(header, { alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    assert.equal(claims['iss'], 'pusher@demo-project.iam.gserviceaccount.com');
    assert.equal(claims['scope'], FCM_SCOPE);
    assert.equal(claims['aud'], `${fcm.url}/token`);
    assert.equal((claims['exp'] as number) - (claims['iat'] as number), 3600);
    const last = fcm.sent.at(-1)!;
    assert.equal(last.auth, `Bearer ${fcm.issued.at(-1)}`);
    assert.deepEqual(last.body, { message: message('device-a') });
  });

  test('keeps the access token until shortly before it expires', async () => {
    let now = 1_700_000_000_000;
    const sender = serviceAccountSender(readServiceAccount(await accountFile()), {
      sendUrl: fcm.sendUrl,
      now: () => now,
    });
    const before = fcm.issued.length;
    await Promise.all([sender.send(message('device-a')), sender.send(message('device-a'))]);
    now += 30 * 60 * 1000;
    await sender.send(message('device-a'));
    assert.equal(fcm.issued.length, before + 1, 'one token for three sends, two of them at once');
    now += 29.5 * 60 * 1000; // within a minute of the expiry the token is renewed
    await sender.send(message('device-a'));
    assert.equal(fcm.issued.length, before + 2);
  });

  test('after a 401 the next send asks for a new token', async () => {
    const sender = serviceAccountSender(readServiceAccount(await accountFile()), { sendUrl: fcm.sendUrl });
    await sender.send(message('device-a'));
    const before = fcm.issued.length;
    fcm.revokeNext = true;
    assert.equal((await sender.send(message('device-a'))).status, 401);
    assert.equal((await sender.send(message('device-a'))).status, 200);
    assert.equal(fcm.issued.length, before + 1);
  });

  test("an unknown token gets the real API's error reply, marked as unregistered", async () => {
    const sender = serviceAccountSender(readServiceAccount(await accountFile()), { sendUrl: fcm.sendUrl });
    const outcome = await sender.send(message('never-registered'));
    assert.equal(outcome.status, 404);
    assert.ok(outcome.status === 404 && outcome.unregistered);
    assert.match(outcome.status === 404 ? outcome.body : '', /"errorCode":"UNREGISTERED"/);
  });

  test('a refused assertion is reported, not thrown, and nothing is sent', async () => {
    const sent = fcm.sent.length;
    fcm.tokenStatus = 400;
    try {
      const sender = serviceAccountSender(readServiceAccount(await accountFile()), { sendUrl: fcm.sendUrl });
      const outcome = await sender.send(message('device-a'));
      assert.equal(outcome.status, undefined);
      assert.match(
        outcome.status === undefined ? outcome.error : '',
        /^no access token: the token endpoint answered 400/,
      );
    } finally {
      fcm.tokenStatus = 200;
    }
    assert.equal(fcm.sent.length, sent);
  });

  const badAccounts: Array<[string, Record<string, unknown>, RegExp]> = [
    ['no client_email', { client_email: undefined }, /no "client_email"/],
    ['no project_id', { project_id: '' }, /no "project_id"/],
    ['a key that is not PEM', { private_key: 'nope' }, /"private_key" is not a PEM private key/],
    ['another type', { type: 'authorized_user' }, /not "service_account"/],
    [
      'a plain-http token endpoint elsewhere',
      { token_uri: 'http://oauth2.example/token' },
      /"token_uri" must be an https URL/,
    ],
  ];
  for (const [name, overrides, message] of badAccounts) {
    test(`a service-account file with ${name} is refused with a clear error`, async () => {
      const file = await accountFile(overrides);
      assert.throws(() => readServiceAccount(file), message);
    });
  }

  test('plain http goes only to this machine', async () => {
    await assert.rejects(post('http://push.example/send', {}, '{}'), /plain http is allowed only to this machine/);
    await assert.rejects(post('ftp://127.0.0.1/', {}, ''), /not an http or https URL/);
  });
});

describe('the local push service sender', () => {
  test('reads the endpoint and bearer token from the file at each send', async () => {
    const file = path.join(await newDir(), 'push-service.json');
    const sender = localServiceSender(file);
    const missing = await sender.send(message('device-a'));
    assert.match(missing.status === undefined ? missing.error : '', /does not exist: is the desktop host running\?/);
    await fs.writeFile(file, '{"endpoint": 1}');
    const malformed = await sender.send(message('device-a'));
    assert.match(malformed.status === undefined ? malformed.error : '', /must hold \{"endpoint"/);
    fcm.issued.push('local-run-token');
    await fs.writeFile(file, JSON.stringify({ endpoint: fcm.sendUrl, accessToken: 'local-run-token' }));
    assert.equal((await sender.send(message('device-a'))).status, 200);
    assert.equal(fcm.sent.at(-1)!.auth, 'Bearer local-run-token');
    assert.ok(!sender.target.includes('local-run-token'));
  });
});

describe('the "send a test push" button', () => {
  let site: HomeSite;
  let pushFile: string;
  const log: string[] = [];

  before(async () => {
    const dir = await newDir();
    pushFile = path.join(dir, 'push-service.json');
    fcm.issued.push('desktop-run-token');
    await fs.writeFile(pushFile, JSON.stringify({ endpoint: fcm.sendUrl, accessToken: 'desktop-run-token' }));
    site = await startHomeSite({ dataDir: path.join(dir, 'site'), pushServiceFile: pushFile, log: (l) => log.push(l) });
  });
  after(() => site?.close());

  const call = (p: string, opts: { cookie?: string; body?: string } = {}) =>
    fetchTls(new URL(p, site.url).href, {
      ca: site.caCertPem,
      method: opts.body === undefined ? 'GET' : 'POST',
      body: opts.body,
      headers: { ...FORM, ...(opts.cookie ? { Cookie: `sessionid=${opts.cookie}` } : {}) },
    });

  test('sends to each registered device, shows each reply, and marks an unknown token stale', async () => {
    const sid = sessionOf(await call('/login', { body: formBody({ username: 'pia' }) }));
    fcm.knownTokens.add('pia-phone:known');
    for (const t of ['pia-phone:known', 'pia-old-phone:gone']) {
      assert.equal((await call('/fcm/', { body: formBody({ fcm_token: t, session_key: sid }) })).status, 200);
    }
    const page = await call('/devices/test-push', { cookie: sid, body: '' });
    assert.equal(page.status, 200);
    const results = [...page.text.matchAll(/<li class="push-result">.*?<pre>([^<]*)<\/pre>/gs)].map((m) => m[1]!);
    assert.equal(results.length, 2);
    assert.ok(results.some((r) => r.startsWith('HTTP 200\n{&quot;name&quot;:&quot;projects/demo-project/messages/')));
    assert.ok(results.some((r) => r.startsWith('HTTP 404 (unregistered: marked as no longer known)')));
    const sentTo = fcm.sent.slice(-2).map((s) => s.body.message);
    assert.deepEqual(sentTo.map((m) => m.token).sort(), ['pia-old-phone:gone', 'pia-phone:known']);
    assert.equal(sentTo[0]!.notification.title, 'Test push from the home site');
    assert.equal(sentTo[0]!.data['sentBy'], 'home-site');
    assert.deepEqual(Object.fromEntries(site.devices('pia').map((d) => [d.token, d.stale])), {
      'pia-old-phone:gone': true,
      'pia-phone:known': false,
    });
    const devicesPage = await call('/devices', { cookie: sid });
    assert.match(devicesPage.text, /no longer known to the push service/);
    assert.ok(!page.text.includes('desktop-run-token') && !log.some((l) => l.includes('desktop-run-token')));

    // The stale device is skipped until it registers again.
    const sent = fcm.sent.length;
    const again = await site.sendTestPush('pia');
    assert.equal(fcm.sent.length, sent + 1);
    assert.deepEqual(
      again.filter((r) => r.outcome === null).map((r) => r.token),
      ['pia-old-phone:gone'],
    );
    await call('/fcm/', { body: formBody({ fcm_token: 'pia-old-phone:gone', session_key: sid }) });
    assert.equal(site.devices('pia').find((d) => d.token === 'pia-old-phone:gone')?.stale, false);
  });

  test('without devices, or without a running host, the page says so', async () => {
    const sid = site.createSession('quinn');
    const none = await call('/devices/test-push', { cookie: sid, body: '' });
    assert.match(none.text, /<h2>No test push sent<\/h2>/);
    assert.match(
      textOfId(none.text, 'push-none') ?? '',
      /^No device is registered to you, so there is none to send to\./,
    );
    assert.ok(!none.text.includes('Test push sent'));
    await call('/fcm/', { body: formBody({ fcm_token: 'quinn-phone', session_key: sid }) });

    // The push service knows no such token: the device is marked, then skipped, and nothing goes out.
    const unknown = await call('/devices/test-push', { cookie: sid, body: '' });
    assert.match(unknown.text, /<h2>Test push sent<\/h2>[\s\S]*HTTP 404 \(unregistered/);
    const skipped = await call('/devices/test-push', { cookie: sid, body: '' });
    assert.match(skipped.text, /<h2>No test push sent<\/h2>/);
    assert.match(skipped.text, /skipped: the push service no longer knows this device/);
    await call('/fcm/', { body: formBody({ fcm_token: 'quinn-phone', session_key: sid }) });

    await fs.rm(pushFile);
    const down = await call('/devices/test-push', { cookie: sid, body: '' });
    assert.match(down.text, /<h2>Test push sent<\/h2>/, 'a send was tried');
    assert.match(down.text, /failed: .*push-service\.json does not exist: is the desktop host running\?/);
  });
});

test('a site with a service account sends through the JWT flow', async () => {
  const dir = await newDir();
  const site = await startHomeSite({
    dataDir: dir,
    serviceAccountFile: await accountFile(),
    fcmSendUrl: fcm.sendUrl,
  });
  try {
    const sid = site.createSession('rita');
    fcm.knownTokens.add('rita-phone');
    const reg = await fetchTls(`${site.url}fcm/`, {
      ca: site.caCertPem,
      method: 'POST',
      headers: FORM,
      body: formBody({ fcm_token: 'rita-phone', session_key: sid }),
    });
    assert.equal(reg.status, 200);
    const [result] = await site.sendTestPush('rita');
    assert.equal(result?.outcome?.status, 200);
    const page = await fetchTls(`${site.url}devices`, { ca: site.caCertPem, headers: { Cookie: `sessionid=${sid}` } });
    assert.match(page.text, /Pushes go to Firebase Cloud Messaging, project demo-project\./);
  } finally {
    await site.close();
  }
});
