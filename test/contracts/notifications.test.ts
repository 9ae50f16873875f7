import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { desktopNotifications } from '../../hosts/desktop/adapters/notifications';
import { createLocalNotificationsService } from '../../hosts/mobile/adapters/notifications';
import { NOTIFICATION_SETTINGS } from '../../src/main';
import type { LocalNotificationsService, NotificationDetails } from '../../src/ports/notifications';
import { HIGH_IMPORTANCE_CHANNEL } from '../../src/push/channel';
import { notificationDetails } from '../../src/push/notification_details';
import { FakeLocalNotificationsService } from '../fakes/notifications';
import { NotifeeStandIn } from './support/stand_ins/notifee';
import { SUITE_OPTIONS } from './support/suite';

export interface NotificationCapabilities {
  /** The service has Android's part: notification channels. */
  channels: boolean;
}

/** A posted notification: id, title, body, and its channel where there are channels. */
export interface Posted {
  id: number;
  title: string | null;
  body: string | null;
  channelId?: string;
}

export interface NotificationsUnderTest {
  service: LocalNotificationsService;
  /** The channels the platform holds now: id, name, importance. */
  channels(): { id: string; name: string; importance: number }[];
  /** What the platform has posted, oldest first. */
  shown(): Posted[];
  /** The user taps the posted notification with this id. */
  tap(id: number): void;
}

/** What the app posts, on the app's channel or on another of the same texts. */
const details = (channelId = HIGH_IMPORTANCE_CHANNEL.id): NotificationDetails =>
  notificationDetails({ ...HIGH_IMPORTANCE_CHANNEL, id: channelId });

/** The same cases for every implementation of the local notifications service. */
export function notificationsContract(
  name: string,
  open: () => NotificationsUnderTest,
  can: NotificationCapabilities,
  additionalTests?: (open: () => NotificationsUnderTest) => void,
): void {
  describe(`local notifications contract: ${name}`, SUITE_OPTIONS, () => {
    it('hands out one handle, on every call', () => {
      const { service } = open();
      assert.equal(service.instance(), service.instance());
    });

    if (can.channels) {
      it('creates a channel once: a channel that exists keeps its settings', async () => {
        const under = open();
        const android = under.service.instance().androidPart();
        assert.ok(android, 'the service has its Android part');
        await android.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
        await android.createNotificationChannel({ ...HIGH_IMPORTANCE_CHANNEL, name: 'Renamed', importance: 2 });
        assert.deepEqual(under.channels(), [
          { id: HIGH_IMPORTANCE_CHANNEL.id, name: HIGH_IMPORTANCE_CHANNEL.name, importance: 4 },
        ]);
      });
      it("makes a missing channel from a notification's details: their texts and importance", async () => {
        const under = open();
        const handle = under.service.instance();
        await handle.androidPart()?.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
        await handle.initialize(NOTIFICATION_SETTINGS);
        await handle.show(8, 'Elsewhere', null, details('news'), null);
        assert.deepEqual(under.channels(), [
          { id: HIGH_IMPORTANCE_CHANNEL.id, name: HIGH_IMPORTANCE_CHANNEL.name, importance: 4 },
          { id: 'news', name: 'High Importance Notifications', importance: 3 },
        ]);
        assert.deepEqual(under.shown(), [{ id: 8, title: 'Elsewhere', body: null, channelId: 'news' }]);
      });
    } else {
      it('has no Android part', () => {
        assert.equal(open().service.instance().androidPart(), null);
      });
    }

    it('shows a notification with its id, title and body, once initialised', async () => {
      const under = open();
      const handle = under.service.instance();
      await handle.androidPart()?.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
      await handle.initialize(NOTIFICATION_SETTINGS);
      await handle.show(7, 'Hello', 'World', details(), null);
      const channelId = can.channels ? HIGH_IMPORTANCE_CHANNEL.id : undefined;
      assert.deepEqual(under.shown(), [{ id: 7, title: 'Hello', body: 'World', ...(channelId ? { channelId } : {}) }]);
    });

    it('hands a tap on a shown notification its payload, and stops after the cancel', async () => {
      const under = open();
      const handle = under.service.instance();
      await handle.androidPart()?.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
      await handle.initialize(NOTIFICATION_SETTINGS);
      const taps: (string | null)[] = [];
      const subscription = handle.onTap((payload) => taps.push(payload));
      await handle.show(3, 'With a link', null, details(), 'https://home.example/p?x=1');
      await handle.show(4, 'Without', null, details(), null);
      under.tap(3);
      under.tap(4);
      // A tap is delivered on the platform's own turn.
      await new Promise((resolve) => setImmediate(resolve));
      subscription.cancel();
      await handle.show(5, 'Late', null, details(), 'https://home.example/late');
      under.tap(5);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(taps, ['https://home.example/p?x=1', null]);
    });

    it('takes any id of the signed 32-bit range, and a notification without title or body', async () => {
      const under = open();
      const handle = under.service.instance();
      await handle.androidPart()?.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
      await handle.initialize(NOTIFICATION_SETTINGS);
      await handle.show(-(2 ** 31), null, 'only a body', details(), null);
      await handle.show(2 ** 31 - 1, 'only a title', null, details(), null);
      assert.deepEqual(
        under.shown().map(({ id, title, body }) => ({ id, title, body })),
        [
          { id: -(2 ** 31), title: null, body: 'only a body' },
          { id: 2 ** 31 - 1, title: 'only a title', body: null },
        ],
      );
    });

    additionalTests?.(open);
  });
}

notificationsContract(
  'in-memory fake',
  () => {
    const service = new FakeLocalNotificationsService();
    return {
      service,
      channels: () => [...service.channels.values()].map(({ id, name, importance }) => ({ id, name, importance })),
      shown: () =>
        service.shown.map(({ id, title, body, details: d }) => ({ id, title, body, channelId: d.android.channelId })),
      tap: (id) => service.tap(service.shown.find((n) => n.id === id)!),
    };
  },
  { channels: true },
);

notificationsContract(
  'desktop (notification tray)',
  () => {
    const tray = desktopNotifications(() => {}, null);
    return {
      service: tray,
      channels: () => [...tray.channels.values()].map(({ id, name, importance }) => ({ id, name, importance })),
      shown: () => tray.list().map(({ id, title, body, channelId }) => ({ id, title, body, channelId })),
      tap: (id) => tray.tapped(tray.list().find((n) => n.id === id)!),
    };
  },
  { channels: true },
);

for (const [os, version] of [
  ['android', 34],
  ['ios', '17.4'],
] as const) {
  notificationsContract(
    `${os === 'android' ? 'Android' : 'iOS'} (@notifee/react-native)`,
    () => {
      const notifee = new NotifeeStandIn(os);
      return {
        service: createLocalNotificationsService(notifee, { os, version }),
        channels: () =>
          [...notifee.channels.values()].map(({ id, name, importance }) => ({
            id,
            name,
            importance: importance ?? -1,
          })),
        shown: () =>
          notifee.displayed.map((n) => ({
            id: Number(n.id),
            title: n.title ?? null,
            body: n.body ?? null,
            ...(os === 'android' ? { channelId: String(n.android?.channelId) } : {}),
          })),
        tap: (id) => notifee.press(notifee.displayed.find((n) => n.id === String(id))!),
      };
    },
    { channels: os === 'android' },
  );
}
