/**
 * What starts or reopens the app, for jest, as the native code of each library delivers it:
 *   React Native Linking (IntentModule.kt / RCTLinkingManager.mm): the launch URL once from
 *     getInitialURL, later links as 'url' events, openURL hands a URL to the system;
 *   @react-native-firebase/messaging (NativeRNFBTurboMessaging.java:127-166): the message
 *     whose notification started the app, once, then null; taps while running as opened-app
 *     events.
 * notifee's are in notifee.ts.
 */
import type { RemoteMessage } from '../../../../hosts/mobile/adapters/push';

/** What a phone has installed: the schemes some app of it takes. */
const INSTALLED: Readonly<Record<'android' | 'ios', readonly string[]>> = {
  android: ['http', 'https', 'tel', 'mailto', 'sms', 'geo', 'market'],
  ios: ['http', 'https', 'tel', 'mailto', 'sms', 'maps', 'itms-apps'],
};

/** The schemes the build lets canOpenURL see: the manifest's <queries>, LSApplicationQueriesSchemes. */
const QUERIED: Readonly<Record<'android' | 'ios', readonly string[]>> = {
  android: ['tel', 'mailto', 'sms', 'geo'],
  ios: ['http', 'https', 'tel', 'mailto', 'sms'],
};

export class LinkingStandIn {
  readonly opened: string[] = [];
  /** canOpenURL's questions, which nothing should need. */
  readonly asked: string[] = [];
  private readonly listeners = new Set<(event: { url: string }) => void>();
  private readonly installed: Set<string>;

  constructor(
    private launchUrl: string | null = null,
    private readonly platform: 'android' | 'ios' = 'android',
    installed: readonly string[] = INSTALLED[platform],
  ) {
    this.installed = new Set(installed);
  }

  private takes(url: string): boolean {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
    // Android resolves an ACTION_VIEW intent with the URI as data: no app views "intent:".
    return scheme !== 'intent' && this.installed.has(scheme);
  }

  /**
   * Android: IntentModule.kt openURL, ActivityNotFoundException when no app takes the intent;
   * iOS: RCTLinkingManager.mm openURL, "Unable to open URL" when UIApplication cannot.
   */
  async openURL(url: string): Promise<true> {
    if (!this.takes(url)) {
      throw new Error(
        this.platform === 'android'
          ? `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`
          : `Unable to open URL: ${url}`,
      );
    }
    this.opened.push(url);
    return true;
  }

  /** Android 11+ package visibility, iOS's query schemes: only declared schemes are seen. */
  async canOpenURL(url: string): Promise<boolean> {
    this.asked.push(url);
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
    return this.takes(url) && QUERIED[this.platform].includes(scheme);
  }

  async getInitialURL(): Promise<string | null> {
    // Android reads the launching intent's data each time; the app asks once.
    return this.launchUrl;
  }

  addEventListener(_type: 'url', listener: (event: { url: string }) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /** A link to the app is opened while it runs. */
  arrive(url: string): void {
    for (const listener of this.listeners) listener({ url });
  }
}

export class MessagingStandIn {
  private readonly opened = new Set<(message: RemoteMessage) => void>();

  constructor(private initial: RemoteMessage | null = null) {}

  readonly library = {
    getApp: () => ({}),
    getMessaging: () => ({}),
    getToken: async () => 'token',
    isDeviceRegisteredForRemoteMessages: () => true,
    registerDeviceForRemoteMessages: async () => undefined,
    onMessage: () => () => undefined,
    onNotificationOpenedApp: (_m: unknown, listener: (message: RemoteMessage) => void) => {
      this.opened.add(listener);
      return () => void this.opened.delete(listener);
    },
    setBackgroundMessageHandler: () => undefined,
    onTokenRefresh: () => () => undefined,
    getInitialNotification: async () => {
      const message = this.initial;
      this.initial = null;
      return message;
    },
  };

  /** The user taps a notification the push client showed while the app was in the background. */
  tapOpened(message: RemoteMessage): void {
    for (const listener of this.opened) listener(structuredClone(message));
  }
}
