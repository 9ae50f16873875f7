import type { DebugLog } from './platform';

export interface PushNotificationPart {
  title: string | null;
  body: string | null;
  /** Present or not; never read by the app. */
  android?: unknown;
}

/** A push message as the push client delivers it. */
export interface PushMessage {
  messageId: string | null;
  notification: PushNotificationPart | null;
  data?: Record<string, string>;
}

/**
 * Called in the push client's own background context, where none of the UI context's state
 * exists: it gets the log of that context with the message.
 */
export type BackgroundMessageHandler = (message: PushMessage, log: DebugLog) => Promise<void>;

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface Subscription {
  cancel(): void;
}

/** The push (Firebase Cloud Messaging) client for its default app. */
export interface PushClient {
  /** Initialises the default app with the configuration the platform supplies. */
  initializeApp(): Promise<void>;
  /** Synchronous; the client starts its background context on its own. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  getToken(): Promise<string | null>;
  /**
   * Each new token the client is given from now on (a token that expired, app data moved to
   * another device): the token the site must hold from then on.
   */
  onTokenRefresh(listener: (token: string) => void): Subscription;
  onMessage(listener: (message: PushMessage) => void): Subscription;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription;
  /** The message whose notification the user tapped to start the closed app, or null; once. */
  getInitialMessage(): Promise<PushMessage | null>;
}
