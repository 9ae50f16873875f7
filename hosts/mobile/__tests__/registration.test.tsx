import { act } from '@testing-library/react-native';
import { HOME_URL, settle, startMobileApp } from './harness';
import { homeCookie, type StoredCookie } from '../../../test/contracts/support/stand_ins/cookie_libraries';
import { FirebaseMessagingStandIn } from '../../../test/contracts/support/stand_ins/firebase_messaging';

const session = (value: string) => homeCookie('sessionid', value);

/** Turns enough for every answer of the stand-ins to come in, and what the app does with them to run. */
const ANSWERED = 5;

/** The app on a phone whose web view holds `jar`; what reached "/fcm/" as [token, session] pairs. */
async function started(platform: 'android' | 'ios', jar: StoredCookie[] = []) {
  const posted: [string | null, string | null][] = [];
  const firebase = new FirebaseMessagingStandIn(`fcm:${platform}-token`, { platform, apnsRegistered: true });
  const app = await startMobileApp(platform, undefined, {
    firebase,
    cookieJar: jar,
    fetch: async (url, init) => {
      if (url === `${HOME_URL}fcm/`) {
        const form = new URLSearchParams(new TextDecoder().decode(init.body));
        posted.push([form.get('fcm_token'), form.get('session_key')]);
      }
      return { status: 200, headers: { get: () => null }, arrayBuffer: async () => new ArrayBuffer(0) };
    },
  });
  await app.native().loadSource();
  await settle(ANSWERED);
  return { app, jar, posted, firebase };
}

describe.each(['android', 'ios'] as const)('device registration on %s', (platform) => {
  const token = `fcm:${platform}-token`;

  it('registers a login at the page load that follows it, once; a logout sends nothing, the next login is sent', async () => {
    const { app, jar, posted } = await started(platform);
    expect(posted).toEqual([]);
    jar.push(session('s1'));
    for (const page of ['devices', 'page/1', 'page/2']) {
      await app.native().navigate(`${HOME_URL}${page}`);
      await settle(ANSWERED);
    }
    expect(posted).toEqual([[token, 's1']]);

    jar.splice(0);
    await app.native().navigate(HOME_URL);
    await settle(ANSWERED);
    expect(posted).toHaveLength(1);
    jar.push(session('s2'));
    await app.native().navigate(`${HOME_URL}devices`);
    await settle(ANSWERED);
    expect(posted).toEqual([
      [token, 's1'],
      [token, 's2'],
    ]);
    expect(app.printed).toEqual(['device registration: HTTP 200', 'device registration: HTTP 200']);
  });

  it('registers a token Firebase rotates with the current session, and sends the start’s token once', async () => {
    const { app, posted, firebase } = await started(platform, [session('s1')]);
    // iOS's delegate has told the start's token too: the same state, not sent again.
    expect(posted).toEqual([[token, 's1']]);
    await act(() => firebase.rotateToken('fcm:rotated'));
    await settle(ANSWERED);
    expect(posted).toEqual([
      [token, 's1'],
      ['fcm:rotated', 's1'],
    ]);
    await app.native().navigate(`${HOME_URL}page/1`);
    await settle(ANSWERED);
    expect(posted).toHaveLength(2);
    expect(app.printed.join('\n')).not.toMatch(/fcm:|s1/);
  });
});
