// The files a site owner serves so that links to the site open the app, and the links pages.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { siteFixture } from './helpers';

const PRINT = Array(32).fill('AB').join(':');

describe('app-link files, from the app settings', () => {
  const fixture = siteFixture({ appLinks: { appId: 'com.example.shop', fingerprints: [PRINT], teamId: 'ABCDE12345' } });

  test('assetlinks.json names the package and its signing fingerprint', async () => {
    const res = await fixture.get('/.well-known/assetlinks.json');
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(res.text), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.example.shop', sha256_cert_fingerprints: [PRINT] },
      },
    ]);
  });

  test('apple-app-site-association gives every path to the team’s app, with no file extension', async () => {
    const res = await fixture.get('/.well-known/apple-app-site-association');
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(res.text), {
      applinks: { details: [{ appIDs: ['ABCDE12345.com.example.shop'], components: [{ '/': '*' }] }] },
    });
  });

  test('the sign-in bounce goes home → other → home by redirects', async () => {
    const out = await fixture.get('/links/bounce-out');
    assert.equal(out.status, 302);
    assert.equal(out.headers.location, new URL('/links/bounce-back', fixture.site().otherOrigin).href);
  });
});

describe('app-link files without the settings', () => {
  const fixture = siteFixture();
  test('are not served, saying which setting is missing', async () => {
    const android = await fixture.get('/.well-known/assetlinks.json');
    const apple = await fixture.get('/.well-known/apple-app-site-association');
    assert.deepEqual([android.status, apple.status], [404, 404]);
    assert.match(android.text, /ANDROID_CERT_FINGERPRINTS/);
    assert.match(apple.text, /APPLE_TEAM_ID/);
  });
});
