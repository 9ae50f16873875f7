/**
 * What starts or reopens the app, for jest, as the native code of each library delivers it:
 *   React Native Linking (IntentModule.kt / RCTLinkingManager.mm): the launch URL once from
 *     getInitialURL, later links as 'url' events, openURL hands a URL to the system;
 *   @react-native-firebase/messaging (NativeRNFBTurboMessaging.java:127-166): the message
 *     whose notification started the app, once, then null; taps while running as opened-app
 *     events.
 * notifee's are in notifee.ts.
 */
import type { RemoteMessage } from '../../adapters/push';

export class LinkingStandIn {
  readonly opened: string[] = [];
  private readonly listeners = new Set<(event: { url: string }) => void>();

  constructor(private launchUrl: string | null = null) {}

  async openURL(url: string): Promise<true> {
    this.opened.push(url);
    return true;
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
