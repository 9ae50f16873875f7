import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { main, resetProcessValues } from '../../src/main';
import type { NotificationChannel } from '../../src/ports/notifications';
import type { PushMessage } from '../../src/ports/push';
import { _firebaseMessagingBackgroundHandler } from '../../src/push/background_handler';
import { notificationDetails, notificationId } from '../../src/push/notification_details';
import { FakeDevice } from '../fakes/device';

afterEach(() => resetProcessValues());

/** The app started through its real sequence, ready for pushes. */
async function started() {
  const device = new FakeDevice();
  await main(device);
  await device.calls.idle();
  return device;
}

const message = (notification: PushMessage['notification'], messageId: string | null = 'm-1'): PushMessage => ({
  messageId,
  notification,
  data: { kind: 'news' },
});

describe('notification details', () => {
  it('take the channel texts from the channel record and nothing else from it', () => {
    const record = (n: number, on: boolean): NotificationChannel => ({
      id: `channel_${n}`,
      name: `Name ${n}`,
      description: `Description ${n}`,
      importance: n,
      playSound: on,
      enableVibration: on,
      enableLights: !on,
      showBadge: on,
      groupId: on ? 'group' : null,
      action: 'createIfNotExists',
    });
    const [one, two] = [notificationDetails(record(1, true)), notificationDetails(record(5, false))];
    const texts = ({ android }: typeof one) => [android.channelId, android.channelName, android.channelDescription];
    assert.deepEqual(texts(one), ['channel_1', 'Name 1', 'Description 1']);
    assert.deepEqual(texts(two), ['channel_5', 'Name 5', 'Description 5']);
    const rest = ({ android, ios }: typeof one) => ({
      android: { ...android, channelId: '', channelName: '', channelDescription: '' },
      ios,
    });
    assert.deepEqual(rest(one), rest(two), 'importance, sound and the other flags do not follow the record');
    assert.deepEqual([one.android.importance, one.android.priority], [3, 0]);
  });

  const draws: [random: number, id: number][] = [
    [0, 1],
    [0.5, 2 ** 29],
    [1 - Number.EPSILON, 2 ** 30 - 1],
  ];
  for (const [random, id] of draws) {
    it(`draws id ${id} from ${random}`, () =>
      assert.equal(
        notificationId(() => random),
        id,
      ));
  }
});

describe('foreground messages', () => {
  it('show each message with a notification part as a new notification on the high importance channel', async () => {
    const device = await started();
    const same = message({ title: 'Hello', body: 'World' });
    device.push.deliver(same, 'foreground');
    device.push.deliver(same, 'foreground');
    await device.calls.idle();
    const shown = device.notifications.shown;
    assert.equal(shown.length, 2);
    for (const n of shown) {
      assert.ok(Number.isInteger(n.id) && n.id >= 1 && n.id < 2 ** 30, `id ${n.id} in range`);
      assert.deepEqual([n.title, n.body, n.payload], ['Hello', 'World', null]);
      assert.equal(n.details.android.channelId, 'high_importance_channel');
      assert.deepEqual(n.details, notificationDetails(device.notifications.channels.get('high_importance_channel')!));
    }
    assert.deepEqual(device.printed, []);
  });

  it('show a message that asks for another channel or icon on the high importance channel all the same', async () => {
    const device = await started();
    device.push.deliver(
      message({ title: 'T', body: 'B', android: { channelId: 'promotions', smallIcon: 'ic_other' } }),
      'foreground',
    );
    await device.calls.idle();
    assert.equal(device.notifications.shown[0]?.details.android.channelId, 'high_importance_channel');
    assert.ok(!JSON.stringify(device.notifications.shown[0]).includes('ic_other'));
  });

  const parts: [what: string, title: string | null, body: string | null][] = [
    ['a title without a body', 'Title only', null],
    ['a body without a title', null, 'Body only'],
    ['neither', null, null],
    ['empty texts', '', ''],
  ];
  for (const [what, title, body] of parts) {
    it(`show ${what} as they are`, async () => {
      const device = await started();
      device.push.deliver(message({ title, body }), 'foreground');
      await device.calls.idle();
      assert.deepEqual(
        device.notifications.shown.map((n) => [n.title, n.body]),
        [[title, body]],
      );
    });
  }

  it('drop a data-only message silently', async () => {
    const device = await started();
    device.push.deliver(message(null), 'foreground');
    await device.calls.idle();
    assert.deepEqual(device.calls.only('notifications.show'), []);
    assert.deepEqual([device.printed, device.uncaught], [[], []]);
  });

  it('send a failed show to the uncaught-error handler, and show the next message', async () => {
    const device = await started();
    device.notifications.showFailures.push(new Error('notifications blocked'));
    device.push.deliver(message({ title: 'first', body: null }), 'foreground');
    device.push.deliver(message({ title: 'second', body: null }), 'foreground');
    await device.calls.idle();
    assert.deepEqual(device.uncaught.map(String), ['Error: notifications blocked']);
    assert.deepEqual(
      device.notifications.shown.map((n) => n.title),
      ['second'],
    );
  });
});

describe('opened-app and background messages', () => {
  it('log one line naming the record type for an opened-app message, without its id, title or body', async () => {
    const device = await started();
    device.push.deliver(message({ title: 'Secret title', body: 'Secret body' }, 'msg-42'), 'opened');
    await device.calls.idle();
    // The second line says that the push carries no link to open.
    assert.deepEqual(device.printed, ['[object RemoteMessage]', 'Push opens no page: it carries no link']);
    for (const field of ['msg-42', 'Secret', 'news']) assert.ok(!device.printed.join('\n').includes(field));
    assert.deepEqual(device.notifications.shown, []);
  });

  const ids: [id: string | null, line: string][] = [
    ['m-7', 'Handling a background message m-7'],
    [null, 'Handling a background message null'],
  ];
  for (const [id, line] of ids) {
    it(`log the id of a background message (${id ?? 'none'}) in the background context's own log`, async () => {
      const lines: string[] = [];
      // No `main` has run here, as in the push client's own context.
      await _firebaseMessagingBackgroundHandler(message({ title: 't', body: 'b' }, id), {
        print: (l) => void lines.push(l),
      });
      assert.deepEqual(lines, [line]);
    });
  }
});
