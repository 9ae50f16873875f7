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

/** Notifications as a desktop shows them: a status line; channels kept like Android keeps them. */
export class DesktopNotifications implements LocalNotificationsService, LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  settings: InitializationSettings | null = null;

  constructor(private readonly status: (line: string) => void) {}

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
    const channelId = details.android.channelId;
    if (!this.channels.has(channelId)) {
      const { channelName: name, channelDescription: description, channelShowBadge: showBadge } = details.android;
      this.channels.set(channelId, {
        id: channelId,
        name,
        description,
        importance: details.android.importance,
        playSound: details.android.playSound,
        enableVibration: details.android.enableVibration,
        enableLights: details.android.enableLights,
        showBadge,
        groupId: null,
        action: 'createIfNotExists',
      });
    }
    this.status(`notification ${id} on ${channelId}: ${[title, body].filter((t) => t !== null).join(' — ')}`);
  }
}
