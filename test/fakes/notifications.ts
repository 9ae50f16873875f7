import type {
  AndroidNotificationsPart,
  InitializationSettings,
  LocalNotifications,
  LocalNotificationsService,
  NotificationChannel,
  NotificationDetails,
} from '../../src/ports/notifications';
import type { PlatformKind } from '../../src/ports/platform';
import { channelOfDetails } from '../../src/push/notification_details';
import { CallLog, step } from './recorder';

export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
  payload: string | null;
}

export interface FakeNotificationsOptions {
  failCreateChannel?: Error;
  failInitialize?: Error;
}

/** The local notifications service: one handle per process, channels kept by id. */
export class FakeLocalNotificationsService implements LocalNotificationsService {
  readonly shown: ShownNotification[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  settings: InitializationSettings | null = null;
  /** Failures for the next show requests, in order. */
  readonly showFailures: Error[] = [];
  private readonly handle: LocalNotifications;
  private readonly tapListeners = new Set<(payload: string | null) => void>();

  constructor(
    private readonly calls: CallLog = new CallLog(),
    private readonly platform: PlatformKind = 'android',
    private readonly opts: FakeNotificationsOptions = {},
  ) {
    const android: AndroidNotificationsPart = {
      createNotificationChannel: async (channel) => {
        await step(this.calls, `notifications.createChannel ${channel.id}`, undefined, this.opts.failCreateChannel);
        // Created only when none with this id exists yet.
        if (!this.channels.has(channel.id)) this.channels.set(channel.id, structuredClone(channel));
      },
    };
    this.handle = {
      androidPart: () => {
        this.calls.record('notifications.androidPart');
        return this.platform === 'android' ? android : null;
      },
      initialize: async (settings) => {
        await step(
          this.calls,
          `notifications.initialize icon=${settings.android.defaultIcon}`,
          undefined,
          this.opts.failInitialize,
        );
        this.settings = structuredClone(settings);
      },
      show: async (id, title, body, details, payload) => {
        if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) throw new RangeError(`id out of range: ${id}`);
        await step(this.calls, 'notifications.show', undefined, this.showFailures.shift());
        // Android's show makes the channel the details name where it is missing.
        const channel = channelOfDetails(details.android);
        if (this.platform === 'android' && !this.channels.has(channel.id)) this.channels.set(channel.id, channel);
        this.shown.push(structuredClone({ id, title, body, details, payload }));
      },
      onTap: (listener) => {
        this.calls.record('notifications.onTap');
        this.tapListeners.add(listener);
        return { cancel: () => void this.tapListeners.delete(listener) };
      },
    };
  }

  /** The user taps a shown notification. */
  tap(notification: ShownNotification): void {
    for (const listener of this.tapListeners) listener(notification.payload);
  }

  instance(): LocalNotifications {
    this.calls.record('notifications.instance');
    return this.handle;
  }
}
