/*
 * Logs in at the bundled site with a cookie that has no expiry, ends the host in one of three
 * ways, and starts a second host on the same profile to see whether the session is still there.
 * The evidence comes from the site's recorded requests, the files in the profile and the host's
 * output. The site is shared between the tests, so a second run is judged by the requests recorded
 * after a remembered count. The last test is the reverse case: a session ended by logout must not
 * come back or register a device.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { TOKEN_FILE } from '../../hosts/desktop/push/token_store';
import { SESSION_COOKIES_FILE } from '../../hosts/desktop/chromium/session_cookies';
import type { RecordedRequest } from '../../site/server';
import { siteForTests, type HostProcess } from './host';

const START_MS = 60_000;

const profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'sessions-e2e-'));
const bundled = siteForTests({}, [profiles]);
const site = () => bundled.site();

const cookieOf = (r: RecordedRequest) => String(r.headers.cookie ?? '');
/**
 * The name must start the header or follow a semicolon, so `xsessionid=` does not match. A value
 * that is not exactly 32 lowercase hex digits gives null, as does an empty header.
 */
const sessionIn = (cookie: string) => /(?:^|;\s*)sessionid=([0-9a-f]{32})(?:;|$)/.exec(cookie)?.[1] ?? null;

/** The names of the session cookies the profile keeps for the next run (values are not looked at). */
function keptNames(profile: string): string[] {
  try {
    const kept = JSON.parse(fs.readFileSync(path.join(profile, SESSION_COOKIES_FILE), 'utf8')) as {
      cookies: Array<{ name: string }>;
    };
    return kept.cookies.map((c) => c.name);
  } catch {
    // A file not there yet, or one that does not parse, counts as no cookies, so this can be
    // polled while the host is still running.
    return [];
  }
}

type Stop = 'quit' | 'SIGTERM' | 'SIGKILL';

/**
 * `quit` is a command the host reads, the other two are signals. It returns once the process has
 * exited, so a second host can then take over the profile.
 */
async function stopAs(host: HostProcess, how: Stop): Promise<void> {
  if (how === 'quit') host.send('quit');
  else host.kill(how);
  const code = await host.exitedWithin(30_000);
  // SIGKILL: the process has no say; the others end the app as the user does.
  if (how !== 'SIGKILL') assert.equal(code, 0, `exit code after ${how}`);
}

describe('desktop host: a session cookie across restarts', () => {
  for (const how of ['quit', 'SIGTERM', 'SIGKILL'] as const) {
    it(`keeps a login without an expiry through ${how} and a new start, and registers the device under it`, async () => {
      // A user of its own for each way to stop keeps the device list checked at the end down to
      // this test's device.
      const user = `user-${how.toLowerCase()}`;
      const profile = path.join(profiles, how);

      const first = bundled.startHost(
        `${site().url}login?username=${user}&session_only=1&next=/devices&click=submit`,
        '--profile',
        profile,
      );
      await first.waitFor('the devices page', () => first.stderr.includes(`loaded ${site().url}devices`), START_MS);
      const login = site().requests.find((r) => r.method === 'POST' && r.path === '/login');
      assert.ok(login, 'the login was posted');
      // Copied before reversing, because `reverse` works in place and would turn round the site's
      // own list. Reversed, `find` gives the latest request.
      const devicesPage = [...site().requests].reverse().find((r) => r.path === '/devices')!;
      const key = sessionIn(cookieOf(devicesPage));
      assert.ok(key, 'the page after the login carries the session');
      // What a kill keeps is what the host had written when it came: the login, within its save interval.
      if (how === 'SIGKILL') await first.waitFor('the session kept', () => keptNames(profile).includes('sessionid'));
      await stopAs(first, how);
      // The mask takes off the file type bits: 0o100600 becomes 0o600, which prints as "600".
      assert.equal(
        (fs.statSync(path.join(profile, SESSION_COOKIES_FILE)).mode & 0o777).toString(8),
        '600',
        'the kept cookies are the owner’s only',
      );
      assert.equal((fs.statSync(first.tracePath).mode & 0o777).toString(8), '600', 'so is the trace');
      for (const text of [first.stdout.join('\n'), first.stderr.join('\n'), fs.readFileSync(first.tracePath, 'utf8')])
        assert.ok(!text.includes(key), 'the session value is in no output');

      // Requests up to here belong to earlier runs; slicing from this count leaves those of the
      // second host.
      const before = site().requests.length;
      const second = bundled.startHost(site().url, '--profile', profile);
      const registration = await second.waitFor(
        'the registration',
        () =>
          site()
            .requests.slice(before)
            .find((r) => r.method === 'POST' && r.path === '/fcm/'),
        START_MS,
      );
      await second.waitFor('the home page', () => second.stderr.includes(`loaded ${site().url}`), START_MS);
      const home = site()
        .requests.slice(before)
        .find((r) => r.method === 'GET' && r.path === '/');
      // `find` gives the first request for the home page, so the session must have been restored
      // before that load and not some time after it.
      assert.equal(sessionIn(cookieOf(home!)), key, 'the page sees the session of the last run');
      const form = new URLSearchParams(registration.body);
      assert.equal(form.get('session_key'), key);
      const token = fs.readFileSync(path.join(profile, TOKEN_FILE), 'utf8').trim();
      // Comparing the whole list also rules out a second device registered for the same user.
      assert.deepEqual(
        site()
          .devices(user)
          .map((d) => d.token),
        [token],
      );
      assert.equal(await second.quit(), 0);
    });
  }

  it('forgets a session the page ended before the stop', async () => {
    const profile = path.join(profiles, 'logout');
    const first = bundled.startHost(
      `${site().url}login?username=leaver&session_only=1&next=/logout&click=submit`,
      '--profile',
      profile,
    );
    // The logout's redirect leads home; the cookie is gone from the store and from the profile.
    await first.waitFor('the logout', () => site().requests.some((r) => r.path === '/logout'), START_MS);
    // The request for `/logout` being recorded does not mean its answer has been handled; the home
    // page loading after it does.
    await first.waitFor('the home page', () => first.stderr.includes(`loaded ${site().url}`), START_MS);
    assert.equal(await first.quit(), 0);
    assert.ok(!keptNames(profile).includes('sessionid'));

    const before = site().requests.length;
    const second = bundled.startHost(site().url, '--profile', profile);
    await second.waitFor('the home page', () => second.stderr.includes(`loaded ${site().url}`), START_MS);
    // That no registration came means something only once the host has looked for a session. The
    // traced cookie lookup marks that moment.
    await second.waitFor(
      'the cookie lookup',
      () => second.trace().some((r) => r.call === 'cookies.getCookies'),
      START_MS,
    );
    const home = site()
      .requests.slice(before)
      .find((r) => r.method === 'GET' && r.path === '/');
    assert.equal(sessionIn(cookieOf(home!)), null);
    assert.ok(
      !site()
        .requests.slice(before)
        .some((r) => r.path === '/fcm/'),
      'no registration without a session',
    );
    assert.equal(await second.quit(), 0);
  });
});
