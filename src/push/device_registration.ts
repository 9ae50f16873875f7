import type { Device } from '../ports/device';
import {
  _postFcmTokenAndSessionId,
  REGISTRATION_LOG,
  type RegistrationServices,
  type RegistrationState,
} from './registration';
import { SESSION_COOKIE } from './registration_request';

/**
 * Keeps the home site's record of this device in step with the session and the push token.
 * One registration at a time, in order: what changes meanwhile is looked at once the one
 * running has ended, in one look that reads the state afresh, so a newer change replaces a
 * waiting one and the site ends with the latest state. A state already sent is not sent again.
 */
export class DeviceRegistration {
  private state: RegistrationState = { token: null, sent: null };
  private running: Promise<void> | null = null;
  private lookAgain = false;

  constructor(
    private readonly url: string,
    private readonly services: RegistrationServices,
  ) {}

  /** The session cookie may have been set, changed or dropped. */
  sessionMayHaveChanged(): void {
    if (this.running) {
      this.lookAgain = true;
      return;
    }
    this.running = this.look();
  }

  /** The push client was given a new token: registered with the current session. */
  tokenRefreshed(token: unknown): void {
    if (typeof token !== 'string' || token === '') {
      this.services.log.print(`${REGISTRATION_LOG}the push client gave a new token that is not text: it is not sent`);
      return;
    }
    this.state = { ...this.state, token };
    this.sessionMayHaveChanged();
  }

  /** Never rejects: each registration logs its own failure. */
  private async look(): Promise<void> {
    do {
      this.lookAgain = false;
      const before = this.state;
      const after = await _postFcmTokenAndSessionId(this.url, this.services, before);
      // A token given meanwhile is newer than the one this look used.
      this.state = { ...after, token: this.state.token === before.token ? after.token : this.state.token };
    } while (this.lookAgain);
    this.running = null;
  }
}

export interface FollowedRegistration {
  /** A main-frame page of the view has loaded: a login or a logout has taken effect by then. */
  pageLoaded(): void;
}

/**
 * The device's registration from the home screen's set-up on: once at start, then again
 * whenever the push client gives a new token or the session cookie changes. Where the cookie
 * store tells of its changes, the app follows them; elsewhere it reads the store after each
 * page load, sending only what differs from what it sent last.
 */
export function followDeviceRegistration(
  url: string,
  device: RegistrationServices & Pick<Device, 'cookieChanges'>,
): FollowedRegistration {
  const registration = new DeviceRegistration(url, device);
  registration.sessionMayHaveChanged();
  device.push.onTokenRefresh((token) => registration.tokenRefreshed(token));
  const changes = device.cookieChanges;
  changes?.onCookieChange(SESSION_COOKIE, () => registration.sessionMayHaveChanged());
  return { pageLoaded: changes ? () => undefined : () => registration.sessionMayHaveChanged() };
}
