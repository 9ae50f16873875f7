import fs from 'node:fs';
import path from 'node:path';
import { HIGH_IMPORTANCE_CHANNEL } from '../../../src/push/channel';
import { STATUS_BAR_ICON } from '../adapters/notifications';
import { appleAppSiteAssociation, assetLinks } from '../../shared/app_links';
import {
  apsEnvironmentProblems,
  appLinkProblems,
  entitlementsProblems,
  firebaseJsonProblems,
  jcenterProblems,
  templateProblems,
  iconProblems,
  infoPlistProblems,
  manifestProblems,
  parsePlist,
  parseXml,
  podfileProblems,
} from '../checks/prebuild_checks';
import { apsEnvironmentFor } from '../config/aps_environment';
import { buildEnvironment, BUILD_VARIABLES, readBuildSettings } from '../config/build_settings';
import { withSettingsBlock } from '../config/xcode_env';
import { applyCappedPermissions } from '../config/capped_permissions';
import { applyCaptureQueries, CAPTURE_ACTIONS } from '../config/file_uploads';
import { applyLinkQueries } from '../config/link_queries';
import { applyDefaultNotificationIcon, DEFAULT_ICON_KEY, ICON_NAME } from '../config/notification_icon';

describe('build settings', () => {
  const base = { HOME_URL: 'https://example.com/' };

  it('falls back to the defaults where the environment says nothing', () => {
    expect(readBuildSettings(base)).toEqual({
      homeUrl: 'https://example.com/',
      appId: 'com.example.homesite',
      appName: 'Home Site',
      apsEnvironment: undefined,
      googleServicesJson: undefined,
      googleServiceInfoPlist: undefined,
      linkSettings: { externalLinks: 'off', keptOrigins: [] },
      androidCertFingerprints: [],
      appleTeamId: null,
    });
  });

  it('reads the link settings, the signing fingerprints and the team id', () => {
    const print = Array(32).fill('0A').join(':');
    const settings = readBuildSettings({
      ...base,
      EXTERNAL_LINKS: 'other-origins',
      KEPT_ORIGINS: 'https://login.example.com',
      ANDROID_CERT_FINGERPRINTS: print.toLowerCase(),
      APPLE_TEAM_ID: 'ABCDE12345',
    });
    expect(settings.linkSettings).toEqual({
      externalLinks: 'other-origins',
      keptOrigins: ['https://login.example.com'],
    });
    expect(settings.androidCertFingerprints).toEqual([print]);
    expect(settings.appleTeamId).toBe('ABCDE12345');
  });

  it.each([
    ['an app id with a hyphen', { APP_ID: 'com.example.my-app' }, /APP_ID/],
    ['an app id without dots', { APP_ID: 'homesite' }, /APP_ID/],
    ['an unknown push environment', { APS_ENVIRONMENT: 'staging' }, /APS_ENVIRONMENT/],
    // The home URL's own cases are the shared check's (test/shared/home_url.test.ts).
    ['a missing home URL', { HOME_URL: undefined }, /HOME_URL is not set/],
    ['a home URL with a password', { HOME_URL: 'https://u:pw@example.com/' }, /HOME_URL must not carry/],
    // The link settings' own cases are the shared check's (test/shared/link_settings.test.ts).
    ['an unknown external links mode', { EXTERNAL_LINKS: 'everything' }, /EXTERNAL_LINKS must be one of/],
    ['a kept origin with a path', { KEPT_ORIGINS: 'https://a.example/x' }, /KEPT_ORIGINS takes origins only/],
    ['a short fingerprint', { ANDROID_CERT_FINGERPRINTS: 'AB:CD' }, /ANDROID_CERT_FINGERPRINTS/],
    ['a malformed team id', { APPLE_TEAM_ID: 'team' }, /APPLE_TEAM_ID/],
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

describe('link queries', () => {
  it('declares a VIEW intent for each link scheme once, next to what the template declares', () => {
    const manifest = {
      manifest: {
        queries: [
          {
            intent: [
              {
                action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
                data: [{ $: { 'android:scheme': 'https' } }],
              },
              {
                action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
                data: [{ $: { 'android:scheme': 'tel' } }],
              },
            ],
          },
        ],
      },
    };
    const intents = applyLinkQueries(manifest).manifest.queries![0]!.intent!;
    expect(intents.map((i) => i.data![0]!.$['android:scheme'])).toEqual(['https', 'tel', 'mailto', 'sms', 'geo']);
  });
});

describe('camera intent queries', () => {
  it('declares each camera intent the web view starts once, next to the link queries', () => {
    const manifest = {
      manifest: {
        queries: [
          {
            intent: [
              {
                action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
                data: [{ $: { 'android:scheme': 'tel' } }],
              },
              { action: [{ $: { 'android:name': 'android.media.action.IMAGE_CAPTURE' } }] },
            ],
          },
        ],
      },
    };
    const once = applyCaptureQueries(manifest);
    const intents = applyCaptureQueries(once).manifest.queries![0]!.intent!;
    expect(intents.map((i) => [i.action![0]!.$['android:name'], i.data?.[0]?.$['android:scheme']])).toEqual([
      ['android.intent.action.VIEW', 'tel'],
      ['android.media.action.IMAGE_CAPTURE', undefined],
      ['android.media.action.VIDEO_CAPTURE', undefined],
    ]);
  });
});

describe('notification icon', () => {
  it("is Firebase's default and the app's own small icon", () => {
    const manifest = {
      manifest: { application: [{ 'meta-data': [{ $: { 'android:name': 'other', 'android:value': 'x' } }] }] },
    };
    expect(applyDefaultNotificationIcon(manifest).manifest.application![0]!['meta-data']).toEqual([
      { $: { 'android:name': 'other', 'android:value': 'x' } },
      { $: { 'android:name': DEFAULT_ICON_KEY, 'android:resource': '@drawable/ic_stat_notification' } },
    ]);
    expect(ICON_NAME).toBe(STATUS_BAR_ICON);
  });
});

describe('checks of the generated projects', () => {
  const podfile = (flagFirst: boolean | null) =>
    [
      'prepare_react_native_project!',
      ...(flagFirst === true ? ['$RNFirebaseDisableSPM = true'] : []),
      "target 'HomeSite' do",
      ...(flagFirst === false ? ['  $RNFirebaseDisableSPM = true'] : []),
      "  use_frameworks! :linkage => podfile_properties['ios.useFrameworks'].to_sym if podfile_properties['ios.useFrameworks']",
      'end',
    ].join('\n');

  it.each([
    ['static frameworks, Firebase through CocoaPods', podfile(true), 'static', []],
    ['static frameworks, Firebase through SPM', podfile(null), 'static', [/would refuse Firebase over SPM/]],
    ['the flag set inside the target', podfile(false), 'static', [/too late/]],
    ['dynamic frameworks, SPM allowed', podfile(null), 'dynamic', []],
  ])('Podfile: %s', (_what, text, linkage, problems) => {
    const found = podfileProblems(text, { 'ios.useFrameworks': linkage });
    expect(found).toHaveLength(problems.length);
    problems.forEach((p, i) => expect(found[i]).toMatch(p));
  });

  const CAMERA = '<uses-permission android:name="android.permission.CAMERA"/>';
  const CAPTURE_QUERIES = CAPTURE_ACTIONS.map((a) => `<intent><action android:name="${a}"/></intent>`).join('');
  const manifest = (
    extra: string,
    { permissions = CAMERA, queries = CAPTURE_QUERIES } = {},
  ) => `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE" tools:node="remove"/>
  ${permissions}
  <queries>
    <intent>
      <action android:name="android.intent.action.VIEW"/>
      <data android:scheme="tel"/>
    </intent>
    ${queries}
  </queries>
  <application android:name=".MainApplication">${extra}</application>
</manifest>`;
  const expected = {
    linkSchemes: ['tel', 'mailto'],
    blocked: ['android.permission.FOREGROUND_SERVICE'],
    iconResource: '@drawable/ic_stat_notification',
    captureActions: CAPTURE_ACTIONS,
    fileProviderAuthorities: ['${applicationId}.fileprovider', 'com.example.site.fileprovider'],
  };

  const icon =
    '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/ic_stat_notification"/>';

  it('AndroidManifest.xml: names a missing query, removal or icon', () => {
    expect(manifestProblems(manifest(icon), { ...expected, linkSchemes: ['tel'] })).toEqual([]);
    expect(
      manifestProblems(manifest(''), {
        ...expected,
        blocked: [...expected.blocked, 'android.permission.RECEIVE_BOOT_COMPLETED'],
      }),
    ).toEqual([
      'AndroidManifest.xml: no <queries> intent for mailto: links',
      'AndroidManifest.xml: android.permission.RECEIVE_BOOT_COMPLETED is not removed',
      'AndroidManifest.xml: the default notification icon is not @drawable/ic_stat_notification',
    ]);
  });

  it.each([
    ['no camera permission', manifest(icon, { permissions: '' }), [/no CAMERA permission/]],
    [
      'the camera permission removed',
      manifest(icon, {
        permissions: '<uses-permission android:name="android.permission.CAMERA" tools:node="remove"/>',
      }),
      [/no CAMERA permission/],
    ],
    [
      'no camera intents queried',
      manifest(icon, { queries: '' }),
      [/no <queries> intent for android.media.action.IMAGE_CAPTURE/, /VIDEO_CAPTURE/],
    ],
    [
      "a provider of the app's on the web view's authority",
      manifest(`${icon}<provider android:name=".Files" android:authorities="x.files;com.example.site.fileprovider"/>`),
      [/a provider takes com.example.site.fileprovider/],
    ],
    [
      'a provider on the placeholder authority',
      manifest(`${icon}<provider android:name=".Files" android:authorities="\${applicationId}.fileprovider"/>`),
      [/a provider takes \$\{applicationId\}.fileprovider/],
    ],
    [
      'a provider of its own authority',
      manifest(`${icon}<provider android:name=".Files" android:authorities="\${applicationId}.files"/>`),
      [],
    ],
  ])('AndroidManifest.xml for file fields: %s', (_what, xml, problems) => {
    const found = manifestProblems(xml, { ...expected, linkSchemes: ['tel'] });
    expect(found).toHaveLength(problems.length);
    problems.forEach((p, i) => expect(found[i]).toMatch(p));
  });

  it.each([
    ['white', '#FFFFFFFF', []],
    ['the launcher colours', '#FF3DDC84', ['the notification icon is not white on transparent']],
  ])('the notification icon drawn %s', (_what, colour, problems) => {
    const xml = `<vector xmlns:android="http://schemas.android.com/apk/res/android"><path android:fillColor="${colour}" android:pathData="M0,0h1v1z"/></vector>`;
    expect(iconProblems(xml)).toEqual(problems);
  });

  it('Info.plist: names what the build lacks', () => {
    const plist = (body: string) =>
      `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0"><dict>${body}</dict></plist>`;
    const complete =
      '<key>UIFileSharingEnabled</key><true/><key>LSSupportsOpeningDocumentsInPlace</key><true/>' +
      '<key>LSApplicationQueriesSchemes</key><array><string>tel</string></array>' +
      '<key>NSPhotoLibraryAddUsageDescription</key><string>Saved &amp; kept</string>' +
      '<key>NSPhotoLibraryUsageDescription</key><string>Choose photos</string>' +
      '<key>NSCameraUsageDescription</key><string>Camera</string>' +
      '<key>NSMicrophoneUsageDescription</key><string>Microphone</string>' +
      '<key>UIStatusBarStyle</key><string>UIStatusBarStyleDarkContent</string>';
    expect(parsePlist(plist(complete)).NSPhotoLibraryAddUsageDescription).toBe('Saved & kept');
    expect(infoPlistProblems(plist(complete), { linkSchemes: ['tel'] })).toEqual([]);
    expect(
      infoPlistProblems(
        plist(
          '<key>UIFileSharingEnabled</key><false/><key>UIStatusBarStyle</key><string>UIStatusBarStyleDefault</string>',
        ),
        { linkSchemes: ['tel'] },
      ),
    ).toEqual([
      'Info.plist: UIFileSharingEnabled is not true',
      'Info.plist: LSSupportsOpeningDocumentsInPlace is not true',
      'Info.plist: LSApplicationQueriesSchemes lacks tel',
      'Info.plist: NSPhotoLibraryAddUsageDescription is missing',
      'Info.plist: NSPhotoLibraryUsageDescription is missing',
      'Info.plist: NSCameraUsageDescription is missing',
      'Info.plist: NSMicrophoneUsageDescription is missing',
      'Info.plist: UIStatusBarStyle is not UIStatusBarStyleDarkContent',
    ]);
  });

  it("firebase.json: Firebase's own notifications go to the app's channel, and it presents no foreground push on iOS", () => {
    const json = (channel: string | undefined, presentation: string[] = []) =>
      JSON.stringify({
        'react-native': {
          messaging_android_notification_channel_id: channel,
          messaging_ios_foreground_presentation_options: presentation,
        },
      });
    expect(firebaseJsonProblems(json(HIGH_IMPORTANCE_CHANNEL.id), 'high_importance_channel')).toEqual([]);
    expect(firebaseJsonProblems(json(undefined), 'high_importance_channel')).toHaveLength(1);
    expect(
      firebaseJsonProblems(json(HIGH_IMPORTANCE_CHANNEL.id, ['banner', 'sound']), 'high_importance_channel'),
    ).toEqual([expect.stringMatching(/twice/)]);
    expect(
      firebaseJsonProblems(
        fs.readFileSync(path.join(__dirname, '../../../firebase.json'), 'utf8'),
        HIGH_IMPORTANCE_CHANNEL.id,
      ),
    ).toEqual([]);
  });

  it('XML: refuses what is not well formed', () => {
    expect(() => parseXml('<a><b></a>')).toThrow('</a> closes <b>');
    expect(() => parseXml('<a>')).toThrow('<a> is never closed');
  });

  describe('iOS push environment', () => {
    const ENTITLEMENTS = (value: string) =>
      `<?xml version="1.0"?><plist version="1.0"><dict><key>aps-environment</key><string>${value}</string></dict></plist>`;
    // The shape of the generated project.pbxproj: the project's two configurations, then the app target's.
    const config = (name: string, settings: string) =>
      `\t\tX /* ${name} */ = {\n\t\t\tisa = XCBuildConfiguration;\n\t\t\tbuildSettings = {\n${settings}\n\t\t\t};\n\t\t\tname = ${name};\n\t\t};`;
    const pbxproj = (debug: string, release: string) =>
      [
        config('Debug', '\t\t\t\tINFOPLIST_FILE = HomeSite/Info.plist;\n' + debug),
        config('Release', '\t\t\t\tINFOPLIST_FILE = HomeSite/Info.plist;\n' + release),
        config('Debug', '\t\t\t\tONLY_ACTIVE_ARCH = YES;'),
        config('Release', '\t\t\t\tVALIDATE_PRODUCT = YES;'),
      ].join('\n');
    const aps = (value: string) => `\t\t\t\tAPS_ENVIRONMENT = ${value};`;

    it.each([
      [
        'follows the configuration',
        ENTITLEMENTS('$(APS_ENVIRONMENT)'),
        pbxproj(aps('development'), aps('production')),
        undefined,
        [],
      ],
      [
        'is one value given at build time',
        ENTITLEMENTS('$(APS_ENVIRONMENT)'),
        pbxproj(aps('production'), aps('production')),
        'production',
        [],
      ],
      [
        'is fixed in the entitlement, as a Release build would get no push',
        ENTITLEMENTS('development'),
        pbxproj('', ''),
        undefined,
        [/does not take/, /Debug has APS_ENVIRONMENT unset/, /Release has APS_ENVIRONMENT unset/],
      ],
      [
        'is development in Release',
        ENTITLEMENTS('$(APS_ENVIRONMENT)'),
        pbxproj(aps('development'), aps('development')),
        undefined,
        [/Release has APS_ENVIRONMENT development, not production/],
      ],
    ] as const)('%s', (_what, entitlements, project, fixed, expected) => {
      expect(apsEnvironmentProblems(entitlements, project, fixed)).toEqual(
        expected.map((m) => expect.stringMatching(m)),
      );
    });

    it('is left to the configuration unless APS_ENVIRONMENT is set', () => {
      expect(readBuildSettings({ HOME_URL: 'https://home.example/' }).apsEnvironment).toBeUndefined();
      expect(apsEnvironmentFor('Debug', undefined)).toBe('development');
      expect(apsEnvironmentFor('Release', undefined)).toBe('production');
      expect(apsEnvironmentFor('Debug', 'production')).toBe('production');
    });
  });

  it("Xcode's builds get every variable the build settings read", () => {
    const source = fs.readFileSync(path.join(__dirname, '../config/build_settings.js'), 'utf8');
    const read = [...new Set([...source.matchAll(/\benv\.([A-Z_]+)/g)].map((m) => m[1]))].sort();
    expect([...BUILD_VARIABLES].sort()).toEqual(read);
    expect(buildEnvironment({ HOME_URL: ' https://home.example/ ', APP_ID: '' })).toMatchObject({
      HOME_URL: 'https://home.example/',
      APP_ID: undefined,
    });
  });

  it("Xcode's builds get the build settings from ios/.xcode.env.local, quoted for the shell, other lines kept", () => {
    const settings = { HOME_URL: "https://home.example/it's", APP_ID: 'com.example.app', APS_ENVIRONMENT: undefined };
    const once = withSettingsBlock('export NODE_BINARY=/usr/bin/node\n', settings);
    expect(withSettingsBlock(once, settings)).toBe(once);
    const lines = once.split('\n');
    expect(lines[0]).toBe('export NODE_BINARY=/usr/bin/node');
    expect(lines).toContain(`export HOME_URL='https://home.example/it'\\''s'`);
    expect(once).not.toMatch(/APS_ENVIRONMENT/);
  });

  it("the native template: the one of the installed SDK passes, the next SDK's does not", () => {
    const installed = { expo: '56.0.23', reactNative: '0.85.3' };
    expect(templateProblems({ dependencies: { expo: '~56.0.23', 'react-native': '0.85.3' } }, installed)).toEqual([]);
    expect(templateProblems({ dependencies: { expo: '~57.0.7', 'react-native': '0.86.0' } }, installed)).toEqual([
      'the native template is for react-native 0.86.0, not the installed 0.85.3',
      'the native template wants expo ~57.0.7, not the installed 56.0.23',
    ]);
    expect(templateProblems({ dependencies: { expo: '~56.0.30', 'react-native': '0.85.3' } }, installed)).toHaveLength(
      1,
    );
  });

  it('Android: a library whose build file calls jcenter() stops the Gradle 9 build', () => {
    // The shape of @react-native-cookies/cookies 6.2.1's android/build.gradle.
    const archived =
      'buildscript {\n  repositories {\n    google()\n    jcenter()\n  }\n}\nrepositories {\n  jcenter ()\n}\n';
    const mended = 'repositories {\n  google()\n  mavenCentral() // was jcenter()\n  /* jcenter() */\n}\n';
    expect(
      jcenterProblems([
        { name: '@react-native-cookies/cookies', gradle: archived },
        { name: 'mended', gradle: mended },
      ]),
    ).toEqual(['@react-native-cookies/cookies: its Gradle build file calls jcenter(), which Gradle 9 no longer has']);
  });
});

describe('app links and universal links', () => {
  const manifest = (filter: string) => `<manifest xmlns:android="x"><application>
    <activity android:name=".MainActivity">${filter}</activity></application></manifest>`;
  const verified = (host: string, categories = ['BROWSABLE', 'DEFAULT'], autoVerify = 'true') =>
    `<intent-filter android:autoVerify="${autoVerify}"><action android:name="android.intent.action.VIEW"/>
      <data android:scheme="https" android:host="${host}"/>
      ${categories.map((c) => `<category android:name="android.intent.category.${c}"/>`).join('')}</intent-filter>`;

  it.each([
    ['a verified browsable filter for the host', verified('home.example'), []],
    [
      'a filter for another host',
      verified('other.example'),
      ['AndroidManifest.xml: no verified https intent filter for home.example on the main activity'],
    ],
    [
      'a filter Android does not verify',
      verified('home.example', undefined, 'false'),
      ['AndroidManifest.xml: no verified https intent filter for home.example on the main activity'],
    ],
    [
      'a filter that is not browsable',
      verified('home.example', ['DEFAULT']),
      ['AndroidManifest.xml: the app link filter for home.example lacks android.intent.category.BROWSABLE'],
    ],
  ])('checks the manifest: %s', (_what, filter, problems) => {
    expect(appLinkProblems(manifest(filter), 'home.example')).toEqual(problems);
  });

  it('checks the associated domains entitlement', () => {
    const plist = (domains: string[]) =>
      `<plist><dict><key>com.apple.developer.associated-domains</key><array>${domains.map((d) => `<string>${d}</string>`).join('')}</array></dict></plist>`;
    expect(entitlementsProblems(plist(['applinks:home.example']), 'home.example')).toEqual([]);
    expect(entitlementsProblems(plist(['applinks:other.example']), 'home.example')).toEqual([
      'entitlements: com.apple.developer.associated-domains lacks applinks:home.example',
    ]);
  });

  it('writes the files a site owner serves', () => {
    expect(assetLinks('com.example.app', ['AB'])).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.example.app', sha256_cert_fingerprints: ['AB'] },
      },
    ]);
    expect(appleAppSiteAssociation('ABCDE12345', 'com.example.app')).toEqual({
      applinks: { details: [{ appIDs: ['ABCDE12345.com.example.app'], components: [{ '/': '*' }] }] },
    });
  });
});
