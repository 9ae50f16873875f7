import type { DebugLog } from '../../../src/ports/platform';
import type { BackgroundMessageHandler, PushClient, PushMessage } from '../../../src/ports/push';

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
  /** iOS: whether the app is registered with APNs; always true on Android. */
  isDeviceRegisteredForRemoteMessages(messaging: Messaging): boolean;
  registerDeviceForRemoteMessages(messaging: Messaging): Promise<void>;
  getInitialNotification(messaging: Messaging): Promise<RemoteMessage | null>;
  onMessage(messaging: Messaging, listener: (message: RemoteMessage) => void): () => void;
  onNotificationOpenedApp(messaging: Messaging, listener: (message: RemoteMessage) => void): () => void;
  onTokenRefresh(messaging: Messaging, listener: (token: string) => void): () => void;
  setBackgroundMessageHandler(messaging: Messaging, handler: (message: RemoteMessage) => Promise<void>): void;
}

/**
 * What iOS presents of a push message that arrives in the foreground. Firebase reads this
 * from firebase.json when the app is built, not at run time.
 */
export type BuildTimePresentation = readonly string[];

/**
 * The foreground push on iOS is shown once, by the app's own local notification, as on
 * Android. Firebase's notification-centre delegate would present the push itself by
 * firebase.json's options (RNFBMessaging+UNUserNotificationCenter.m:126, 147), and the
 * foreground handler's notifee notification is presented by its own options
 * (NotifeeCore+UNUserNotificationCenter.m:107, 165): two banners for one push. So Firebase
 * presents nothing, and the app's presentation options apply to its local notification.
 */
export const IOS_FIREBASE_PRESENTATION: BuildTimePresentation = Object.freeze([]);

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
  // The ids of opened-app messages handed to the app, by the route they came.
  const fromStream = new Set<string>();
  const fromInitial = new Set<string>();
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
    setForegroundNotificationPresentationOptions: async () => {
      // Neither platform shows a foreground push by itself: the app posts a local notification,
      // which iOS presents as the local notifications' settings say.
      if (platform === 'android' || iosPresentation.length === 0) return;
      throw new Error(
        `firebase.json has iOS present foreground pushes itself (${iosPresentation.join(', ')}): with the app's own notification each would show twice. Set messaging_ios_foreground_presentation_options to [].`,
      );
    },
    getToken: async () => {
      const m = messaging();
      // iOS vends no token before the app is registered with APNs (RNFBMessagingModule.mm:138-149),
      // which the library's own registration at launch may not have finished by now.
      if (platform === 'ios' && !library.isDeviceRegisteredForRemoteMessages(m)) {
        await library.registerDeviceForRemoteMessages(m);
      }
      return library.getToken(m);
    },
    // Android: FirebaseMessagingService.onNewToken, a token the device had not had before;
    // iOS: the delegate's didReceiveRegistrationToken, which also tells the current token at
    // each start. Either is held by the native emitter until a listener comes.
    onTokenRefresh: (listener) => ({ cancel: library.onTokenRefresh(messaging(), listener) }),
    onMessage: (listener) => {
      const unsubscribe = library.onMessage(messaging(), (m) => listener(toPushMessage(m)));
      return { cancel: unsubscribe };
    },
    onMessageOpenedApp: (listener) => {
      const unsubscribe = library.onNotificationOpenedApp(messaging(), (m) => {
        // iOS sends the tap that started the app as an event too (held until JS listens),
        // besides the initial notification: the app hears of it once.
        if (m.messageId !== undefined && fromInitial.has(m.messageId)) return;
        if (m.messageId !== undefined) fromStream.add(m.messageId);
        listener(toPushMessage(m));
      });
      return { cancel: unsubscribe };
    },
    // A tap that started the app: Android sends the stream's event only for an intent that
    // reaches a running activity (NativeRNFBTurboMessaging.java:356), and native code hands
    // each message out once (it keeps the ids).
    getInitialMessage: async () => {
      const message = await library.getInitialNotification(messaging());
      if (!message) return null;
      if (message.messageId !== undefined) {
        if (fromStream.has(message.messageId)) return null;
        fromInitial.add(message.messageId);
      }
      return toPushMessage(message);
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
