import { DesktopPushClient, type DesktopPushClientOptions } from '../push/client';
import type { Redactor } from '../diagnostics/trace';

/**
 * The desktop's push client (the local push service's device, see push/client.ts), with the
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
}
