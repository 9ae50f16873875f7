import type {
  AndroidNotificationsPart,
  InitializationSettings,
  LocalNotifications,
  LocalNotificationsService,
  NotificationChannel,
  NotificationDetails,
} from '../../../src/ports/notifications';

export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  channelId: string;
}

/** Notifications as a desktop shows them (the host writes a status line); channels kept like Android keeps them. */
export class DesktopNotifications implements LocalNotificationsService, LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  settings: InitializationSettings | null = null;

  constructor(private readonly display: (notification: ShownNotification) => void) {}

  instance(): LocalNotifications {
    return this;
  }

  private readonly android: AndroidNotificationsPart = {
    createNotificationChannel: async (channel) => {
      if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
    },
  };

  androidPart(): AndroidNotificationsPart {
    return this.android;
  }

  async initialize(settings: InitializationSettings): Promise<void> {
    this.settings = settings;
  }

  async show(id: number, title: string | null, body: string | null, details: NotificationDetails): Promise<void> {
    if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31)
      throw new RangeError(`notification id out of range: ${id}`);
    const android = details.android;
    const channelId = android.channelId;
    // Like Android, a notification on an unknown channel creates it from its own details.
    await this.android.createNotificationChannel({
      id: channelId,
      name: android.channelName,
      description: android.channelDescription,
      importance: android.importance,
      playSound: android.playSound,
      enableVibration: android.enableVibration,
      enableLights: android.enableLights,
      showBadge: android.channelShowBadge,
      groupId: null,
      action: 'createIfNotExists',
    });
    this.display({ id, title, body, channelId });
  }
}

/** The status line a shown notification gets. */
export function notificationLine({ id, title, body, channelId }: ShownNotification): string {
  return `notification ${id} on ${channelId}: ${[title, body].filter((t) => t !== null).join(' — ')}`;
}
