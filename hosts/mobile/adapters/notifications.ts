import type {
  AndroidNotificationDetails,
  InitializationSettings,
  LocalNotifications,
  LocalNotificationsService,
  NotificationChannel,
} from '../../../src/ports/notifications';

/** The parts of @notifee/react-native that the service uses, in its own record shapes. */
export interface NotifeeLibrary {
  getChannel(id: string): Promise<unknown | null>;
  createChannel(channel: NotifeeChannel): Promise<string>;
  requestPermission(permissions?: { alert?: boolean; sound?: boolean; badge?: boolean }): Promise<unknown>;
  displayNotification(notification: NotifeeNotification): Promise<string>;
}

export interface NotifeeChannel {
  id: string;
  name: string;
  description?: string;
  importance?: number;
  sound?: string;
  vibration?: boolean;
  lights?: boolean;
  badge?: boolean;
  groupId?: string;
}

export interface NotifeeNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
}

export interface PlatformInfo {
  os: 'android' | 'ios';
  /** Android's API level; iOS's version text is not needed. */
  version: number | string;
}

/** Android 13 (API 33) made showing notifications a runtime permission. */
const ANDROID_NOTIFICATION_PERMISSION_API = 33;

/** Drops keys whose value is undefined: notifee rejects e.g. `id: undefined`. */
export function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

export function toNotifeeChannel(channel: NotificationChannel): NotifeeChannel {
  return withoutUndefined({
    id: channel.id,
    name: channel.name,
    description: channel.description,
    // Android's importance levels and notifee's enum share their numbers (4 = high).
    importance: channel.importance,
    sound: channel.playSound ? 'default' : undefined,
    vibration: channel.enableVibration,
    lights: channel.enableLights,
    badge: channel.showBadge,
    groupId: channel.groupId ?? undefined,
  });
}

/** "@mipmap/ic_launcher" → "ic_launcher": notifee takes the bare resource name. */
export function iconResourceName(resource: string): string {
  return resource.replace(/^@(?:mipmap|drawable)\//, '');
}

export function toNotifeeAndroid(details: AndroidNotificationDetails, smallIcon: string): Record<string, unknown> {
  return withoutUndefined({
    channelId: details.channelId,
    smallIcon,
    importance: details.importance,
    autoCancel: details.autoCancel,
    ongoing: details.ongoing,
    onlyAlertOnce: details.onlyAlertOnce,
    showTimestamp: details.showWhen,
    showChronometer: details.usesChronometer,
    colorized: details.colorized,
    groupId: details.groupKey ?? undefined,
    groupSummary: details.setAsGroupSummary,
    // The numbers of Android's group alert behaviours and notifee's enum agree.
    groupAlertBehavior: details.groupAlertBehavior,
    progress: details.showProgress
      ? { max: details.maxProgress, current: details.progress, indeterminate: details.indeterminate }
      : undefined,
    // Without a press action a tap does nothing at all; with the default one it opens the
    // app, and no handler of the app runs.
    pressAction: { id: 'default' },
    fullScreenAction: details.fullScreenIntent ? { id: 'default' } : undefined,
  });
}

export function createLocalNotificationsService(
  library: NotifeeLibrary,
  platform: PlatformInfo,
): LocalNotificationsService {
  let smallIcon = 'ic_launcher';
  let iosPresentation: Record<string, boolean> = {};

  const handle: LocalNotifications = {
    androidPart: () =>
      platform.os === 'android'
        ? {
            createNotificationChannel: async (channel) => {
              if (channel.action === 'createIfNotExists' && (await library.getChannel(channel.id)) !== null) return;
              await library.createChannel(toNotifeeChannel(channel));
            },
          }
        : null,
    initialize: async (settings: InitializationSettings) => {
      if (platform.os === 'android') {
        smallIcon = iconResourceName(settings.android.defaultIcon);
        // Without this ask nothing is shown on Android 13 and later.
        if (Number(platform.version) >= ANDROID_NOTIFICATION_PERMISSION_API) await library.requestPermission();
        return;
      }
      const ios = settings.ios;
      iosPresentation = {
        banner: ios.defaultPresentAlert,
        list: ios.defaultPresentAlert,
        sound: ios.defaultPresentSound,
        badge: ios.defaultPresentBadge,
      };
      if (ios.requestAlertPermission || ios.requestSoundPermission || ios.requestBadgePermission) {
        await library.requestPermission({
          alert: ios.requestAlertPermission,
          sound: ios.requestSoundPermission,
          badge: ios.requestBadgePermission,
        });
      }
    },
    show: async (id, title, body, details, payload) => {
      await library.displayNotification(
        withoutUndefined({
          id: String(id),
          title: title ?? undefined,
          body: body ?? undefined,
          data: payload === null ? undefined : { payload },
          android: platform.os === 'android' ? toNotifeeAndroid(details.android, smallIcon) : undefined,
          ios: platform.os === 'ios' ? { foregroundPresentationOptions: iosPresentation } : undefined,
        }),
      );
    },
  };
  return { instance: () => handle };
}
