import { act } from '@testing-library/react-native';
import firebaseJson from '../../../firebase.json';
import { NOTIFICATION_SETTINGS } from '../../../src/main';
import { NO_INSETS, startMobileApp } from './harness';
import { FirebaseMessagingStandIn } from '../../../test/contracts/support/stand_ins/firebase_messaging';
import { IosNotificationCenter } from './stand_ins/notification_center';
import { NotifeeStandIn } from '../../../test/contracts/support/stand_ins/notifee';
import { HIGH_IMPORTANCE_CHANNEL } from '../../../src/push/channel';
import { notificationDetails } from '../../../src/push/notification_details';
import type { AndroidNotificationDetails, NotificationDetails } from '../../../src/ports/notifications';
import {
  createLocalNotificationsService,
  smallIconFor,
  STATUS_BAR_ICON,
  toNotifeeAndroid,
  type PlatformInfo,
} from '../adapters/notifications';

/** notifee as the platform runs it, each call recorded. */
function notifee(os: 'android' | 'ios', existing: string[] = []) {
  const lib = new NotifeeStandIn(os, { channels: existing });
  return Object.assign(lib, {
    getChannel: jest.fn(lib.getChannel.bind(lib)),
    createChannel: jest.fn(lib.createChannel.bind(lib)),
    requestPermission: jest.fn(lib.requestPermission.bind(lib)),
    displayNotification: jest.fn(lib.displayNotification.bind(lib)),
  });
}

/** What the app posts on its channel. */
const DETAILS: NotificationDetails = notificationDetails(HIGH_IMPORTANCE_CHANNEL);

describe('permission to show notifications', () => {
  it.each<[string, PlatformInfo, unknown[] | null]>([
    ['Android 12L (API 32) has none to ask', { os: 'android', version: 32 }, null],
    ['Android 13 (API 33) asks', { os: 'android', version: 33 }, []],
    ['Android 14 (API 34) asks', { os: 'android', version: 34 }, []],
    [
      'iOS asks for alerts, sounds and badges',
      { os: 'ios', version: '17.4' },
      [{ alert: true, sound: true, badge: true }],
    ],
  ])('%s', async (_what, platform, expectedArgs) => {
    const lib = notifee(platform.os);
    await createLocalNotificationsService(lib, platform).instance().initialize(NOTIFICATION_SETTINGS);
    if (expectedArgs === null) expect(lib.requestPermission).not.toHaveBeenCalled();
    else expect(lib.requestPermission).toHaveBeenCalledWith(...expectedArgs);
  });
});

describe('the Android channel', () => {
  it('is created with the record mapped', async () => {
    const lib = notifee('android');
    await createLocalNotificationsService(lib, { os: 'android', version: 34 })
      .instance()
      .androidPart()!
      .createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    expect(lib.createChannel).toHaveBeenCalledWith({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      importance: 4,
      sound: 'default',
      vibration: true,
      lights: false,
      badge: true,
    });
  });

  it('is left alone when it exists already', async () => {
    const lib = notifee('android', ['high_importance_channel']);
    await createLocalNotificationsService(lib, { os: 'android', version: 34 })
      .instance()
      .androidPart()!
      .createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    expect(lib.createChannel).not.toHaveBeenCalled();
  });

  it('does not exist on iOS', () => {
    expect(
      createLocalNotificationsService(notifee('ios'), { os: 'ios', version: '17' }).instance().androidPart(),
    ).toBeNull();
  });
});

describe('the Android details, field by field', () => {
  it('map onto notifee as its fields allow', () => {
    expect(toNotifeeAndroid(DETAILS.android, STATUS_BAR_ICON)).toEqual({
      channelId: 'high_importance_channel',
      smallIcon: 'ic_stat_notification',
      // The details' own importance, the default level: the channel's high importance decides.
      importance: 3,
      sound: 'default',
      // AndroidDefaults SOUND and VIBRATE; no LIGHTS.
      defaults: [1, 2],
      groupSummary: false,
      groupAlertBehavior: 0,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showTimestamp: true,
      showChronometer: false,
      colorized: false,
      pressAction: { id: 'default' },
    });
  });

  it.each<[string, Partial<AndroidNotificationDetails>, Record<string, unknown>]>([
    [
      'a group key',
      { groupKey: 'g', setAsGroupSummary: true, groupAlertBehavior: 1 },
      { groupId: 'g', groupSummary: true, groupAlertBehavior: 1 },
    ],
    [
      'a progress bar',
      { showProgress: true, maxProgress: 10, progress: 3, indeterminate: false },
      { progress: { max: 10, current: 3, indeterminate: false } },
    ],
    ['a full-screen intent', { fullScreenIntent: true }, { fullScreenAction: { id: 'default' } }],
    ['lights, no sound', { enableLights: true, playSound: false }, { defaults: [2, 4] }],
    [
      'a chronometer and no time',
      { usesChronometer: true, showWhen: false },
      { showChronometer: true, showTimestamp: false },
    ],
  ])('take %s', (_what, change, expected) => {
    const mapped = toNotifeeAndroid({ ...DETAILS.android, ...change }, STATUS_BAR_ICON);
    expect(mapped).toMatchObject(expected);
    if (change.playSound === false) expect(mapped).not.toHaveProperty('sound');
  });

  it.each([
    ['the launcher icon', '@mipmap/ic_launcher', STATUS_BAR_ICON],
    ['a drawable of its own', '@drawable/ic_alert', 'ic_alert'],
  ])('use a monochrome small icon for %s', (_what, resource, icon) => {
    expect(smallIconFor(resource)).toBe(icon);
  });
});

describe('showing a notification', () => {
  it('posts on the channel with the status-bar icon and leaves out what has no value', async () => {
    const lib = notifee('android', ['high_importance_channel']);
    const handle = createLocalNotificationsService(lib, { os: 'android', version: 34 }).instance();
    await handle.initialize(NOTIFICATION_SETTINGS);
    await handle.show(7, 'Title', null, DETAILS, null);

    const [shown] = lib.displayNotification.mock.calls[0] as unknown as [Record<string, unknown>];
    expect(Object.keys(shown).sort()).toEqual(['android', 'id', 'title']);
    expect(shown).toMatchObject({
      id: '7',
      title: 'Title',
      android: { channelId: 'high_importance_channel', smallIcon: 'ic_stat_notification' },
    });
    expect(Object.values(shown.android as object)).not.toContain(undefined);
    expect(lib.createChannel).not.toHaveBeenCalled();
  });

  it('shows title and body as text on Android, where notifee would read them as HTML', async () => {
    const lib = notifee('android', ['high_importance_channel']);
    const handle = createLocalNotificationsService(lib, { os: 'android', version: 34 }).instance();
    await handle.show(1, 'Tom & <b>Jerry</b>', 'line one\nline two', DETAILS, null);
    expect(lib.displayNotification).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Tom &amp; &lt;b&gt;Jerry&lt;/b&gt;', body: 'line one<br>line two' }),
    );
  });

  it('makes the channel from the details when it is gone', async () => {
    const lib = notifee('android');
    await createLocalNotificationsService(lib, { os: 'android', version: 34 })
      .instance()
      .show(1, 'T', 'B', DETAILS, null);
    expect(lib.createChannel).toHaveBeenCalledWith({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      // Made from the details, so at their default level: only start-up makes it high.
      importance: 3,
      sound: 'default',
      vibration: true,
      lights: false,
      badge: true,
    });
  });

  it('presents on iOS as initialisation set, text as it is', async () => {
    const lib = notifee('ios');
    const handle = createLocalNotificationsService(lib, { os: 'ios', version: '17' }).instance();
    await handle.initialize(NOTIFICATION_SETTINGS);
    await handle.show(2, 'A & B', null, DETAILS, null);
    expect(lib.displayNotification).toHaveBeenCalledWith({
      id: '2',
      title: 'A & B',
      ios: { sound: 'default', foregroundPresentationOptions: { banner: true, list: true, sound: true, badge: true } },
    });
  });

  it('hands one handle out for the process', () => {
    const service = createLocalNotificationsService(notifee('android'), { os: 'android', version: 34 });
    expect(service.instance()).toBe(service.instance());
  });
});

describe('a push that arrives while the app is in front, on iOS', () => {
  it('shows one banner and plays one sound', async () => {
    const messaging = new FirebaseMessagingStandIn('token', { platform: 'ios', apnsRegistered: true });
    const center = new IosNotificationCenter(
      firebaseJson['react-native'].messaging_ios_foreground_presentation_options,
      messaging,
    );
    const app = await startMobileApp('ios', NO_INSETS, { firebase: messaging, notifee: center.notifee() });
    await act(() => center.pushArrives({ messageId: 'm1', notification: { title: 'Hello', body: 'World' } }));
    expect(center.presented.filter((p) => p.banner)).toHaveLength(1);
    expect(center.presented.filter((p) => p.sound)).toHaveLength(1);
    expect(app.uncaught).toEqual([]);
  });
});
