import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkExternalLinks, checkFingerprints, checkKeptOrigins, checkTeamId } from '../../hosts/shared/link_settings';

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
