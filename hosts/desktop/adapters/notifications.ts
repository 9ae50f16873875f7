import { DesktopNotifier } from '../push/desktop_notifier';
import { NotificationTray } from '../push/notification_tray';

/**
 * The local notifications service: the desktop's tray, where each notification is a status
 * line and, when there is a session bus, a freedesktop notification.
 */
export function desktopNotifications(
  statusLine: (line: string) => void,
  notifier: DesktopNotifier | null = new DesktopNotifier(),
): NotificationTray {
  return new NotificationTray(statusLine, notifier);
}
