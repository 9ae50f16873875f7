import { DesktopPushClient, type DesktopPushClientOptions } from '../push/client';
import type { Redactor } from '../diagnostics/trace';
import type { Subscription } from '../../../src/ports/push';

/**
 * The desktop's push client (the local push service's device, see push/client.ts), with each
 * token taught to the redactor before the app can pass it anywhere.
 */
export class DesktopPush extends DesktopPushClient {
  constructor(
    options: DesktopPushClientOptions,
    private readonly redactor: Redactor,
  ) {
    super(options);
  }

  override async initializeApp(): Promise<void> {
    await super.initializeApp();
    this.redactor.learn(await super.getToken());
  }

  override async getToken(): Promise<string | null> {
    const token = await super.getToken();
    this.redactor.learn(token);
    return token;
  }

  override onTokenRefresh(listener: (token: string) => void): Subscription {
    return super.onTokenRefresh((token) => {
      this.redactor.learn(token);
      listener(token);
    });
  }
}
