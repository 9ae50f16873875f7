import { MyApp } from './home/my_app';
import type { Device } from './ports/device';
import type { InitializationSettings, LocalNotifications, NotificationChannel } from './ports/notifications';
import { _firebaseMessagingBackgroundHandler } from './push/background_handler';
import { HIGH_IMPORTANCE_CHANNEL } from './push/channel';
import { Late } from './ui/late';

let _channel = new Late<NotificationChannel>('channel');
let _localNotifications = new Late<LocalNotifications>('localNotifications');

/** The notification channel record; set once by `main`. */
export function channel(): NotificationChannel {
  return _channel.get();
}

/** The local notifications service's handle; set once by `main`. */
export function localNotifications(): LocalNotifications {
  return _localNotifications.get();
}

/** A new process starts with both unset; tests use this to start the app again. */
export function resetProcessValues(): void {
  _channel = new Late<NotificationChannel>('channel');
  _localNotifications = new Late<LocalNotifications>('localNotifications');
}

export const NOTIFICATION_SETTINGS: InitializationSettings = Object.freeze({
  android: { defaultIcon: '@mipmap/ic_launcher' },
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  },
});

/**
 * Prepares the platform services in a fixed order, each awaited, and only then shows the
 * home screen. Nothing is guarded: a failed step ends start-up with no screen.
 */
export async function main(device: Device): Promise<void> {
  device.ui.ensureInitialized();
  await device.clock.delay(500);
  await device.push.initializeApp();
  device.push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  _channel.set(HIGH_IMPORTANCE_CHANNEL);
  _localNotifications.set(device.notifications.instance());
  const android = localNotifications().androidPart();
  if (android) await android.createNotificationChannel(channel());
  await localNotifications().initialize(NOTIFICATION_SETTINGS);
  await device.push.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
  await device.downloads.initialize({ debug: true, ignoreSsl: false });
  await device.permissions.request('storage');
  device.ui.runApp({ title: '', home: new MyApp(device) });
}

/** Runs `main` as a platform entry point: a failed step is written to the debug log. */
export function startApp(device: Device): Promise<boolean> {
  return main(device).then(
    () => true,
    (error: unknown) => {
      device.log.print(`Start-up failed: ${describeError(error)}`);
      return false;
    },
  );
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
