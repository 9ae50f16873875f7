import type { Readable } from 'node:stream';
import type { ErrorReporter } from '../../../src/ports/platform';
import type { BackgroundMessageHandler, PushClient, PushMessage, Subscription } from '../../../src/ports/push';
import type { BackgroundContexts } from '../background/contexts';
import { entryPointName, type EntryPointName } from '../background/entry_points';
import { ENTRY_POINT_ROLE, EntryPointCaller } from '../background/entry_runner';
import type { NotificationTray, ShownNotification } from './notification_tray';
import { checkRemoteMessage, toPushMessage, type RemoteMessage } from './remote_message';
import { profileToken, replaceProfileToken, type StoredToken } from './token_store';

export type AppState = 'foreground' | 'background';

/** What the client tells the host, for its log and trace; never the token itself. */
export type PushEvent =
  | { kind: 'token'; created: boolean; replaced: boolean }
  | { kind: 'token-replaced' }
  | { kind: 'message'; messageId: string | null; to: 'foreground' | 'background' | 'nobody' }
  | { kind: 'background-handled'; messageId: string | null; error: string | null }
  | { kind: 'opened'; messageId: string | null }
  | { kind: 'background-context-failed'; error: unknown };

export interface DesktopPushClientOptions {
  profileDir: string;
  contexts: BackgroundContexts;
  /** Where the client shows the notifications of background messages, and what a tap opens. */
  tray: NotificationTray;
  /** The UI context's handler of uncaught errors, for listeners that fail. */
  errors: ErrorReporter;
  onEvent?: (event: PushEvent) => void;
  /** Give the background context's standard output to `backgroundOutput` instead of the process's. */
  captureOutput?: boolean;
}

/** What a tap did: the notification it took, and the message it opened the app with, if any. */
export interface TapResult {
  notification: ShownNotification | null;
  opened: PushMessage | null;
}

/**
 * The desktop's push client, behaving as the messaging library does on Android. Messages
 * for this profile's token arrive from the local push service (or the host's `push`
 * command). In the foreground they go to the `onMessage` listeners; in the background the
 * client shows a message's notification itself and runs the registered background handler
 * in a background context of its own, with that context's debug log. A tap on a
 * notification the client showed brings the app to the foreground and hands that message
 * to the `onMessageOpenedApp` listeners.
 */
export class DesktopPushClient implements PushClient {
  private stored: StoredToken | null = null;
  /** The token read ahead, during the app's wait, for `initializeApp`. */
  private reading: Promise<StoredToken> | null = null;
  private handler: EntryPointName | null = null;
  private background: Promise<EntryPointCaller> | null = null;
  private backgroundStdout: Readable | null = null;
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly openedApp = new Set<(message: PushMessage) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private appState: AppState = 'foreground';

  constructor(private readonly options: DesktopPushClientOptions) {}

  /**
   * Readies, while the app's start-up sequence waits, what its next steps take: the profile's
   * token read (or made, the first time) for `initializeApp`, and the background context
   * started for `setBackgroundMessageHandler`, which then find them done.
   */
  prepare(): void {
    this.reading ??= profileToken(this.options.profileDir);
    this.reading.catch(() => undefined);
    void this.backgroundContext().catch(() => undefined);
  }

  /** Makes (first time) or reads the profile's token. */
  async initializeApp(): Promise<void> {
    const reading = this.reading ?? profileToken(this.options.profileDir);
    this.reading = null;
    this.stored = await reading;
    this.emit({ kind: 'token', created: this.stored.created, replaced: this.stored.replaced });
  }

  /** `handler` must be a background entry point. Its context starts now; the call does not wait for it. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.handler = entryPointName(handler);
    void this.backgroundContext().catch(() => undefined);
  }

  // On Android the app shows foreground messages itself: nothing to set.
  async setForegroundNotificationPresentationOptions(): Promise<void> {}

  async getToken(): Promise<string | null> {
    if (!this.stored) throw new Error('the push client is not initialised: call initializeApp first');
    return this.stored.token;
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    this.tokenListeners.add(listener);
    return { cancel: () => void this.tokenListeners.delete(listener) };
  }

  /**
   * The push service gives the device a new token, kept in the profile in place of the old
   * one, which reaches the device no more; the token listeners hear of it once it is kept.
   */
  async replaceToken(): Promise<void> {
    if (!this.stored) throw new Error('the push client is not initialised: call initializeApp first');
    const token = await replaceProfileToken(this.options.profileDir);
    this.stored = { token, created: false, replaced: false };
    this.emit({ kind: 'token-replaced' });
    this.notify(this.tokenListeners, token);
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    this.foreground.add(listener);
    return { cancel: () => void this.foreground.delete(listener) };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    this.openedApp.add(listener);
    return { cancel: () => void this.openedApp.delete(listener) };
  }

  /** The desktop app is never started by a tap: its process is the app's whole life. */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  get state(): AppState {
    return this.appState;
  }

  setState(state: AppState): void {
    if (state !== 'foreground' && state !== 'background') throw new TypeError(`not an app state: ${String(state)}`);
    this.appState = state;
  }

  /** For the push service: takes a message addressed to `token`; false when that is not this device. */
  receive(token: string, message: RemoteMessage): boolean {
    if (!this.stored || token !== this.stored.token) return false;
    this.route(message);
    return true;
  }

  /** One message record handed in directly (the host's `push` command); a malformed one throws RemoteMessageError. */
  deliver(record: unknown): void {
    this.route(checkRemoteMessage(record));
  }

  /** A tap on the newest notification on show, or on the one with `id`; it comes off the tray. */
  tap(id?: number): TapResult {
    const notification = this.options.tray.take(id);
    if (!notification) return { notification: null, opened: null };
    this.appState = 'foreground';
    const opened = notification.opens;
    if (opened) {
      this.emit({ kind: 'opened', messageId: opened.messageId });
      this.notify(this.openedApp, opened);
    } else this.options.tray.tapped(notification);
    return { notification, opened };
  }

  /** The background context's standard output, when captured and started. */
  async backgroundOutput(): Promise<Readable | null> {
    if (!this.background) return null;
    await this.background;
    return this.backgroundStdout;
  }

  private route(remote: RemoteMessage): void {
    const message = toPushMessage(remote);
    if (this.appState === 'foreground') {
      this.emit({ kind: 'message', messageId: message.messageId, to: 'foreground' });
      this.notify(this.foreground, message);
      return;
    }
    this.options.tray.showPushNotification(message);
    const handler = this.handler;
    if (!handler) {
      this.emit({ kind: 'message', messageId: message.messageId, to: 'nobody' });
      return;
    }
    this.emit({ kind: 'message', messageId: message.messageId, to: 'background' });
    void this.backgroundContext().then(
      (caller) =>
        caller.call(handler, [message]).then((error) => {
          this.emit({ kind: 'background-handled', messageId: message.messageId, error });
        }),
      () => this.emit({ kind: 'message', messageId: message.messageId, to: 'nobody' }),
    );
  }

  private backgroundContext(): Promise<EntryPointCaller> {
    if (!this.background) {
      this.background = this.options.contexts
        .start({ role: ENTRY_POINT_ROLE, captureOutput: this.options.captureOutput })
        .then((context) => {
          this.backgroundStdout = context.stdout;
          // A context that ends is started again for the next message.
          void context.exited.then(() => (this.background = null));
          return new EntryPointCaller(context);
        });
      // A failed start stops nothing else; it goes to the uncaught-error handler (the debug log).
      this.background.catch((error: unknown) => {
        this.background = null;
        this.options.errors.reportError(error);
        this.emit({ kind: 'background-context-failed', error });
      });
    }
    return this.background;
  }

  /** Each listener gets its own copy; one that fails is reported and the others still run. */
  private notify<T>(listeners: Set<(value: T) => void>, message: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(structuredClone(message));
      } catch (error) {
        this.options.errors.reportError(error);
      }
    }
  }

  private emit(event: PushEvent): void {
    this.options.onEvent?.(event);
  }
}
