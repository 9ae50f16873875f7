import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkHomeUrl } from '../../hosts/shared/home_url';

// The one check of the home site's address, for the desktop's --home-url and HOME_URL and for
// the mobile build's HOME_URL.
describe('home URL check', () => {
  const accepted: [value: string, normalised: string][] = [
    ['https://example.com', 'https://example.com/'],
    ['  https://Example.COM/app?x=1  ', 'https://example.com/app?x=1'],
    ['https://example.com:8443/', 'https://example.com:8443/'],
    ['https://127.0.0.1:9000/page/1', 'https://127.0.0.1:9000/page/1'],
    ['https://[::1]/', 'https://[::1]/'],
  ];
  for (const [value, normalised] of accepted) {
    it(`accepts ${JSON.stringify(value)} as ${normalised}`, () => {
      assert.equal(checkHomeUrl(value, 'HOME_URL'), normalised);
    });
  }

  const refused: [value: string | undefined, message: RegExp][] = [
    [undefined, /^HOME_URL is not set/],
    ['', /^HOME_URL is not set/],
    ['   ', /^HOME_URL is not set/],
    ['http://example.com/', /^HOME_URL must be an https URL, got "http:\/\/example\.com\/"$/],
    ['ftp://example.com/', /^HOME_URL must be an https URL/],
    ['example.com', /^HOME_URL is not a valid URL: "example\.com"$/],
    ['https://', /^HOME_URL is not a valid URL/],
    ['https://user:secret@example.com/', /^HOME_URL must not carry a user name or password$/],
    ['https://user@example.com/', /^HOME_URL must not carry a user name or password$/],
    ['http://user:secret@example.com/', /^HOME_URL must not carry a user name or password$/],
  ];
  for (const [value, message] of refused) {
    it(`refuses ${JSON.stringify(value)}`, () => {
      assert.throws(() => checkHomeUrl(value, 'HOME_URL'), { name: 'HomeUrlError', message });
    });
  }

  it('names the setting the value came from', () => {
    assert.throws(() => checkHomeUrl('http://h.example/', '--home-url'), {
      message: /^--home-url must be an https URL/,
    });
  });

  it('never quotes a password back, not even from a text that is no URL at all', () => {
    for (const value of ['https://user:secret@', 'htt ps://user:secret@example.com/', 'http://user:secret@ex ample/']) {
      assert.throws(
        () => checkHomeUrl(value, 'HOME_URL'),
        (error: Error) => !error.message.includes('secret'),
      );
    }
  });
});
