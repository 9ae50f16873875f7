import type {
  AndroidNotificationsPart,
  InitializationSettings,
  LocalNotifications,
  LocalNotificationsService,
  NotificationChannel,
  NotificationDetails,
} from '../../../src/ports/notifications';
import { channelOfDetails } from '../../../src/push/notification_details';
import type { PushMessage, Subscription } from '../../../src/ports/push';
import type { DesktopNotifier } from './desktop_notifier';
import { DEFAULT_PUSH_CHANNEL_ID } from './firebase_config';

/**
 * Notifications one app may have on show: Android posts no more than 50 for an app and
 * drops the next new one (with a line in the system log); a notification posted again
 * under an id on show replaces it and still goes through.
 */
export const MAX_SHOWN = 50;

/** Android keeps a notification's title and text to 5 × 1024 characters and drops the rest. */
export const MAX_TEXT = 5 * 1024;

/** `text` as Android keeps it on a notification. */
function keptText(text: string | null): string | null {
  return text !== null && text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
}

/** The status line for a notification the tray does not show: the app has the most on show. */
export function notShownLine(id: number): string {
  return `notification ${id} not shown: the app has ${MAX_SHOWN} on show, the most Android shows for one app`;
}

/** A notification on show, newest last. */
export interface ShownNotification {
  id: number;
  channelId: string;
  title: string | null;
  body: string | null;
  /** The push message a tap opens the app with: only for those the push client showed itself. */
  opens: PushMessage | null;
  /** What the app showed it with; a tap hands it to the app's tap listeners. */
  payload: string | null;
}

/**
 * The channel the push client posts on when neither the message's channel nor the configured
 * default exists, as Android's does.
 */
export const FALLBACK_CHANNEL: NotificationChannel = Object.freeze({
  id: 'fcm_fallback_notification_channel',
  name: 'Miscellaneous',
  description: '',
  importance: 3,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  groupId: null,
  action: 'createIfNotExists',
});

/** Who posted a notification: the app through the service, or the push client for a background message. */
export type PostedBy = 'app' | 'push client';

/** The status line of a shown notification; a missing title or body is left out. */
export function notificationLine(
  id: number,
  channelId: string,
  title: string | null,
  body: string | null,
  by: PostedBy = 'app',
): string {
  const text = [title, body].filter((part): part is string => part !== null).join(' — ');
  const poster = by === 'push client' ? ', shown by the push client' : '';
  return `notification ${id} on ${channelId}${poster}${text ? `: ${text}` : ''}`;
}

/**
 * The desktop's notification tray: the local notifications service the app shows through,
 * and where the push client posts the notifications of messages that arrive while the app
 * is in the background. Channels behave as Android's: created once, never changed after;
 * a notification on an unknown channel creates it from its own details. Each shown
 * notification is a status line, and a desktop notification when a session bus is there.
 */
export class NotificationTray implements LocalNotificationsService, LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  settings: InitializationSettings | null = null;
  private readonly shown: ShownNotification[] = [];
  private readonly tapListeners = new Set<(payload: string | null) => void>();
  private readonly postedListeners = new Set<(notification: ShownNotification) => void>();

  /**
   * `defaultChannelId` is where the push client posts a background message's notification
   * when the message names no channel that exists: the one the app's firebase.json sets.
   */
  constructor(
    private readonly status: (line: string) => void,
    private readonly desktop: DesktopNotifier | null = null,
    private readonly defaultChannelId: string | null = DEFAULT_PUSH_CHANNEL_ID,
  ) {}

  instance(): LocalNotifications {
    return this;
  }

  private readonly android: AndroidNotificationsPart = {
    createNotificationChannel: async (channel) => this.createChannel(channel),
  };

  androidPart(): AndroidNotificationsPart {
    return this.android;
  }

  async initialize(settings: InitializationSettings): Promise<void> {
    this.settings = settings;
  }

  /** The app's show request; a tap on such a notification hands its payload to the app's tap listeners. */
  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string | null = null,
  ): Promise<void> {
    if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31)
      throw new RangeError(`notification id out of range: ${id}`);
    const android = details.android;
    this.createChannel(channelOfDetails(android));
    this.post({ id, channelId: android.channelId, title, body, opens: null, payload }, 'app');
  }

  /**
   * The push client's own notification for a message that arrived in the background: on
   * the channel the message names when that channel exists, else on the configured default
   * channel when it exists, else on the fallback channel. Null when it has no notification
   * part, or the app has the most on show.
   */
  showPushNotification(message: PushMessage): ShownNotification | null {
    if (!message.notification) return null;
    const asked = (message.notification.android as { channelId?: unknown } | undefined)?.channelId;
    const existing = (id: unknown): id is string => typeof id === 'string' && this.channels.has(id);
    const channelId = existing(asked)
      ? asked
      : existing(this.defaultChannelId)
        ? this.defaultChannelId
        : FALLBACK_CHANNEL.id;
    if (channelId === FALLBACK_CHANNEL.id) this.createChannel(FALLBACK_CHANNEL);
    const shown: ShownNotification = {
      id: 1 + Math.floor(Math.random() * (2 ** 30 - 1)),
      channelId,
      title: message.notification.title,
      body: message.notification.body,
      opens: structuredClone(message),
      payload: null,
    };
    return this.post(shown, 'push client');
  }

  /**
   * The newest notification still shown, or the one with `id`, taken off the tray as a tap
   * takes it (dismissed when tapped); null when there is none.
   */
  take(id?: number): ShownNotification | null {
    if (id === undefined) return this.shown.pop() ?? null;
    const at = this.shown.findIndex((n) => n.id === id);
    return at < 0 ? null : this.shown.splice(at, 1)[0]!;
  }

  /** Calls `listener` with each notification as it is posted; the returned function stops it. */
  onPosted(listener: (notification: ShownNotification) => void): () => void {
    this.postedListeners.add(listener);
    return () => void this.postedListeners.delete(listener);
  }

  onTap(listener: (payload: string | null) => void): Subscription {
    this.tapListeners.add(listener);
    return { cancel: () => void this.tapListeners.delete(listener) };
  }

  /** A tap on a notification the app showed (the push client opens the app with its own). */
  tapped(notification: ShownNotification): void {
    if (notification.opens) return;
    for (const listener of [...this.tapListeners]) listener(notification.payload);
  }

  /** What is on show now, oldest first. */
  list(): readonly ShownNotification[] {
    return this.shown;
  }

  private createChannel(channel: NotificationChannel): void {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  /** Shows `given` as Android would, or says why not; what is on show, or null. */
  private post(given: ShownNotification, by: PostedBy): ShownNotification | null {
    // Posting an id again replaces that notification, as on Android.
    const same = this.shown.findIndex((n) => n.id === given.id);
    if (same < 0 && this.shown.length >= MAX_SHOWN) {
      this.status(notShownLine(given.id));
      return null;
    }
    if (same >= 0) this.shown.splice(same, 1);
    const notification = { ...given, title: keptText(given.title), body: keptText(given.body) };
    this.shown.push(notification);
    const { id, channelId, title, body } = notification;
    this.status(notificationLine(id, channelId, title, body, by));
    this.desktop?.notify(notification.title ?? '', notification.body ?? '');
    for (const listener of [...this.postedListeners]) listener(notification);
    return notification;
  }
}
