import { readBuildSettings } from '../config/build_settings';
import { applyCappedPermissions } from '../config/capped_permissions';

describe('build settings', () => {
  const base = { HOME_URL: 'https://example.com/' };

  it('falls back to the defaults where the environment says nothing', () => {
    expect(readBuildSettings(base)).toEqual({
      homeUrl: 'https://example.com/',
      appId: 'com.example.homesite',
      appName: 'Home Site',
      apsEnvironment: 'development',
      googleServicesJson: undefined,
      googleServiceInfoPlist: undefined,
    });
  });

  it.each([
    ['an app id with a hyphen', { APP_ID: 'com.example.my-app' }, /APP_ID/],
    ['an app id without dots', { APP_ID: 'homesite' }, /APP_ID/],
    ['an unknown push environment', { APS_ENVIRONMENT: 'staging' }, /APS_ENVIRONMENT/],
    // The home URL's own cases are the shared check's (test/shared/home_url.test.ts).
    ['a missing home URL', { HOME_URL: undefined }, /HOME_URL is not set/],
    ['a home URL with a password', { HOME_URL: 'https://u:pw@example.com/' }, /HOME_URL must not carry/],
  ])('refuses %s', (_what, env, message) => {
    expect(() => readBuildSettings({ ...base, ...env })).toThrow(message);
  });
});

describe('capped storage permissions', () => {
  it('replaces uncapped entries with capped ones and keeps the rest', () => {
    const manifest = {
      manifest: {
        'uses-permission': [
          { $: { 'android:name': 'android.permission.INTERNET' } },
          { $: { 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE' } },
          { $: { 'android:name': 'android.permission.READ_EXTERNAL_STORAGE' } },
        ],
      },
    };
    expect(applyCappedPermissions(manifest).manifest['uses-permission']).toEqual([
      { $: { 'android:name': 'android.permission.INTERNET' } },
      { $: { 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion': '28' } },
      { $: { 'android:name': 'android.permission.READ_EXTERNAL_STORAGE', 'android:maxSdkVersion': '32' } },
    ]);
  });
});
