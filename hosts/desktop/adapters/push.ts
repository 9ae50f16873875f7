import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DebugLog } from '../../../src/ports/platform';
import type { BackgroundMessageHandler, PushClient, PushMessage } from '../../../src/ports/push';
import type { Redactor } from '../trace';

/**
 * This machine has no push service: the client keeps a device token of its own in the
 * profile and delivers the messages the host is handed.
 */
export class LocalPushClient implements PushClient {
  private initialized = false;
  private background: BackgroundMessageHandler | null = null;
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();

  constructor(
    private readonly profileDir: string,
    private readonly redactor: Redactor,
    private readonly backgroundLog: DebugLog,
  ) {}

  async initializeApp(): Promise<void> {
    fs.mkdirSync(this.profileDir, { recursive: true });
    this.initialized = true;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.background = handler;
  }

  // Android shows foreground messages through the app itself: nothing to set.
  async setForegroundNotificationPresentationOptions(): Promise<void> {}

  async getToken(): Promise<string | null> {
    if (!this.initialized) throw new Error('The push client is not initialised');
    const file = path.join(this.profileDir, 'push-token');
    let token: string;
    try {
      token = fs.readFileSync(file, 'utf8').trim();
    } catch {
      token = `local:${crypto.randomBytes(24).toString('base64url')}`;
      fs.writeFileSync(file, token, { mode: 0o600 });
    }
    this.redactor.learn(token);
    return token;
  }

  onMessage(listener: (m: PushMessage) => void) {
    this.foreground.add(listener);
    return { cancel: () => void this.foreground.delete(listener) };
  }

  onMessageOpenedApp(listener: (m: PushMessage) => void) {
    this.opened.add(listener);
    return { cancel: () => void this.opened.delete(listener) };
  }

  /** Hands a message in as the app's state would receive it. */
  async deliver(message: PushMessage, as: 'foreground' | 'opened' | 'background'): Promise<void> {
    if (as === 'background') {
      await this.background?.(structuredClone(message), this.backgroundLog);
      return;
    }
    for (const l of as === 'foreground' ? this.foreground : this.opened) l(structuredClone(message));
  }
}
