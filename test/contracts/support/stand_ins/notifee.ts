import type {
  NotifeeChannel,
  NotifeeEvent,
  NotifeeLibrary,
  NotifeeNotification,
} from '../../../../hosts/mobile/adapters/notifications';

const isString = (v: unknown): v is string => typeof v === 'string';

/** What iOS shows of a local notification posted while the app is in front. */
export interface Presented {
  by: 'firebase' | 'notifee';
  banner: boolean;
  sound: boolean;
}

export interface NotifeeOptions {
  /** Channels the device has already (Android), by id. */
  channels?: string[];
  /**
   * The notification whose press started the app. Android hands it out once through
   * getInitialNotification; iOS through none (its launch options carry no local notification's
   * id, NotifeeCore+UNUserNotificationCenter.m:64-90): it comes as a press event, see
   * `deliverLaunchPress`.
   */
  initial?: NotifeeNotification | null;
  /** Where iOS records what it presents of notifications posted in the foreground. */
  presented?: Presented[];
}

/**
 * @notifee/react-native on a device with notification channels (Android 8 and later) or on
 * iOS: its JS checks of the records it is given (thrown, not rejected, as its validators do),
 * channels kept as Android keeps them, the notifications it posts, and on iOS what the
 * notification centre presents of them in the foreground: a banner by their
 * foregroundPresentationOptions (NotifeeCore+UNUserNotificationCenter.m:107-165), a sound only
 * when the notification has one (NotifeeCore.m:407-417). Shared by the jest tests and the
 * port contract suites.
 */
export class NotifeeStandIn implements NotifeeLibrary {
  readonly channels = new Map<string, NotifeeChannel>();
  readonly displayed: NotifeeNotification[] = [];
  readonly permissionRequests: unknown[] = [];
  readonly presented: Presented[];
  private initial: NotifeeNotification | null;
  private readonly observers = new Set<(event: NotifeeEvent) => void>();

  constructor(
    private readonly os: 'android' | 'ios',
    options: NotifeeOptions = {},
  ) {
    for (const id of options.channels ?? []) this.channels.set(id, { id, name: id });
    this.initial = options.initial ?? null;
    this.presented = options.presented ?? [];
  }

  getChannel(id: string): Promise<unknown | null> {
    if (!isString(id)) throw new Error("notifee.getChannel(*) 'channelId' expected a string value.");
    return Promise.resolve(this.os === 'android' ? (this.channels.get(id) ?? null) : null);
  }

  createChannel(channel: NotifeeChannel): Promise<string> {
    if (!isString(channel.id)) throw new Error("notifee.createChannel(*) 'channel.id' expected a string value.");
    if (!isString(channel.name)) throw new Error("notifee.createChannel(*) 'channel.name' expected a string value.");
    if (this.os === 'ios') return Promise.resolve('');
    // Android's NotificationManager updates an existing channel's name and description only.
    const existing = this.channels.get(channel.id);
    this.channels.set(
      channel.id,
      existing ? { ...existing, name: channel.name, description: channel.description } : channel,
    );
    return Promise.resolve(channel.id);
  }

  requestPermission(permissions?: { alert?: boolean; sound?: boolean; badge?: boolean }): Promise<unknown> {
    this.permissionRequests.push(permissions ?? {});
    return Promise.resolve({ authorizationStatus: 1 });
  }

  displayNotification(notification: NotifeeNotification): Promise<string> {
    const fail = (what: string) => {
      throw new Error(`notifee.displayNotification(*) ${what}`);
    };
    if ('id' in notification && (!isString(notification.id) || notification.id === ''))
      fail("'notification.id' invalid notification ID, expected a unique string value.");
    if ('title' in notification && !isString(notification.title))
      fail("'notification.title' expected a string value or undefined.");
    if ('body' in notification && !isString(notification.body))
      fail("'notification.body' expected a string value or undefined.");
    if (this.os === 'android' && !isString(notification.android?.channelId)) {
      fail("'notification.android.channelId' expected a string value.");
    }
    this.displayed.push(structuredClone(notification));
    if (this.os === 'ios') {
      const o = (notification.ios?.foregroundPresentationOptions ?? {}) as Record<string, boolean | undefined>;
      const banner = o.banner === true || o.list === true || o.alert === true;
      const sound = o.sound === true && typeof notification.ios?.sound === 'string';
      if (banner || sound) this.presented.push({ by: 'notifee', banner, sound });
    }
    return Promise.resolve(notification.id ?? 'generated-id');
  }

  onForegroundEvent(observer: (event: NotifeeEvent) => void): () => void {
    if (typeof observer !== 'function') throw new Error("notifee.onForegroundEvent(*) 'observer' expected a function.");
    this.observers.add(observer);
    return () => void this.observers.delete(observer);
  }

  getInitialNotification(): Promise<{ notification: NotifeeNotification } | null> {
    if (this.os === 'ios') return Promise.resolve(null);
    const notification = this.initial;
    this.initial = null;
    return Promise.resolve(notification && { notification });
  }

  /**
   * iOS: the press that started the app, emitted about 2 s after the module loaded
   * (NotifeeCoreDelegateHolder.m:38-55, NotifeeApiModule.m:81-90) to whoever listens then:
   * nothing keeps it for a later listener.
   */
  deliverLaunchPress(): void {
    if (this.os !== 'ios' || !this.initial) return;
    const notification = this.initial;
    this.initial = null;
    this.press(notification);
  }

  /** The user presses a displayed notification while the app is in front (EventType.PRESS). */
  press(notification: NotifeeNotification): void {
    for (const observer of this.observers)
      observer({ type: 1, detail: { notification: structuredClone(notification) } });
  }
}
