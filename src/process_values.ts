import type { LocalNotifications, NotificationChannel } from './ports/notifications';
import { SetOnce } from './util/set_once';

// Set once by `main` in the UI context; background contexts never run `main`, so there they
// stay unset and reading them throws.
let channelField = new SetOnce<NotificationChannel>('channel');
let localNotificationsField = new SetOnce<LocalNotifications>('localNotifications');

/** The notification channel record. */
export function channel(): NotificationChannel {
  return channelField.get();
}

/** The local notifications service's handle. */
export function localNotifications(): LocalNotifications {
  return localNotificationsField.get();
}

export function setChannel(value: NotificationChannel): void {
  channelField.set(value);
}

export function setLocalNotifications(value: LocalNotifications): void {
  localNotificationsField.set(value);
}

/** A new process starts with both unset; tests use this to start the app again. */
export function resetProcessValues(): void {
  channelField = new SetOnce<NotificationChannel>('channel');
  localNotificationsField = new SetOnce<LocalNotifications>('localNotifications');
}
