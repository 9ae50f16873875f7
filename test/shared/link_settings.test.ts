import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  appLinksFromEnv,
  checkAppId,
  checkExternalLinks,
  checkFingerprints,
  checkKeptOrigins,
  checkTeamId,
} from '../../hosts/shared/link_settings';

// The checks of the link settings, for the desktop's flags and environment and the mobile build's.
describe('link settings checks', () => {
  it('reads the external links mode, off when unset', () => {
    assert.equal(checkExternalLinks(undefined, 'EXTERNAL_LINKS'), 'off');
    assert.equal(checkExternalLinks('  ', 'EXTERNAL_LINKS'), 'off');
    assert.equal(checkExternalLinks(' other-origins ', 'EXTERNAL_LINKS'), 'other-origins');
    assert.throws(() => checkExternalLinks('all', '--external-links'), {
      message: '--external-links must be one of off, other-origins, got "all"',
    });
  });

  it('reads kept origins from a comma-separated list or one by one, in their canonical form', () => {
    assert.deepEqual(checkKeptOrigins(' https://Login.example:443, https://b.example:8443/ ,,', 'KEPT_ORIGINS'), [
      'https://login.example',
      'https://b.example:8443',
    ]);
    assert.deepEqual(checkKeptOrigins(['https://a.example', 'https://a.example/'], '--keep-origin'), [
      'https://a.example',
    ]);
    assert.deepEqual(checkKeptOrigins(undefined, 'KEPT_ORIGINS'), []);
  });

  const refusedOrigins: [string, RegExp][] = [
    ['http://a.example', /^KEPT_ORIGINS must list https origins, got "http:\/\/a\.example"$/],
    ['https://a.example/path', /no path, query or fragment/],
    ['https://a.example?x', /no path, query or fragment/],
    ['https://a.example#x', /no path, query or fragment/],
    ['a.example', /^KEPT_ORIGINS takes https origins such as/],
    ['https://u:secret@a.example', /^KEPT_ORIGINS: an origin carries no user name or password$/],
    // The URL parser takes these hosts; no link is ever on them.
    ['https://*.localhost', /^KEPT_ORIGINS takes origins one by one, each with a host name .*no wildcard/],
    ['https://a.*', /no wildcard/],
    ['https://a..b.example', /no wildcard/],
    ['https://a$b.example', /no wildcard/],
  ];
  for (const [value, message] of refusedOrigins) {
    it(`refuses the kept origin ${JSON.stringify(value)}`, () => {
      assert.throws(
        () => checkKeptOrigins(value, 'KEPT_ORIGINS'),
        (error: Error) => {
          assert.match(error.message, message);
          assert.ok(!error.message.includes('secret'));
          return true;
        },
      );
    });
  }

  it('takes the kept origins of hosts as DNS and IP addresses write them', () => {
    assert.deepEqual(
      checkKeptOrigins(
        ['https://[::1]:8443', 'https://127.0.0.1:9', 'https://bücher.example', 'https://a_b.example.'],
        '--keep-origin',
      ),
      ['https://[::1]:8443', 'https://127.0.0.1:9', 'https://xn--bcher-kva.example', 'https://a_b.example.'],
    );
  });

  it('refuses a blank origin given on its own, and skips blank entries of a list', () => {
    for (const value of [[' '], ['https://a.example', ''], ['https://a.example,']]) {
      assert.throws(() => checkKeptOrigins(value, '--keep-origin'), {
        message: '--keep-origin needs an https origin such as https://login.example.com, got a blank one',
      });
    }
    assert.deepEqual(checkKeptOrigins(' , ', 'KEPT_ORIGINS'), []);
  });

  const appIds: [value: string | undefined, id: string | RegExp][] = [
    [undefined, 'com.example.homesite'],
    ['  ', 'com.example.homesite'],
    [' com.Example.Shop2 ', 'com.Example.Shop2'],
    // What an Android package or an iOS bundle id cannot be, or not both.
    [
      'com.example.my-app',
      /^APP_ID must look like com\.example\.app \(letters and digits between dots\), got "com\.example\.my-app"$/,
    ],
    ['com.example.my_app', /^APP_ID must look like/],
    ['homesite', /^APP_ID must look like/],
    ['com.2example.app', /^APP_ID must look like/],
    ['com..app', /^APP_ID must look like/],
    ['com.example.app.', /^APP_ID must look like/],
  ];
  for (const [value, id] of appIds) {
    it(`reads the app id ${JSON.stringify(value)} as the build and the site both do`, () => {
      if (typeof id === 'string') {
        assert.equal(checkAppId(value, 'APP_ID'), id);
        assert.equal(appLinksFromEnv({ APP_ID: value }).appId, id);
      } else {
        assert.throws(() => checkAppId(value, 'APP_ID'), { name: 'LinkSettingError', message: id });
        assert.throws(() => appLinksFromEnv({ APP_ID: value }), { message: id });
      }
    });
  }

  it('reads signing fingerprints and the team id, and refuses malformed ones', () => {
    const print = Array(32).fill('ab').join(':');
    assert.deepEqual(checkFingerprints(`${print}, ${print}`, 'ANDROID_CERT_FINGERPRINTS'), [print.toUpperCase()]);
    assert.deepEqual(checkFingerprints('', 'ANDROID_CERT_FINGERPRINTS'), []);
    assert.throws(() => checkFingerprints('AB:CD', 'ANDROID_CERT_FINGERPRINTS'), /32 hex pairs/);
    assert.throws(() => checkFingerprints(print.replace('ab', 'zz'), 'ANDROID_CERT_FINGERPRINTS'), /32 hex pairs/);
    assert.equal(checkTeamId(' ABCDE12345 ', 'APPLE_TEAM_ID'), 'ABCDE12345');
    assert.equal(checkTeamId(undefined, 'APPLE_TEAM_ID'), null);
    assert.throws(() => checkTeamId('abcde12345', 'APPLE_TEAM_ID'), /ten-character Apple team id/);
  });
});
