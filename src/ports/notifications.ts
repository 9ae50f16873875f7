import type { Subscription } from './push';

/** An Android notification channel as handed to the platform. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  groupId: string | null;
  /** Create only when no channel with this id exists yet. */
  action: 'createIfNotExists';
}

export interface InitializationSettings {
  android: { defaultIcon: string };
  ios: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    defaultPresentAlert: boolean;
    defaultPresentSound: boolean;
    defaultPresentBadge: boolean;
  };
}

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelShowBadge: boolean;
  channelAction: 'createIfNotExists';
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  groupKey: string | null;
  setAsGroupSummary: boolean;
  groupAlertBehavior: number;
  autoCancel: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  audioAttributesUsage: number;
  style: 'defaultText';
  htmlFormatTitle: boolean;
  htmlFormatContent: boolean;
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
  /** No iOS option of the app's own: the presentation defaults from initialisation apply. */
  ios: Record<string, never>;
}

/** The Android-only part of the service; absent on other platforms. */
export interface AndroidNotificationsPart {
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

/** The handle of the local notifications service: one per process. */
export interface LocalNotifications {
  androidPart(): AndroidNotificationsPart | null;
  initialize(settings: InitializationSettings): Promise<void>;
  show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void>;
  /** Each tap on a notification this service showed, with the payload it was shown with. */
  onTap(listener: (payload: string | null) => void): Subscription;
}

export interface LocalNotificationsService {
  /** Hands out the same handle on every call. */
  instance(): LocalNotifications;
}
