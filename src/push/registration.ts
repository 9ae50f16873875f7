import type { Device } from '../ports/device';
import { registrationEndpoint, registrationRequest, SESSION_COOKIE } from './registration_request';

export type RegistrationServices = Pick<Device, 'homeUrl' | 'push' | 'cookies' | 'http'>;

/**
 * Tells the home site which device belongs to the logged-in user: the push token and the
 * session cookie of `url`, in one form POST. Quiet by design: it never rejects and logs
 * nothing (the token and the session must not reach a log); the next start tries again.
 */
export async function _postFcmTokenAndSessionId(url: string, services: RegistrationServices): Promise<void> {
  try {
    const token = await services.push.getToken();
    const cookies = await services.cookies.getCookies(url);
    const session = cookies.find((cookie) => cookie.name === SESSION_COOKIE);
    if (!session || typeof session.value !== 'string') return;
    if (token === null || token === undefined) return;
    const endpoint = registrationEndpoint(services.homeUrl);
    if (!endpoint) return;
    const request = registrationRequest(endpoint, services.homeUrl, token, session.value);
    const client = services.http.newClient();
    try {
      const response = await client.send(request);
      await response.readAll();
    } finally {
      client.close();
    }
  } catch {
    // Dropped: whatever failed, the app goes on as if nothing was sent.
  }
}
