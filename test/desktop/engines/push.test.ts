import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { HIGH_IMPORTANCE_CHANNEL } from '../../../src/push/channel';
import { notificationDetails } from '../../../src/push/notification_details';
import { _firebaseMessagingBackgroundHandler } from '../../../src/push/background_handler';
import type { PushMessage } from '../../../src/ports/push';
import { BackgroundContexts } from '../../../hosts/desktop/background/contexts';
import { DesktopPushClient, type PushEvent } from '../../../hosts/desktop/push/client';
import {
  DesktopNotifier,
  gvariantString,
  MAX_RUNNING,
  MAX_WAITING,
  notifyArguments,
} from '../../../hosts/desktop/push/desktop_notifier';
import { defaultChannelIdOf, DEFAULT_PUSH_CHANNEL_ID } from '../../../hosts/desktop/push/firebase_config';
import { FALLBACK_CHANNEL, notificationLine, NotificationTray } from '../../../hosts/desktop/push/notification_tray';
import { parseRemoteMessage } from '../../../hosts/desktop/push/remote_message';
import {
  PUSH_CONNECTIONS,
  PUSH_SERVICE_FILE,
  startPushService,
  type PushService,
} from '../../../hosts/desktop/push/service';
import { isDeviceToken, profileToken, TOKEN_FILE } from '../../../hosts/desktop/push/token_store';
import { closed, halfSent } from '../../contracts/support/half_sent';
import { lines, tempDir } from '../../contracts/support/helpers';

const mode = (file: string) => fs.statSync(file).mode & 0o777;
const contexts = new BackgroundContexts({ reportError: () => {} });
after(() => contexts.close());

describe('device token', () => {
  it('is made once per profile, shaped as a registration token, and kept owner-only', async () => {
    const root = tempDir('push-token');
    const profile = path.join(root, 'profile');
    const first = await profileToken(profile);
    assert.equal(first.created, true);
    assert.equal(first.replaced, false);
    assert.match(first.token, /^[A-Za-z0-9_-]{22}:APA91b[A-Za-z0-9_-]{134}$/);
    assert.equal(first.token.length, 163);
    const again = await profileToken(profile);
    assert.deepEqual(again, { token: first.token, created: false, replaced: false });
    assert.equal(mode(path.join(profile, TOKEN_FILE)), 0o600);
    assert.equal(mode(profile), 0o700);
    assert.notEqual((await profileToken(path.join(root, 'other'))).token, first.token);

    // A profile folder open to others is closed; a token file open to others is narrowed.
    fs.chmodSync(profile, 0o755);
    fs.chmodSync(path.join(profile, TOKEN_FILE), 0o644);
    assert.equal((await profileToken(profile)).token, first.token);
    assert.equal(mode(profile), 0o700);
    assert.equal(mode(path.join(profile, TOKEN_FILE)), 0o600);
  });

  it('is read ahead by prepare, and initializeApp takes that very token as the first start made it', async () => {
    const profile = path.join(tempDir('push-token-ahead'), 'profile');
    const events: PushEvent[] = [];
    const client = new DesktopPushClient({
      profileDir: profile,
      contexts,
      tray: new NotificationTray(() => {}),
      errors: { reportError: (e) => assert.fail(String(e)) },
      onEvent: (event) => events.push(event),
    });
    client.prepare();
    client.prepare();
    await assert.rejects(client.getToken(), /not initialised/, 'no token before initializeApp');
    await client.initializeApp();
    const token = await client.getToken();
    assert.equal(fs.readFileSync(path.join(profile, TOKEN_FILE), 'utf8').trim(), token);
    assert.deepEqual(events, [{ kind: 'token', created: true, replaced: false }]);
  });

  it('replaces a file that holds no token, and says so', async () => {
    const root = tempDir('push-token-bad');
    const outside = path.join(root, 'elsewhere');
    fs.writeFileSync(outside, 'x'.repeat(22) + ':' + 'y'.repeat(140));
    const cases: Array<[string, (file: string) => void]> = [
      ['empty', (file) => fs.writeFileSync(file, '')],
      ['garbage', (file) => fs.writeFileSync(file, '\u0000\u0001 not a token')],
      ['too short', (file) => fs.writeFileSync(file, 'local:abc')],
      ['a link', (file) => fs.symlinkSync(outside, file)],
    ];
    for (const [what, spoil] of cases) {
      const profile = path.join(root, what.replace(/ /g, '-'));
      fs.mkdirSync(profile, { mode: 0o700 });
      spoil(path.join(profile, TOKEN_FILE));
      const stored = await profileToken(profile);
      assert.equal(stored.replaced, true, what);
      assert.ok(isDeviceToken(stored.token), what);
      assert.equal(fs.readFileSync(path.join(profile, TOKEN_FILE), 'utf8').trim(), stored.token, what);
      assert.equal(fs.lstatSync(path.join(profile, TOKEN_FILE)).isFile(), true, what);
      assert.deepEqual(await profileToken(profile), { token: stored.token, created: false, replaced: false });
    }
    assert.equal(fs.readFileSync(outside, 'utf8'), 'x'.repeat(22) + ':' + 'y'.repeat(140), 'the link’s target is kept');
  });
});

/** A profile with its client, tray, service and everything they said. */
async function device(options: { captureOutput?: boolean } = {}) {
  const profile = path.join(tempDir('push-device'), 'profile');
  const status: string[] = [];
  const events: PushEvent[] = [];
  const errors: unknown[] = [];
  const tray = new NotificationTray((line) => status.push(line));
  const client = new DesktopPushClient({
    profileDir: profile,
    contexts,
    tray,
    errors: { reportError: (e) => errors.push(e) },
    onEvent: (event) => void events.push(event),
    captureOutput: options.captureOutput,
  });
  await client.initializeApp();
  const service = await startPushService({ profileDir: profile, deliver: (token, m) => client.receive(token, m) });
  after(() => service.close());
  const foreground: PushMessage[] = [];
  const opened: PushMessage[] = [];
  client.onMessage((m) => void foreground.push(m));
  client.onMessageOpenedApp((m) => void opened.push(m));
  return { profile, client, tray, service, status, events, errors, foreground, opened };
}

async function send(
  service: PushService,
  body: unknown,
  authorization = `Bearer ${service.accessToken}`,
  url?: string,
) {
  const response = await fetch(url ?? service.endpoint, {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

describe('local push service', () => {
  it('keeps its address and key in the profile, owner-only, while it runs', async () => {
    const profile = path.join(tempDir('push-service'), 'profile');
    const service = await startPushService({ profileDir: profile, deliver: () => false });
    const file = path.join(profile, PUSH_SERVICE_FILE);
    assert.equal(mode(file), 0o600);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {
      endpoint: service.endpoint,
      accessToken: service.accessToken,
    });
    assert.match(service.endpoint, /^http:\/\/127\.0\.0\.1:\d+\/v1\/projects\/homesite-local\/messages:send$/);
    const next = await startPushService({ profileDir: path.join(profile, 'again'), deliver: () => false });
    assert.notEqual(next.accessToken, service.accessToken, 'a new key every run');
    await next.close();
    await service.close();
    assert.equal(fs.existsSync(file), false);
  });

  it('answers as the real send API: 401 without the key, 400 for a malformed message, 404 for an unknown token', async () => {
    const d = await device();
    const token = await d.client.getToken();
    const other = `${'a'.repeat(22)}:APA91b${'b'.repeat(134)}`;
    const unauthenticated = await send(d.service, { message: { token } }, 'Bearer ya29.someone-else');
    assert.equal(unauthenticated.status, 401);
    assert.equal(unauthenticated.json.error.status, 'UNAUTHENTICATED');
    assert.equal(unauthenticated.json.error.code, 401);
    assert.equal(
      (await send(d.service, { message: { token } }, '')).json.error.details[0].reason,
      'CREDENTIALS_MISSING',
    );

    const bad: Array<[unknown, RegExp, string?]> = [
      ['{"message": ', /^Invalid JSON payload received\./, 'type.googleapis.com/google.rpc.BadRequest'],
      [{ message: { notification: { title: 'x' } } }, /^Recipient of the message is not set\.$/],
      [{ message: { token, data: { n: 12 } } }, /^Invalid value at 'message\.data\[0\]\.value' \(TYPE_STRING\), 12$/],
      [{ message: { token, colour: 'red' } }, /Unknown name "colour" at 'message': Cannot find field\./],
      [
        { message: { token: 'abc' } },
        /^The registration token is not a valid FCM registration token$/,
        'type.googleapis.com/google.firebase.fcm.v1.FcmError',
      ],
      [{ message: { token, data: { big: 'x'.repeat(5000) } } }, /^Request contains an invalid argument\.$/],
    ];
    for (const [body, message, type] of bad) {
      const reply = await send(d.service, body);
      assert.equal(reply.status, 400, JSON.stringify(body).slice(0, 60));
      assert.equal(reply.json.error.status, 'INVALID_ARGUMENT');
      assert.match(reply.json.error.message, message);
      if (type) assert.ok(reply.json.error.details.some((x: { '@type': string }) => x['@type'] === type));
    }

    const unknown = await send(d.service, { message: { token: other, notification: { title: 't' } } });
    assert.equal(unknown.status, 404);
    assert.deepEqual(unknown.json, {
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        status: 'NOT_FOUND',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
      },
    });
    const elsewhere = d.service.endpoint.replace('homesite-local', 'another-project');
    assert.equal((await send(d.service, { message: { token } }, undefined, elsewhere)).status, 403);
    assert.equal((await fetch(d.service.endpoint)).status, 404);
    assert.equal(
      (await send(d.service, { validate_only: true, message: { token } })).json.name,
      'projects/homesite-local/messages/fake_message_id',
    );
    assert.deepEqual(d.foreground, [], 'nothing was delivered by any of these');
  });

  it('bounds the connections that have not shown the key; a send still goes through during a flood', async () => {
    const d = await device();
    const port = Number(new URL(d.service.endpoint).port);
    const flood: net.Socket[] = [];
    try {
      for (let i = 0; i < PUSH_CONNECTIONS.maxWaiting + 100; i++)
        flood.push(await halfSent(port, 'POST /v1/projects/homesite-local/messages:send HTTP/1.1\r\nAuthoriz'));
      // The oldest are closed for the newest; the rest once their moment to show the key is up.
      await Promise.all(flood.slice(0, 100).map(closed));
      const token = await d.client.getToken();
      const sent = await send(d.service, { message: { token, notification: { title: 'beside a flood' } } });
      assert.equal(sent.status, 200);
      await Promise.all(flood.map(closed));
    } finally {
      for (const socket of flood) socket.destroy();
    }
  });
});

describe('push client', () => {
  it('takes a new token in place of the old one: the service knows only the new one, and the profile keeps it', async () => {
    const d = await device();
    const old = (await d.client.getToken())!;
    const heard: string[] = [];
    d.client.onTokenRefresh((token) => void heard.push(token));
    await d.client.replaceToken();
    const token = (await d.client.getToken())!;
    assert.ok(isDeviceToken(token) && token !== old);
    assert.deepEqual(heard, [token]);
    assert.deepEqual(d.events.at(-1), { kind: 'token-replaced' }, 'the event names no token');
    assert.equal(fs.readFileSync(path.join(d.profile, TOKEN_FILE), 'utf8').trim(), token);
    assert.equal(mode(path.join(d.profile, TOKEN_FILE)), 0o600);
    const message = { notification: { title: 'after' } };
    assert.equal(
      (await send(d.service, { message: { token: old, ...message } })).json.error.details[0].errorCode,
      'UNREGISTERED',
    );
    assert.equal((await send(d.service, { message: { token, ...message } })).status, 200);
    assert.deepEqual(
      d.foreground.map((m) => m.notification?.title),
      ['after'],
    );
  });

  it('hands a message for its token to the foreground listeners, as the messaging library shapes it', async () => {
    const d = await device();
    const reply = await send(d.service, {
      message: {
        token: await d.client.getToken(),
        notification: { title: 'Hello', body: 'World' },
        data: { k: 'v' },
        android: { notification: { channel_id: 'news', icon: 'ic_stat' } },
      },
    });
    assert.equal(reply.status, 200);
    assert.match(reply.json.name, /^projects\/homesite-local\/messages\/0:\d+%[0-9a-f]{16}$/);
    assert.deepEqual(d.foreground, [
      {
        messageId: reply.json.name.split('/').at(-1),
        notification: { title: 'Hello', body: 'World', android: { channelId: 'news', smallIcon: 'ic_stat' } },
        data: { k: 'v' },
      },
    ]);
    assert.deepEqual(d.status, [], 'in the foreground the app decides what to show');
  });

  it('in the background shows the notification itself and runs the handler in its own context; a tap opens the app with it', async () => {
    const d = await device({ captureOutput: true });
    // As start-up does: the app's channel exists before any push arrives.
    await d.tray.androidPart().createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    d.client.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    d.client.setState('background');
    const reply = await send(d.service, {
      message: { token: await d.client.getToken(), notification: { title: 'Later', body: 'Read me' } },
    });
    const id = reply.json.name.split('/').at(-1);
    const out = lines(await d.client.backgroundOutput());
    await out.line((l) => l === `Handling a background message ${id}`);
    d.client.deliver({ notification: null, data: { only: 'data' } });
    await out.line((l) => l === 'Handling a background message null');
    assert.deepEqual(d.foreground, []);
    assert.equal(d.status.length, 1, 'a data-only message shows nothing');
    assert.match(
      d.status[0]!,
      /^notification \d+ on high_importance_channel, shown by the push client: Later — Read me$/,
    );

    const tapped = d.client.tap();
    assert.equal(d.client.state, 'foreground');
    assert.equal(tapped.opened?.messageId, id);
    assert.deepEqual(d.opened, [{ messageId: id, notification: { title: 'Later', body: 'Read me' }, data: {} }]);
    assert.deepEqual(d.client.tap(), { notification: null, opened: null }, 'the tap took it off the tray');
  });

  it('a tap on a notification the app showed itself brings it to the front and runs none of its code', async () => {
    const d = await device();
    await d.tray.show(7, 'Local', null, notificationDetails(HIGH_IMPORTANCE_CHANNEL));
    d.client.setState('background');
    const tapped = d.client.tap();
    assert.equal(tapped.notification?.id, 7);
    assert.equal(tapped.opened, null);
    assert.equal(d.client.state, 'foreground');
    assert.deepEqual(d.opened, []);
  });

  it('checks records handed in by the host and says what is wrong', async () => {
    const d = await device();
    const bad: Array<[string, RegExp]> = [
      ['{"messageId": "x"', /not JSON: /],
      ['[1]', /a push message is a JSON object/],
      ['{"messageId": 5}', /messageId must be text or null/],
      ['{"notification": {"title": 1}}', /notification\.title must be text/],
      ['{"notification": {"subtitle": "x"}}', /unknown field "subtitle" in notification/],
      ['{"data": {"n": 1}}', /data\.n must be text/],
      ['{"payload": {}}', /unknown field "payload" in the message/],
    ];
    for (const [text, message] of bad) assert.throws(() => parseRemoteMessage(text), message, text);
    assert.throws(() => d.client.deliver('not an object'), /a push message is a JSON object/);
    d.client.deliver(parseRemoteMessage('{"messageId": "m", "notification": {"title": "T", "android": {}}}'));
    assert.deepEqual(d.foreground, [
      { messageId: 'm', notification: { title: 'T', body: null, android: {} }, data: {} },
    ]);
  });

  it('has no token before it is initialised and runs only the known background routine', async () => {
    const client = new DesktopPushClient({
      profileDir: tempDir('push-uninit'),
      contexts,
      tray: new NotificationTray(() => {}),
      errors: { reportError: () => {} },
    });
    await assert.rejects(client.getToken(), /not initialised/);
    assert.throws(() => client.setBackgroundMessageHandler(async () => {}), TypeError);
    assert.equal(client.receive('anything', {}), false);
  });
});

describe('notification tray', () => {
  it('writes one status line per notification, leaving out a missing title or body', () => {
    const cases: Array<[string | null, string | null, string]> = [
      ['T', 'B', 'notification 3 on c: T — B'],
      ['T', null, 'notification 3 on c: T'],
      [null, 'B', 'notification 3 on c: B'],
      [null, null, 'notification 3 on c'],
    ];
    for (const [title, body, line] of cases) assert.equal(notificationLine(3, 'c', title, body), line);
    assert.equal(
      notificationLine(3, 'c', 'T', null, 'push client'),
      'notification 3 on c, shown by the push client: T',
    );
  });

  it('posts a background message on its own channel if that exists, else on the configured one, else the fallback', async () => {
    assert.equal(DEFAULT_PUSH_CHANNEL_ID, 'high_importance_channel', 'the channel firebase.json names');
    const message = (channelId?: string): PushMessage => ({
      messageId: 'm',
      notification: { title: 'T', body: null, ...(channelId !== undefined && { android: { channelId } }) },
    });
    const cases: Array<[what: string, channels: string[], channelId: string | undefined, posted: string]> = [
      ['its own channel', ['news', 'high_importance_channel'], 'news', 'news'],
      ['a channel that does not exist', ['high_importance_channel'], 'news', 'high_importance_channel'],
      ['no channel', ['high_importance_channel'], undefined, 'high_importance_channel'],
      ['nothing created yet', [], 'news', FALLBACK_CHANNEL.id],
    ];
    for (const [what, channels, channelId, posted] of cases) {
      const lines: string[] = [];
      const tray = new NotificationTray((line) => void lines.push(line));
      for (const id of channels)
        await tray.androidPart().createNotificationChannel({ ...HIGH_IMPORTANCE_CHANNEL, id, name: id });
      assert.equal(tray.showPushNotification(message(channelId))?.channelId, posted, what);
      assert.match(lines[0]!, new RegExp(`^notification \\d+ on ${posted}, shown by the push client: T$`), what);
    }
    assert.equal(defaultChannelIdOf({ 'react-native': {} }), null);
    assert.equal(defaultChannelIdOf(null), null);
  });

  it('keeps Android’s channel rules: created once, an unknown channel made from the details', async () => {
    const tray = new NotificationTray(() => {});
    await tray.androidPart().createNotificationChannel({ ...HIGH_IMPORTANCE_CHANNEL, name: 'First' });
    await tray.androidPart().createNotificationChannel({ ...HIGH_IMPORTANCE_CHANNEL, name: 'Second' });
    assert.equal(tray.channels.get(HIGH_IMPORTANCE_CHANNEL.id)?.name, 'First');
    const details = notificationDetails(HIGH_IMPORTANCE_CHANNEL);
    await tray.show(1, 't', 'b', { ...details, android: { ...details.android, channelId: 'new', channelName: 'New' } });
    assert.equal(tray.channels.get('new')?.name, 'New');
    assert.equal(tray.channels.get('new')?.importance, details.android.importance);
    await assert.rejects(tray.show(2 ** 31, 't', 'b', details), RangeError);
    await tray.show(1, 'again', null, details);
    assert.deepEqual(
      tray.list().map((n) => [n.id, n.title]),
      [[1, 'again']],
      'the same id replaces the notification',
    );
  });

  it('runs a few gdbus calls at a time from a bounded queue, the newest kept, and never makes a push wait', async () => {
    const bin = tempDir('slow-gdbus');
    // Each call counts the calls running with it, and takes a while, as a busy service does.
    fs.writeFileSync(
      path.join(bin, 'gdbus'),
      `#!/bin/sh\ntouch "${bin}/run.$$"\nls "${bin}" | grep -c '^run\\.' >> "${bin}/counts"\nsleep 0.05\n` +
        `printf '%s\\n' "\${14}" >> "${bin}/shown"\nrm "${bin}/run.$$"\n`,
      { mode: 0o755 },
    );
    const notifier = new DesktopNotifier({ PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' });
    const burst = 200;
    for (let i = 0; i < burst; i++) notifier.notify(`n${i}`, 'b');
    await notifier.idle();
    const counts = fs.readFileSync(path.join(bin, 'counts'), 'utf8').trim().split('\n').map(Number);
    assert.ok(Math.max(...counts) <= MAX_RUNNING, `at most ${MAX_RUNNING} at once: ${Math.max(...counts)}`);
    const shown = fs.readFileSync(path.join(bin, 'shown'), 'utf8').trim().split('\n');
    assert.equal(shown.length, MAX_RUNNING + MAX_WAITING);
    // The first calls started at once; of the rest, the newest waited their turn.
    const expected = [
      ...Array.from({ length: MAX_RUNNING }, (_, i) => i),
      ...Array.from({ length: MAX_WAITING }, (_, i) => burst - MAX_WAITING + i),
    ].map((i) => `'n${i}'`);
    assert.deepEqual([...shown].sort(), [...expected].sort());
  });

  it('asks the desktop’s notification service through gdbus, without a shell, when there is a session bus', async () => {
    const bin = tempDir('fake-gdbus');
    const record = path.join(bin, 'args');
    fs.writeFileSync(
      path.join(bin, 'gdbus'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${record}"\n`,
      {
        mode: 0o755,
      },
    );
    const env = { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
    const title = `it's $(touch ${path.join(bin, 'pwned')}) \\ "quoted"`;
    const notifier = new DesktopNotifier(env);
    notifier.notify(title, 'a <b>bold</b> & line\nbreak');
    await notifier.idle();
    const args = fs.readFileSync(record, 'utf8').split('\0').slice(0, -1);
    assert.deepEqual(args, notifyArguments(title, 'a <b>bold</b> & line\nbreak'));
    assert.equal(args[13], `'it\\'s $(touch ${path.join(bin, 'pwned')}) \\\\ "quoted"'`);
    assert.equal(args[14], "'a &lt;b&gt;bold&lt;/b&gt; &amp; line\\u000abreak'");
    assert.equal(fs.existsSync(path.join(bin, 'pwned')), false);

    assert.equal(new DesktopNotifier({ PATH: env.PATH }).enabled, false, 'no session bus: nothing');
    const missing = new DesktopNotifier({ PATH: tempDir('no-gdbus'), DBUS_SESSION_BUS_ADDRESS: 'x' });
    missing.notify('t', 'b');
    await missing.idle();
    assert.equal(missing.enabled, false, 'without gdbus it stops trying, quietly');
    assert.equal(gvariantString("a'b"), "'a\\'b'");
  });
});
