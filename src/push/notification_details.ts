import type { AndroidNotificationDetails, NotificationChannel, NotificationDetails } from '../ports/notifications';

/** The highest notification id, exclusive: ids stay well inside the signed 32-bit range. */
export const NOTIFICATION_ID_LIMIT = 2 ** 30;

/**
 * What every foreground notification is shown with. The channel's own settings (made at
 * start-up, high importance) decide how it alerts; iOS takes the defaults set at start-up.
 */
export function notificationDetails(channel: NotificationChannel): NotificationDetails {
  return {
    android: {
      channelId: channel.id,
      channelName: channel.name,
      channelDescription: channel.description,
      channelShowBadge: true,
      channelAction: 'createIfNotExists',
      importance: 3,
      priority: 0,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      groupKey: null,
      setAsGroupSummary: false,
      groupAlertBehavior: 0,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showWhen: true,
      usesChronometer: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      fullScreenIntent: false,
      colorized: false,
      audioAttributesUsage: 5,
      style: 'defaultText',
      htmlFormatTitle: false,
      htmlFormatContent: false,
    },
    ios: {},
  };
}

/** A new id for each notification, at least 1 and below the limit; `random` is in [0, 1). */
export function notificationId(random: () => number = Math.random): number {
  return 1 + Math.floor(random() * (NOTIFICATION_ID_LIMIT - 1));
}

/**
 * The channel that Android details name, as their "create if it does not exist" action makes
 * it where it is missing: their channel's id, texts and badge, their importance and alerts.
 */
export function channelOfDetails(details: AndroidNotificationDetails): NotificationChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: details.importance,
    playSound: details.playSound,
    enableVibration: details.enableVibration,
    enableLights: details.enableLights,
    showBadge: details.channelShowBadge,
    groupId: null,
    action: details.channelAction,
  };
}
