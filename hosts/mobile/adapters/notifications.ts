import type {
  AndroidNotificationDetails,
  InitializationSettings,
  LocalNotifications,
  LocalNotificationsService,
  NotificationChannel,
} from '../../../src/ports/notifications';
import { channelOfDetails } from '../../../src/push/notification_details';

/** The parts of @notifee/react-native that the service uses, in its own record shapes. */
export interface NotifeeLibrary {
  getChannel(id: string): Promise<unknown | null>;
  createChannel(channel: NotifeeChannel): Promise<string>;
  requestPermission(permissions?: { alert?: boolean; sound?: boolean; badge?: boolean }): Promise<unknown>;
  displayNotification(notification: NotifeeNotification): Promise<string>;
  onForegroundEvent(observer: (event: NotifeeEvent) => void): () => void;
  getInitialNotification(): Promise<{ notification: NotifeeNotification } | null>;
}

/** notifee's event record, as far as a press is read. */
export interface NotifeeEvent {
  type: number;
  detail: { notification?: NotifeeNotification };
}

/** notifee's EventType.PRESS: the notification's body was tapped. */
export const PRESS = 1;

const payloadOf = (notification: NotifeeNotification | undefined): string | null =>
  typeof notification?.data?.payload === 'string' ? notification.data.payload : null;

type PressListener = (payload: string | null, notificationId: string | null) => void;

/**
 * notifee's presses of the app's notifications, from the moment the host's entry loads: the
 * foreground events, and the background event handler (Android's headless task while the app
 * is not in front; NotifeeEventSubscriber.java, `isAppInForeground`). iOS emits the press that
 * started the app about 2 s after the module loads (NotifeeCoreDelegateHolder.m, the pending
 * events of NotifeeApiModule.m sent a second later), to an emitter that keeps nothing: before
 * the home screen listens, a press is kept for it.
 */
export class PressRelay {
  private readonly listeners = new Set<PressListener>();
  private readonly early: [string | null, string | null][] = [];

  constructor(library: Pick<NotifeeLibrary, 'onForegroundEvent'>) {
    library.onForegroundEvent((event) => void this.pressed(event));
  }

  /** notifee's event; a press is handed on, anything else ignored. */
  pressed(event: NotifeeEvent): Promise<void> {
    if (event.type !== PRESS) return Promise.resolve();
    const notification = event.detail.notification;
    const press: [string | null, string | null] = [payloadOf(notification), notification?.id ?? null];
    if (this.listeners.size === 0) this.early.push(press);
    else for (const listener of [...this.listeners]) listener(...press);
    return Promise.resolve();
  }

  listen(listener: PressListener): () => void {
    this.listeners.add(listener);
    for (const press of this.early.splice(0)) listener(...press);
    return () => void this.listeners.delete(listener);
  }
}

const relays = new WeakMap<object, PressRelay>();

/** The library's one relay, made (and subscribed) at its first use: the host's entry makes it at load. */
export function pressRelay(library: Pick<NotifeeLibrary, 'onForegroundEvent'>): PressRelay {
  let relay = relays.get(library);
  if (!relay) relays.set(library, (relay = new PressRelay(library)));
  return relay;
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

/**
 * The status-bar icon the build adds (a white silhouette, see config/notification_icon.js).
 * Android draws a notification's small icon as a mask, so the launcher picture would show
 * as a white square: where the app names the launcher icon, this one is used.
 */
export const STATUS_BAR_ICON = 'ic_stat_notification';
const LAUNCHER_ICONS = new Set(['@mipmap/ic_launcher', '@mipmap/ic_launcher_round']);

/** notifee's AndroidDefaults flags. */
const DEFAULTS = Object.freeze({ sound: 1, vibrate: 2, lights: 4 });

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

/** "@mipmap/ic_launcher" → the status-bar icon; "@drawable/x" → "x": notifee takes bare names. */
export function smallIconFor(resource: string): string {
  if (LAUNCHER_ICONS.has(resource)) return STATUS_BAR_ICON;
  return resource.replace(/^@(?:mipmap|drawable)\//, '');
}

/**
 * notifee reads every title and body as HTML (HtmlCompat.fromHtml in its core library), so
 * text that is not to be read as HTML is escaped, its line breaks kept.
 */
export function asHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r?\n/g, '<br>');
}

/**
 * The Android details, field by field. What notifee has no field for:
 * - `priority`: notifee derives the pre-Android-8 priority from `importance`;
 * - `audioAttributesUsage`: notifee plays the channel's sound with the notification usage (5);
 * - `channelName`, `channelDescription`, `channelShowBadge`, `channelAction`: channel settings,
 *   used when the channel has to be made (`channelOfDetails`);
 * - `style` "defaultText": notifee's default, no style given;
 * - `htmlFormatTitle`, `htmlFormatContent`: see `asHtmlText`.
 */
export function toNotifeeAndroid(details: AndroidNotificationDetails, smallIcon: string): Record<string, unknown> {
  const flags: (number | null)[] = [
    details.playSound ? DEFAULTS.sound : null,
    details.enableVibration ? DEFAULTS.vibrate : null,
    details.enableLights ? DEFAULTS.lights : null,
  ];
  const defaults = flags.filter((flag): flag is number => flag !== null);
  return withoutUndefined({
    channelId: details.channelId,
    smallIcon,
    // Android's importance levels and notifee's enum share their numbers (3 = default).
    importance: details.importance,
    sound: details.playSound ? 'default' : undefined,
    defaults,
    groupId: details.groupKey ?? undefined,
    groupSummary: details.setAsGroupSummary,
    // The numbers of Android's group alert behaviours and notifee's enum agree (0 = all).
    groupAlertBehavior: details.groupAlertBehavior,
    autoCancel: details.autoCancel,
    ongoing: details.ongoing,
    onlyAlertOnce: details.onlyAlertOnce,
    showTimestamp: details.showWhen,
    showChronometer: details.usesChronometer,
    progress: details.showProgress
      ? { max: details.maxProgress, current: details.progress, indeterminate: details.indeterminate }
      : undefined,
    fullScreenAction: details.fullScreenIntent ? { id: 'default' } : undefined,
    colorized: details.colorized,
    // Without a press action a tap does nothing at all; with the default one it opens the
    // app, and no handler of the app runs.
    pressAction: { id: 'default' },
  });
}

export function createLocalNotificationsService(
  library: NotifeeLibrary,
  platform: PlatformInfo,
): LocalNotificationsService {
  let smallIcon = STATUS_BAR_ICON;
  let iosPresentation: Record<string, boolean> = {};

  const createChannelUnlessExists = async (channel: NotifeeChannel): Promise<void> => {
    if ((await library.getChannel(channel.id)) !== null) return;
    await library.createChannel(channel);
  };

  const handle: LocalNotifications = {
    onTap: onTapOf(library),
    androidPart: () =>
      platform.os === 'android'
        ? {
            createNotificationChannel: async (channel) => {
              if (channel.action === 'createIfNotExists') await createChannelUnlessExists(toNotifeeChannel(channel));
              else await library.createChannel(toNotifeeChannel(channel));
            },
          }
        : null,
    initialize: async (settings: InitializationSettings) => {
      if (platform.os === 'android') {
        smallIcon = smallIconFor(settings.android.defaultIcon);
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
      const android = platform.os === 'android';
      if (android && details.android.channelAction === 'createIfNotExists') {
        await createChannelUnlessExists(toNotifeeChannel(channelOfDetails(details.android)));
      }
      const text = (value: string | null, isHtml: boolean) =>
        value === null ? undefined : android && !isHtml ? asHtmlText(value) : value;
      await library.displayNotification(
        withoutUndefined({
          id: String(id),
          title: text(title, details.android.htmlFormatTitle),
          body: text(body, details.android.htmlFormatContent),
          data: payload === null ? undefined : { payload },
          android: android ? toNotifeeAndroid(details.android, smallIcon) : undefined,
          // Without a sound of its own notifee's notification plays none, whatever its
          // presentation options say (NotifeeCore.m:407-417).
          ios: android
            ? undefined
            : withoutUndefined({
                sound: iosPresentation.sound ? 'default' : undefined,
                foregroundPresentationOptions: iosPresentation,
              }),
        }),
      );
    },
  };
  return { instance: () => handle };
}

/**
 * Taps on the app's own notifications, through the library's press relay (in front, from the
 * background, and iOS's press that started the app), and Android's initial notification: the
 * press that started the app there. A press both routes report is handed on once.
 */
function onTapOf(library: NotifeeLibrary): LocalNotifications['onTap'] {
  return (listener) => {
    const handed = new Set<string>();
    const once = (payload: string | null, id: string | null): void => {
      if (id !== null) {
        if (handed.has(id)) return;
        handed.add(id);
      }
      listener(payload);
    };
    const unsubscribe = pressRelay(library).listen(once);
    void library.getInitialNotification().then(
      (initial) => initial && once(payloadOf(initial.notification), initial.notification.id ?? null),
      () => undefined,
    );
    return { cancel: unsubscribe };
  };
}
