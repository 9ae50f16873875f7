import type { FirebaseMessagingLibrary, RemoteMessage } from '../../../hosts/mobile/adapters/push';

interface App {
  name: string;
}
interface Messaging {
  app: App;
}

/**
 * @react-native-firebase/app and /messaging (modular API) over a native side that has the
 * default app configured from the build's Firebase file: one messaging instance, a token per
 * install, listeners by event name, one background handler. `receive` plays the native side.
 */
export class FirebaseMessagingFake implements FirebaseMessagingLibrary<App, Messaging> {
  private readonly app: App = { name: '[DEFAULT]' };
  private readonly messaging: Messaging = { app: this.app };
  private readonly listeners = {
    received: new Set<(m: RemoteMessage) => void>(),
    opened: new Set<(m: RemoteMessage) => void>(),
  };
  private background: ((m: RemoteMessage) => Promise<void>) | null = null;
  /** The message whose notification started the app; handed out once. */
  initial: RemoteMessage | null = null;

  constructor(
    private readonly token: string,
    private readonly configured = true,
  ) {}

  getApp(): App {
    if (!this.configured)
      throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
    return this.app;
  }

  getMessaging(app: App): Messaging {
    if (app !== this.app) throw new Error('not the default app');
    return this.messaging;
  }

  getToken(): Promise<string> {
    return Promise.resolve(this.token);
  }

  onMessage(_messaging: Messaging, listener: (message: RemoteMessage) => void): () => void {
    return this.subscribe('received', listener, 'onMessage');
  }

  onNotificationOpenedApp(_messaging: Messaging, listener: (message: RemoteMessage) => void): () => void {
    return this.subscribe('opened', listener, 'onNotificationOpenedApp');
  }

  setBackgroundMessageHandler(_messaging: Messaging, handler: (message: RemoteMessage) => Promise<void>): void {
    if (typeof handler !== 'function') {
      throw new Error("getMessaging().setBackgroundMessageHandler(*) 'handler' expected a function.");
    }
    this.background = handler;
  }

  getInitialNotification(): Promise<RemoteMessage | null> {
    const message = this.initial;
    this.initial = null;
    return Promise.resolve(message);
  }

  /** A message from Firebase, as the native side hands it to JS. */
  async receive(message: RemoteMessage, as: 'foreground' | 'opened' | 'background'): Promise<void> {
    if (as === 'background') return this.background?.(structuredClone(message));
    for (const listener of this.listeners[as === 'foreground' ? 'received' : 'opened'])
      listener(structuredClone(message));
  }

  private subscribe(kind: 'received' | 'opened', listener: (m: RemoteMessage) => void, method: string): () => void {
    if (typeof listener !== 'function') throw new Error(`getMessaging().${method}(*) 'listener' expected a function.`);
    this.listeners[kind].add(listener);
    return () => void this.listeners[kind].delete(listener);
  }
}
