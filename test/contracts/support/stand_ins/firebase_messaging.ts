/**
 * @react-native-firebase/app and /messaging 26 (modular API) as the mobile host uses them,
 * over a native side that has the default app configured from the build's Firebase file,
 * answering as its Java (NativeRNFBTurboMessaging.java) and Objective-C
 * (RNFBMessagingModule.mm, RNFBMessaging+UNUserNotificationCenter.m) code does. A plain
 * module, shared by the jest tests and the port contract suites; `receive`, `launchedBy` and
 * `apnsAnswers` play the native side.
 */
import type { FirebaseMessagingLibrary, RemoteMessage } from '../../../../hosts/mobile/adapters/push';

interface App {
  name: string;
}
interface Messaging {
  app: App;
}

const UNREGISTERED =
  '[messaging/unregistered] You must be registered for remote messages before calling getToken, see registerDeviceForRemoteMessages(getMessaging()).';

export class FirebaseMessagingStandIn implements FirebaseMessagingLibrary<App, Messaging> {
  private readonly app: App = { name: '[DEFAULT]' };
  private readonly messaging: Messaging = { app: this.app };
  private readonly listeners = {
    received: new Set<(m: RemoteMessage) => void>(),
    opened: new Set<(m: RemoteMessage) => void>(),
  };
  private readonly tokenListeners = new Set<(token: string) => void>();
  /** "messaging_token_refresh" events sent while JS had no listener of that name: the native emitter holds them. */
  private readonly queuedTokens: string[] = [];
  /** Opened-app events sent before JS listened: RNFBRCTEventEmitter holds them until a listener comes. */
  private readonly queuedOpened: RemoteMessage[] = [];
  private background: ((m: RemoteMessage) => Promise<void>) | null = null;
  /** Android: the launch intent's message; iOS: the tapped notification (`_initialNotification`). */
  private initial: RemoteMessage | null = null;
  private readonly initialRead = new Set<string>();
  /**
   * iOS: whether UIApplication is registered for remote notifications. The library's
   * auto-registration at launch asks APNs; the answer comes later (`apnsAnswers`).
   */
  private registered: boolean;
  private readonly waitingForApns: (() => void)[] = [];
  /** Calls of the library by name, in order. */
  readonly calls: string[] = [];

  constructor(
    private token: string,
    private readonly options: { platform?: 'android' | 'ios'; configured?: boolean; apnsRegistered?: boolean } = {},
  ) {
    this.registered = options.apnsRegistered ?? false;
    // iOS: FIRMessaging calls its delegate's didReceiveRegistrationToken at each start once
    // it has the token, which it has once APNs has answered (below, when that comes later).
    if (this.ios && this.registered) void this.sendToken(this.token);
  }

  private get ios(): boolean {
    return this.options.platform === 'ios';
  }

  getApp(): App {
    if (this.options.configured === false)
      throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
    return this.app;
  }

  getMessaging(app: App): Messaging {
    if (app !== this.app) throw new Error('not the default app');
    return this.messaging;
  }

  /** iOS refuses a token until the app is registered with APNs (RNFBMessagingModule.mm:138-149). */
  getToken(): Promise<string> {
    this.calls.push('getToken');
    if (this.ios && !this.registered) return Promise.reject(new Error(UNREGISTERED));
    return Promise.resolve(this.token);
  }

  isDeviceRegisteredForRemoteMessages(): boolean {
    return this.ios ? this.registered : true;
  }

  /** iOS: resolves once APNs has answered (didRegisterForRemoteNotificationsWithDeviceToken); Android: at once. */
  registerDeviceForRemoteMessages(): Promise<void> {
    this.calls.push('registerDeviceForRemoteMessages');
    if (!this.ios || this.registered) return Promise.resolve();
    return new Promise((resolve) => {
      this.waitingForApns.push(resolve);
      // The device answers on a later turn.
      setImmediate(() => this.apnsAnswers());
    });
  }

  /** APNs answers the registration the library asked for at launch. */
  apnsAnswers(): void {
    if (this.ios && !this.registered) void this.sendToken(this.token);
    this.registered = true;
    for (const resolve of this.waitingForApns.splice(0)) resolve();
  }

  /**
   * Firebase gives the device a new token (one that expired, app data restored on another
   * device): getToken answers it from now on, and the native side sends it as the
   * "messaging_token_refresh" event (Android: FirebaseMessagingService.onNewToken,
   * ReactNativeFirebaseMessagingService.java:28; iOS: didReceiveRegistrationToken,
   * RNFBMessaging+FIRMessagingDelegate.m:54). Resolves once the JS listeners have it, or at
   * once when there are none and it is held.
   */
  rotateToken(token: string): Promise<void> {
    this.token = token;
    return this.sendToken(token);
  }

  /**
   * The native emitter's sendEvent: held while JS listens to no event of that name, else
   * posted to JS, which runs the listeners on a later turn (ReactNativeFirebaseEventEmitter.java:253,
   * RNFBRCTEventEmitter.m:75).
   */
  private sendToken(token: string): Promise<void> {
    if (this.tokenListeners.size === 0) {
      this.queuedTokens.push(token);
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      setImmediate(() => {
        for (const listener of [...this.tokenListeners]) listener(token);
        resolve();
      }),
    );
  }

  /**
   * The JS layer's onTokenRefresh (lib/index.ts:237): the event's `{token}` body unpacked. The
   * first listener of the name has the native side send what it held (on a later turn).
   */
  onTokenRefresh(_messaging: Messaging, listener: (token: string) => void): () => void {
    if (typeof listener !== 'function') {
      throw new Error("getMessaging().onTokenRefresh(*) 'listener' expected a function.");
    }
    this.tokenListeners.add(listener);
    for (const token of this.queuedTokens.splice(0)) void this.sendToken(token);
    return () => void this.tokenListeners.delete(listener);
  }

  /**
   * Android: the message of the intent that started the activity, once per message id
   * (initialNotificationMap); iOS: the last tapped notification, once (getInitialNotification
   * clears it).
   */
  getInitialNotification(): Promise<RemoteMessage | null> {
    this.calls.push('getInitialNotification');
    const message = this.initial;
    if (!message) return Promise.resolve(null);
    if (this.ios) {
      this.initial = null;
      return Promise.resolve(structuredClone(message));
    }
    const id = message.messageId ?? '';
    if (this.initialRead.has(id)) return Promise.resolve(null);
    this.initialRead.add(id);
    return Promise.resolve(structuredClone(message));
  }

  onMessage(_messaging: Messaging, listener: (message: RemoteMessage) => void): () => void {
    return this.subscribe('received', listener, 'onMessage');
  }

  onNotificationOpenedApp(_messaging: Messaging, listener: (message: RemoteMessage) => void): () => void {
    const unsubscribe = this.subscribe('opened', listener, 'onNotificationOpenedApp');
    for (const message of this.queuedOpened.splice(0)) listener(structuredClone(message));
    return unsubscribe;
  }

  setBackgroundMessageHandler(_messaging: Messaging, handler: (message: RemoteMessage) => Promise<void>): void {
    if (typeof handler !== 'function') {
      throw new Error("getMessaging().setBackgroundMessageHandler(*) 'handler' expected a function.");
    }
    this.background = handler;
  }

  /** A message from Firebase while the app runs, as the native side hands it to JS. */
  async receive(message: RemoteMessage, as: 'foreground' | 'opened' | 'background'): Promise<void> {
    if (as === 'background') return this.background?.(structuredClone(message));
    if (as === 'opened' && this.ios) this.initial = message;
    for (const listener of this.listeners[as === 'foreground' ? 'received' : 'opened'])
      listener(structuredClone(message));
  }

  /**
   * The user tapped the message's notification while the app was not running, which starts
   * it. Android: the launch intent carries it; the opened-app event is sent only for an
   * intent delivered to a running activity (onNewIntent, NativeRNFBTurboMessaging.java:356).
   * iOS: didReceiveNotificationResponse sends the event, held until JS listens, and keeps the
   * message for getInitialNotification.
   */
  launchedBy(message: RemoteMessage): void {
    this.initial = message;
    if (this.ios) this.queuedOpened.push(message);
  }

  private subscribe(kind: 'received' | 'opened', listener: (m: RemoteMessage) => void, method: string): () => void {
    if (typeof listener !== 'function') throw new Error(`getMessaging().${method}(*) 'listener' expected a function.`);
    this.listeners[kind].add(listener);
    return () => void this.listeners[kind].delete(listener);
  }

  /** Listeners of the app now live, by kind. */
  listenerCount(kind: 'received' | 'opened'): number {
    return this.listeners[kind].size;
  }
}
