import { MyApp } from './home/my_app';
import type { Device } from './ports/device';
import type { InitializationSettings } from './ports/notifications';
import { _firebaseMessagingBackgroundHandler } from './push/background_handler';
import { channel, localNotifications, setChannel, setLocalNotifications } from './process_values';
import { HIGH_IMPORTANCE_CHANNEL } from './push/channel';
import { describeError } from './util/describe_error';

export { channel, localNotifications, resetProcessValues } from './process_values';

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
  setChannel(HIGH_IMPORTANCE_CHANNEL);
  setLocalNotifications(device.notifications.instance());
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
