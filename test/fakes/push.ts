import type { DebugLog } from '../../src/ports/platform';
import type {
  BackgroundMessageHandler,
  PresentationOptions,
  PushClient,
  PushMessage,
  Subscription,
} from '../../src/ports/push';
import { CallLog, step } from './recorder';

export interface FakePushOptions {
  token?: string | null;
  /** The message whose notification started the app. */
  initialMessage?: PushMessage | null;
  failInitialize?: Error;
  failPresentationOptions?: Error;
  failToken?: Error;
}

/** A push client whose messages the test hands in; each listener gets a copy, as across a bridge. */
export class FakePushClient implements PushClient {
  backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();

  constructor(
    private readonly calls: CallLog = new CallLog(),
    private readonly opts: FakePushOptions = {},
  ) {}

  initializeApp(): Promise<void> {
    return step(this.calls, 'push.initializeApp', undefined, this.opts.failInitialize);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.calls.record('push.setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  setForegroundNotificationPresentationOptions(o: PresentationOptions): Promise<void> {
    return step(
      this.calls,
      `push.setPresentationOptions alert=${o.alert} badge=${o.badge} sound=${o.sound}`,
      undefined,
      this.opts.failPresentationOptions,
    );
  }

  getToken(): Promise<string | null> {
    return step(this.calls, 'push.getToken', this.opts.token ?? null, this.opts.failToken);
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    this.calls.record('push.onTokenRefresh');
    this.tokenListeners.add(listener);
    return { cancel: () => void this.tokenListeners.delete(listener) };
  }

  /** The client is given a new token: `getToken` answers it from now on, and each listener hears of it. */
  refreshToken(token: string): void {
    this.opts.token = token;
    for (const listener of this.tokenListeners) listener(token);
  }

  onMessage(listener: (m: PushMessage) => void): Subscription {
    this.calls.record('push.onMessage');
    return subscribe(this.foreground, listener);
  }

  onMessageOpenedApp(listener: (m: PushMessage) => void): Subscription {
    this.calls.record('push.onMessageOpenedApp');
    return subscribe(this.opened, listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    const message = this.opts.initialMessage ?? null;
    // Handed out once, as the client does.
    this.opts.initialMessage = null;
    return step(this.calls, 'push.getInitialMessage', message === null ? null : structuredClone(message));
  }

  get listenerCount(): { foreground: number; opened: number; token: number } {
    return { foreground: this.foreground.size, opened: this.opened.size, token: this.tokenListeners.size };
  }

  /** A message while the app is in front, or one whose notification the user tapped. */
  deliver(message: PushMessage, as: 'foreground' | 'opened'): void {
    for (const listener of as === 'foreground' ? this.foreground : this.opened) listener(structuredClone(message));
  }

  /** A message while the app is not in front, in the client's own context with its own log. */
  async deliverInBackground(message: PushMessage, log: DebugLog): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background handler is registered');
    await this.backgroundHandler(structuredClone(message), log);
  }
}

function subscribe(set: Set<(m: PushMessage) => void>, listener: (m: PushMessage) => void): Subscription {
  set.add(listener);
  return { cancel: () => void set.delete(listener) };
}
