import { mainOptions, MAIN_USER_AGENT, popupOptions, POPUP_USER_AGENT } from '../../../src/browser/options';
import {
  ALL_PLATFORM_RULES,
  ANDROID_RULES,
  HOST_ADDITIONS,
  hostProps,
  IOS_RULES,
  webViewOptionProps,
  type Rule,
} from '../web_view/options';
import { HOST_ADDITION_REASONS, optionMappingTable, OWN_REASONS, ownReason } from '../web_view/option_reasons';

const set = mainOptions();
const rulesOf = (rules: object) => Object.entries(rules) as [string, Rule<unknown, never>][];

describe('coverage of the option groups', () => {
  it.each([
    ['all', set.all, ALL_PLATFORM_RULES],
    ['android', set.android, ANDROID_RULES],
    ['ios', set.ios, IOS_RULES],
  ])('every %s setting has exactly one row', (_group, options, rules) => {
    expect(Object.keys(rules).sort()).toEqual(Object.keys(options).sort());
  });

  /** Every row on each platform it applies to. */
  const everyRow = (): ['all' | 'android' | 'ios', string, 'android' | 'ios', Rule<unknown, never>][] => [
    ...rulesOf(ALL_PLATFORM_RULES).flatMap(([key, r]) => {
      const rules = r as unknown as Record<'android' | 'ios', Rule<unknown, never>>;
      return (['android', 'ios'] as const).map(
        (p) => ['all', key, p, rules[p]] as ['all', string, typeof p, Rule<unknown, never>],
      );
    }),
    ...rulesOf(ANDROID_RULES).map(
      ([key, r]) => ['android', key, 'android', r] as ['android', string, 'android', Rule<unknown, never>],
    ),
    ...rulesOf(IOS_RULES).map(([key, r]) => ['ios', key, 'ios', r] as ['ios', string, 'ios', Rule<unknown, never>]),
  ];

  it("gives every row a prop, an event or the component's reason, and no reason to a row that has a prop", () => {
    for (const [group, key, platform, rule] of everyRow()) {
      const reason = ownReason(group, key, platform);
      if (rule.kind === 'own')
        expect([`${group}.${key}`, platform, reason]).toEqual([
          `${group}.${key}`,
          platform,
          expect.stringMatching(/\S/),
        ]);
      else {
        expect(rule.prop).toMatch(/^[a-z][A-Za-z]+$/);
        expect([`${group}.${key}`, platform, reason]).toEqual([`${group}.${key}`, platform, undefined]);
      }
    }
    // A reason keyed to no setting at all would never show.
    const written = [
      ...Object.keys(OWN_REASONS.all).map((k) => `all.${k}`),
      ...Object.keys(OWN_REASONS.android).map((k) => `android.${k}`),
      ...Object.keys(OWN_REASONS.ios).map((k) => `ios.${k}`),
    ];
    const settings = new Set(everyRow().map(([group, key]) => `${group}.${key}`));
    expect(written.filter((setting) => !settings.has(setting))).toEqual([]);
  });

  it('lists every setting in the table, once', () => {
    const table = optionMappingTable();
    const keys = [
      ...Object.keys(set.all).map((k) => `all.${k}`),
      ...Object.keys(set.android).map((k) => `android.${k}`),
      ...Object.keys(set.ios).map((k) => `ios.${k}`),
    ];
    const rows = table
      .split('\n')
      .slice(2)
      .map((line) => line.split(' | ')[0]!.replace(/^\| /, ''));
    expect(rows).toEqual(keys);
  });
});

describe('props of the two views', () => {
  it.each([
    ['main', mainOptions(), MAIN_USER_AGENT, true, false, true],
    ['pop-up', popupOptions(), POPUP_USER_AGENT, false, true, false],
  ])(
    'the %s view sends its own user agent and window, media and multi-window settings',
    (_view, options, ua, openWindows, mediaWaits, multipleWindows) => {
      const android = webViewOptionProps(options, 'android');
      expect(android).toMatchObject({
        userAgent: ua,
        javaScriptCanOpenWindowsAutomatically: openWindows,
        mediaPlaybackRequiresUserAction: mediaWaits,
        setSupportMultipleWindows: multipleWindows,
      });
      expect(webViewOptionProps(options, 'ios')).toMatchObject({
        userAgent: ua,
        mediaPlaybackRequiresUserAction: mediaWaits,
      });
    },
  );

  it.each([
    ['android', ['bounces', 'contentMode', 'sharedCookiesEnabled', 'incognito']],
    ['ios', ['textZoom', 'cacheMode', 'setSupportMultipleWindows', 'overScrollMode']],
  ] as const)('on %s applies nothing of the other platform', (platform, foreign) => {
    const props = webViewOptionProps(set, platform);
    for (const prop of foreign) expect(props).not.toHaveProperty(prop);
  });

  it('converts the values the component names differently', () => {
    expect(webViewOptionProps(set, 'android')).toMatchObject({
      cacheMode: 'LOAD_DEFAULT',
      overScrollMode: 'content',
      saveFormDataDisabled: false,
      forceDarkOn: false,
      scalesPageToFit: true,
      androidLayerType: 'none',
    });
    expect(webViewOptionProps(set, 'ios')).toMatchObject({
      bounces: true,
      contentInsetAdjustmentBehavior: 'never',
      dataDetectorTypes: 'none',
      contentMode: 'recommended',
    });
  });

  it('leaves "not set" and empty settings to the component', () => {
    const android = webViewOptionProps(set, 'android');
    expect(android).not.toHaveProperty('mixedContentMode');
    expect(android).not.toHaveProperty('applicationNameForUserAgent');
    expect(webViewOptionProps(set, 'ios')).not.toHaveProperty('allowingReadAccessToURL');
  });

  it('turns on what the component leaves off and users expect: fullscreen video on Android', () => {
    expect(hostProps('android')).toEqual({ allowsFullscreenVideo: true, originWhitelist: ['*'] });
    expect(hostProps('ios')).toEqual({ originWhitelist: ['*'] });
    for (const platform of ['android', 'ios'] as const) {
      const reasons: Record<string, string> = HOST_ADDITION_REASONS[platform];
      for (const prop of Object.keys(HOST_ADDITIONS[platform])) {
        expect(Object.keys(webViewOptionProps(set, platform))).not.toContain(prop);
        expect(reasons[prop]).toMatch(/\S/);
      }
    }
  });

  it('never passes incognito: it would wipe the session', () => {
    expect(webViewOptionProps(set, 'ios').incognito).toBe(false);
    const incognito = { ...set, all: { ...set.all, incognito: true } };
    expect(() => webViewOptionProps(incognito, 'ios')).toThrow(/incognito/);
    expect(webViewOptionProps(incognito, 'android')).not.toHaveProperty('incognito');
  });
});
