import type { Cookie } from '../ports/cookies';
import type { Device } from '../ports/device';
import { describeError } from '../util/describe_error';
import { registrationEndpoint, registrationRequest, SESSION_COOKIE } from './registration_request';

export type RegistrationServices = Pick<Device, 'homeUrl' | 'push' | 'cookies' | 'http' | 'log'>;

/** What a registration sent: the state the site holds for this device, as far as the app knows. */
export interface Registered {
  token: string;
  session: string;
}

/** What the app knows between registrations: the newest token it was given, and what it sent last. */
export interface RegistrationState {
  token: string | null;
  /** Null before the first registration, and once the session has gone (the site unlinks the device then). */
  sent: Registered | null;
}

const NOTHING_KNOWN: RegistrationState = Object.freeze({ token: null, sent: null });

/** Every line the registration writes starts so; none holds the token or the session's value. */
export const REGISTRATION_LOG = 'device registration: ';

/** A fault of the platform's answers, said in the log as it stands. */
class RegistrationFault extends Error {}

/** The session in the store's list: the first cookie named exactly "sessionid"; null without one. */
export function sessionValue(cookies: readonly Cookie[]): string | null {
  const cookie = cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) return null;
  if (typeof cookie.value !== 'string') throw new RegistrationFault("the session cookie's value is not text");
  return cookie.value;
}

const describe = (error: unknown) => (error instanceof RegistrationFault ? error.message : describeError(error));

/**
 * Tells the home site which device belongs to the logged-in user: the push token and the
 * session cookie of `url`, in one form POST, when they differ from what `known` says was
 * sent last. A token not known yet is asked for first, before the cookies, as at start.
 * With no session nothing is sent. It never rejects: a failure is a line in the debug log,
 * and what was tried counts as sent, so a failing site is not asked again until something
 * changes. Resolves with what is known afterwards.
 */
export async function _postFcmTokenAndSessionId(
  url: string,
  services: RegistrationServices,
  known: RegistrationState = NOTHING_KNOWN,
): Promise<RegistrationState> {
  const log = (line: string) => services.log.print(`${REGISTRATION_LOG}${line}`);
  let token = known.token;
  let session: string | null;
  try {
    token ??= await services.push.getToken();
    session = sessionValue(await services.cookies.getCookies(url));
  } catch (error) {
    log(describe(error));
    return { token, sent: known.sent };
  }
  if (session === null) return { token, sent: null };
  if (token === null || token === undefined) {
    log('the push client has no token yet: nothing is sent');
    return { token: null, sent: known.sent };
  }
  if (known.sent?.token === token && known.sent.session === session) return { token, sent: known.sent };
  const registered = { token, session };
  log(await sendRegistration(registered, services));
  return { token, sent: registered };
}

/** One registration request, its answer read to its end and its client closed: what to log of it. */
async function sendRegistration(registered: Registered, services: RegistrationServices): Promise<string> {
  const endpoint = registrationEndpoint(services.homeUrl);
  // The hosts take only an https home URL; the session never travels in the clear.
  if (!endpoint) return 'the home URL is not an https address: nothing is sent';
  const request = registrationRequest(endpoint, services.homeUrl, registered.token, registered.session);
  try {
    const client = services.http.newClient();
    try {
      const response = await client.send(request);
      await response.readAll();
      return `HTTP ${response.status}`;
    } finally {
      client.close();
    }
  } catch (error) {
    return describe(error);
  }
}
