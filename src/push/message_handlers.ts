import type { DebugLog, ErrorReporter } from '../ports/platform';
import type { PushMessage } from '../ports/push';
import { channel, localNotifications } from '../process_values';
import { unawaited } from '../util/unawaited';
import { notificationDetails, notificationId } from './notification_details';

/**
 * A push that arrives while the app is in front: one that carries a notification part is
 * shown as a new local notification; the show request is not waited for, so its failure
 * goes to the uncaught-error handler. A data-only message is dropped silently. The push's
 * `url`, if any, is the notification's payload.
 */
export async function onForegroundMessage(
  message: PushMessage,
  errors: ErrorReporter,
  random: () => number = Math.random,
): Promise<void> {
  const notification = message.notification;
  const details = notificationDetails(channel());
  if (!notification) return;
  // The notification keeps the push's link: a tap on it opens that page.
  const link = message.data?.url ?? null;
  const show = localNotifications().show(notificationId(random), notification.title, notification.body, details, link);
  unawaited(show, errors);
}

/**
 * The log line for a push whose notification opened the app: the record's default text form
 * as `Object.prototype.toString` writes a tagged object. It names the type only, so no id,
 * title or body reaches the log.
 */
export const OPENED_APP_LINE = '[object RemoteMessage]';

export function onMessageOpenedApp(log: DebugLog): void {
  log.print(OPENED_APP_LINE);
}
