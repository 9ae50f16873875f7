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
  await homeLoaded(host);
};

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

describe('desktop host: device registration', () => {
  it('sends nothing without a session, nor for a login made during the run', async () => {
    const stranger = await run(path.join(profiles, 'stranger'), '', async (host) => {
      await homeLoaded(host);
      await askedForCookies(host);
    });
    assert.deepEqual(stranger.sent, []);
    assert.ok(!stranger.host.trace().some((r) => r.call?.startsWith('http.')), 'no HTTP client was made');

    // The login page submits itself well after the start, when the lookup has found no session.
    const login = await run(alice, 'login?username=alice&next=/devices&click=submit&after=2000', (host) =>
      host.waitFor('the devices page', () => host.stderr.includes(`loaded ${site().url}devices`), START_MS),
    );
    assert.deepEqual(login.sent, [], 'a login during the run registers nothing before the next start');
    assert.deepEqual(site().devices('alice'), []);
  });

  it('registers the profile’s token under the user’s session once per start, and keeps both out of every output', async () => {
    const first = await run(alice, '', registered);
    assert.equal(first.sent.length, 1);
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
      [[token, 1]],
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
      [[token, 2]],
    );
  });

  const faults: Array<[what: string, fault: () => Parameters<ReturnType<typeof site>['setRegistrationFault']>[0]]> = [
    ['a server error', () => ({ status: 500 })],
    ['a redirect to another origin', () => ({ status: 307, location: `${site().otherOrigin}fcm/` })],
    ['a redirect to plain http', () => ({ status: 308, location: site().url.replace('https:', 'http:') + 'fcm/' })],
  ];
  for (const [what, fault] of faults) {
    it(`changes nothing on ${what} and tries no second time`, async () => {
      const before = site().devices('alice');
      site().setRegistrationFault(fault());
      try {
        const faulted = await run(alice, '', registered);
        assert.equal(faulted.sent.length, 1);
        assert.deepEqual(faulted.host.stdout, [], 'nothing reaches the debug log');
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
});
