import type { DebugLog } from '../../../src/ports/platform';
import type { BackgroundMessageHandler, PresentationOptions, PushClient, PushMessage } from '../../../src/ports/push';

/** The message record of @react-native-firebase/messaging, as far as it is read here. */
export interface RemoteMessage {
  messageId?: string;
  notification?: { title?: string; body?: string; android?: unknown };
  data?: Record<string, string | object>;
}

/** The modular API of @react-native-firebase/app and /messaging. */
export interface FirebaseMessagingLibrary<App = unknown, Messaging = unknown> {
  getApp(): App;
  getMessaging(app: App): Messaging;
  getToken(messaging: Messaging): Promise<string>;
  onMessage(messaging: Messaging, listener: (message: RemoteMessage) => void): () => void;
  onNotificationOpenedApp(messaging: Messaging, listener: (message: RemoteMessage) => void): () => void;
  getInitialNotification(messaging: Messaging): Promise<RemoteMessage | null>;
  setBackgroundMessageHandler(messaging: Messaging, handler: (message: RemoteMessage) => Promise<void>): void;
}

/**
 * What iOS presents of a push message that arrives in the foreground. Firebase reads this
 * from firebase.json when the app is built, not at run time.
 */
export type BuildTimePresentation = readonly string[];

export function toPushMessage(message: RemoteMessage): PushMessage {
  const pushMessage: PushMessage = {
    messageId: message.messageId ?? null,
    notification: message.notification
      ? {
          title: message.notification.title ?? null,
          body: message.notification.body ?? null,
          ...(message.notification.android !== undefined ? { android: message.notification.android } : {}),
        }
      : null,
  };
  if (message.data) {
    pushMessage.data = Object.fromEntries(
      Object.entries(message.data).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
    );
  }
  return pushMessage;
}

/** iOS names for the app's presentation options, as Firebase's build setting spells them. */
export function presentationNames(options: PresentationOptions): string[] {
  return [
    ...(options.alert ? ['banner', 'list'] : []),
    ...(options.badge ? ['badge'] : []),
    ...(options.sound ? ['sound'] : []),
  ];
}

/** Hands the library's background messages to the app's handler, in the app's shape. */
export function registerBackgroundHandler(
  library: FirebaseMessagingLibrary,
  handler: BackgroundMessageHandler,
  backgroundLog: DebugLog,
): void {
  library.setBackgroundMessageHandler(library.getMessaging(library.getApp()), (message) =>
    handler(toPushMessage(message), backgroundLog),
  );
}

export function createPushClient(
  library: FirebaseMessagingLibrary,
  platform: 'android' | 'ios',
  backgroundLog: DebugLog,
  iosPresentation: BuildTimePresentation,
): PushClient {
  const messaging = () => library.getMessaging(library.getApp());
  return {
    initializeApp: async () => {
      // The native side configures the default app from the platform's Firebase file at
      // start; getApp() throws when that did not happen.
      try {
        library.getApp();
      } catch (error) {
        throw new Error(
          `Firebase has no default app: the build lacks the site owner's Firebase file (google-services.json / GoogleService-Info.plist). ${describe(error)}`,
          { cause: error },
        );
      }
    },
    setBackgroundMessageHandler: (handler) => registerBackgroundHandler(library, handler, backgroundLog),
    setForegroundNotificationPresentationOptions: async (options) => {
      // Android shows no foreground push by itself; the app posts a local notification.
      if (platform === 'android') return;
      const wanted = presentationNames(options);
      const missing = wanted.filter((name) => !iosPresentation.includes(name));
      const extra = iosPresentation.filter((name) => !wanted.includes(name));
      if (missing.length > 0 || extra.length > 0) {
        throw new Error(
          `iOS presents foreground pushes as firebase.json sets at build time (${iosPresentation.join(', ') || 'nothing'}), not as asked (${wanted.join(', ') || 'nothing'}).`,
        );
      }
    },
    getToken: async () => library.getToken(messaging()),
    onMessage: (listener) => {
      const unsubscribe = library.onMessage(messaging(), (m) => listener(toPushMessage(m)));
      return { cancel: unsubscribe };
    },
    onMessageOpenedApp: (listener) => {
      const unsubscribe = library.onNotificationOpenedApp(messaging(), (m) => listener(toPushMessage(m)));
      return { cancel: unsubscribe };
    },
    // Native code hands each message out once (NativeRNFBTurboMessaging.java keeps the ids).
    getInitialMessage: async () => {
      const message = await library.getInitialNotification(messaging());
      return message ? toPushMessage(message) : null;
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
