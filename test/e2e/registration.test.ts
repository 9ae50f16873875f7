import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { PUSH_SERVICE_FILE } from '../../hosts/desktop/push/service';
import { TOKEN_FILE } from '../../hosts/desktop/push/token_store';
import type { RecordedRequest } from '../../site/server';
import { siteForTests, type HostProcess } from './host';

const START_MS = 60_000;

// One user's browser profile, shared by the runs below in order: log in, then start again.
const profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'registration-e2e-'));
const alice = path.join(profiles, 'alice');
const bundled = siteForTests({ pushServiceFile: path.join(alice, PUSH_SERVICE_FILE) }, [profiles]);
const site = () => bundled.site();

const isRegistration = (r: RecordedRequest) => r.path === '/fcm/' && r.origin === 'home';
const registrations = () => site().requests.filter(isRegistration);
const profileToken = (profile: string) => fs.readFileSync(path.join(profile, TOKEN_FILE), 'utf8').trim();

/**
 * A run of the app on `home` (a path on the site) with this profile, ended once `until` has
 * resolved; `sent` is what reached "/fcm/" during the run.
 */
async function run(
  profile: string,
  home: string,
  until: (host: HostProcess, sent: () => RecordedRequest[]) => Promise<unknown>,
) {
  const before = registrations().length;
  const sent = () => registrations().slice(before);
  const host = bundled.startHost(site().url + home, '--profile', profile);
  await until(host, sent);
  assert.equal(await host.quit(), 0);
  return { host, sent: sent() };
}

/** The run's registration has reached the site, and the home page is in sight. */
const registered = async (host: HostProcess, sent: () => RecordedRequest[]) => {
  await host.waitFor('the registration', () => sent().length > 0, START_MS);
  await loggedOutcome(host, 1);
  await homeLoaded(host);
};

/** The debug log has said how `count` registrations ended. */
const loggedOutcome = (host: HostProcess, count: number) =>
  host.waitFor(
    `${count} registration outcome(s) in the debug log`,
    () => host.stdout.filter((l) => l.startsWith('device registration: ')).length >= count,
    START_MS,
  );

/** The registration routine has looked for the session: it has asked the cookie store. */
const askedForCookies = (host: HostProcess) =>
  host.waitFor('the cookie lookup', () => host.trace().some((r) => r.call === 'cookies.getCookies'), START_MS);

const homeLoaded = (host: HostProcess) =>
  host.waitFor('the home page', () => host.stderr.includes(`loaded ${site().url}`), START_MS);

/** Every form a secret takes on its way: as it is, percent-encoded, and form-encoded both ways. */
function encodings(secret: string): string[] {
  const form = new URLSearchParams([['', secret]]).toString().slice(1);
  return [...new Set([secret, encodeURIComponent(secret), form, encodeURIComponent(secret).replace(/%20/g, '+')])];
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** What the run left where a user or a log collector sees it: standard output and error, the trace, the storage. */
function outputsOf(host: HostProcess): Array<[where: string, text: string]> {
  return [
    ['standard output', host.stdout.join('\n')],
    ['standard error', host.stderr.join('\n')],
    ['the trace', fs.readFileSync(host.tracePath, 'utf8')],
    ...filesUnder(host.storagePath).map((file): [string, string] => [file, fs.readFileSync(file, 'latin1')]),
  ];
}

/** The session key of the latest request for this path, as its Cookie header carried it. */
const sessionSentWith = (path: string) =>
  /(?:^|;\s*)sessionid=([0-9a-f]{32})(?:;|$)/.exec(
    String([...site().requests].reverse().find((r) => r.path === path && r.origin === 'home')?.headers.cookie ?? ''),
  )?.[1] ?? null;

const sessionKeyOf = (r: RecordedRequest) => new URLSearchParams(r.body).get('session_key');
const tokenOf = (r: RecordedRequest) => new URLSearchParams(r.body).get('fcm_token');

describe('desktop host: device registration', () => {
  it('sends nothing without a session; a login during the run registers at once, once, and "My devices" shows it', async () => {
    const stranger = await run(path.join(profiles, 'stranger'), '', async (host) => {
      await homeLoaded(host);
      await askedForCookies(host);
    });
    assert.deepEqual(stranger.sent, []);
    assert.ok(!stranger.host.trace().some((r) => r.call?.startsWith('http.')), 'no HTTP client was made');
    assert.deepEqual(stranger.host.stdout, [], 'no registration, nothing to say');

    // The login page submits itself well after the start, when the start's lookup has found no session.
    const login = await run(alice, 'login?username=alice&next=/devices&click=submit&after=2000', async (host, sent) => {
      await host.waitFor('the registration', () => sent().length > 0, START_MS);
      await loggedOutcome(host, 1);
      // The list was served before the device was registered: it looks again, and loads itself anew.
      await host.waitFor(
        'the list showing the device',
        () => host.stderr.filter((l) => l === `loaded ${site().url}devices`).length >= 2,
        START_MS,
      );
    });
    assert.equal(login.sent.length, 1, 'one registration, though the list loaded twice');
    assert.equal(sessionKeyOf(login.sent[0]!), sessionSentWith('/devices'), 'under the session of the login');
    assert.deepEqual(
      site()
        .devices('alice')
        .map((d) => [d.token, d.registrations]),
      [[profileToken(alice), 1]],
    );
    assert.deepEqual(login.host.stdout, ['device registration: HTTP 200']);
  });

  it('registers the profile’s token under the user’s session once per start, and keeps both out of every output', async () => {
    const first = await run(alice, '', registered);
    assert.equal(first.sent.length, 1);
    assert.deepEqual(first.host.stdout, ['device registration: HTTP 200']);
    const token = profileToken(alice);
    assert.match(token, /^[\w-]+:[\w-]{100,}$/);
    const form = new URLSearchParams(first.sent[0]!.body);
    assert.deepEqual([...form.keys()], ['fcm_token', 'session_key']);
    assert.equal(form.get('fcm_token'), token);
    const session = form.get('session_key')!;
    assert.ok(session.length > 0);
    assert.deepEqual(
      site()
        .devices('alice')
        .map((d) => [d.token, d.registrations]),
      [[token, 2]],
    );

    const sends = first.host.trace().filter((r) => r.call === 'http.client.send');
    assert.equal(sends.length, 1);
    const request = sends[0]!.args[0] as { url: string; body: { bytes: string } };
    assert.equal(request.url, `${site().url}fcm/`);
    assert.equal(request.body.bytes, 'fcm_token=<redacted>&session_key=<redacted>');
    for (const [where, text] of outputsOf(first.host)) {
      for (const form of [...encodings(token), ...encodings(session)])
        assert.ok(!text.includes(form), `${where} holds a secret (${form.length} characters)`);
    }

    const second = await run(alice, '', registered);
    assert.equal(second.sent.length, 1);
    assert.equal(new URLSearchParams(second.sent[0]!.body).get('fcm_token'), token, 'the same token at every start');
    assert.deepEqual(
      site()
        .devices('alice')
        .map((d) => [d.token, d.registrations]),
      [[token, 3]],
    );
  });

  const faults: Array<
    [what: string, fault: () => Parameters<ReturnType<typeof site>['setRegistrationFault']>[0], status: number]
  > = [
    ['a server error', () => ({ status: 500 }), 500],
    ['a redirect to another origin', () => ({ status: 307, location: `${site().otherOrigin}fcm/` }), 307],
    [
      'a redirect to plain http',
      () => ({ status: 308, location: site().url.replace('https:', 'http:') + 'fcm/' }),
      308,
    ],
  ];
  for (const [what, fault, status] of faults) {
    it(`changes nothing on ${what}, says so in the debug log, and tries no second time`, async () => {
      const before = site().devices('alice');
      site().setRegistrationFault(fault());
      try {
        const faulted = await run(alice, '', registered);
        assert.equal(faulted.sent.length, 1);
        assert.deepEqual(faulted.host.stdout, [`device registration: HTTP ${status}`]);
        assert.ok(
          !site().requests.some((r) => r.origin === 'other' && r.path === '/fcm/'),
          'the redirect is not followed',
        );
      } finally {
        site().setRegistrationFault(null);
      }
      assert.deepEqual(site().devices('alice'), before);
    });
  }

  it('gets the site’s test push on the device registered at an earlier start', async () => {
    const token = profileToken(alice);
    assert.deepEqual(
      site()
        .devices('alice')
        .map((d) => d.token),
      [token],
    );
    const pushed = await run(alice, 'devices?click=send-push', (host) =>
      host.waitFor(
        'the test push',
        () =>
          host.stderr.find((l) =>
            /^notification \d+ on high_importance_channel: Test push from the home site — Sent to alice at /.test(l),
          ),
        START_MS,
      ),
    );
    const shows = pushed.host.trace().filter((r) => r.call === 'localNotifications.show');
    assert.equal(shows.length, 1);
    assert.equal(shows[0]!.args[1], 'Test push from the home site');
  });

  it('follows the device’s member: a logout unlinks it, another member’s login and a new token register it, each once', async () => {
    const phone = path.join(profiles, 'handed-on');
    const { host, sent } = await run(phone, 'login?username=carol&click=submit', async (host, sent) => {
      await host.waitFor('carol’s registration', () => sent().length === 1, START_MS);
      await loggedOutcome(host, 1);
      const carol = sessionKeyOf(sent()[0]!);
      assert.deepEqual(
        site()
          .devices('carol')
          .map((d) => d.token),
        [profileToken(phone)],
      );

      // The login's answer sets the cookie before its page has loaded: the link is there after.
      await host.waitFor('the home page after the login', () => host.stderr.includes(`loaded ${site().url}`), START_MS);
      host.send('click Log out');
      await host.waitFor('the logout', () => site().requests.some((r) => r.path === '/logout'), START_MS);
      await host.waitFor(
        'the home page after it',
        () => host.stderr.filter((l) => l === `loaded ${site().url}`).length >= 2,
        START_MS,
      );
      assert.deepEqual(site().devices('carol'), [], 'the site unlinked the device at the logout');
      assert.equal(sent().length, 1, 'the app sends nothing at a logout');

      host.send(`open ${site().url}login?username=dave&next=/devices&click=submit`);
      await host.waitFor('dave’s registration', () => sent().length === 2, START_MS);
      await loggedOutcome(host, 2);
      assert.notEqual(sessionKeyOf(sent()[1]!), carol);
      assert.equal(sessionKeyOf(sent()[1]!), sessionSentWith('/devices'));

      const old = profileToken(phone);
      host.send('new-token');
      await host.waitFor('the new token’s registration', () => sent().length === 3, START_MS);
      await loggedOutcome(host, 3);
      assert.notEqual(profileToken(phone), old);
      assert.deepEqual(
        [tokenOf(sent()[2]!), sessionKeyOf(sent()[2]!)],
        [profileToken(phone), sessionKeyOf(sent()[1]!)],
      );
      // Pages go on loading; nothing else changes, and nothing else is sent.
      host.send(`open ${site().url}page/2`);
      await host.loaded(`${site().url}page/2`, START_MS);
    });
    assert.equal(sent.length, 3);
    assert.deepEqual(host.stdout, Array(3).fill('device registration: HTTP 200'));
    assert.ok(host.stderr.includes('the push service gave the device a new token'));
    assert.deepEqual(
      site()
        .devices('dave')
        .map((d) => d.token)
        .sort(),
      [tokenOf(sent[1]!), tokenOf(sent[2]!)].sort(),
    );
    assert.deepEqual(
      host
        .trace()
        .filter((r) => r.call === 'cookieChanges.onCookieChange')
        .map((r) => r.args[0]),
      ['sessionid'],
    );
  });
});
