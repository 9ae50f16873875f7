import { ALL_PLATFORM_RULES, ANDROID_RULES, HOST_ADDITIONS, IOS_RULES, type Rule } from './options';
import type { AllPlatformOptions, AndroidOptions, IosOptions } from '../../../src/browser/option_set';

/*
 * Why the component's own behaviour stands for a setting (the rows of options.ts that pass no
 * prop), and why the host adds what it adds. Only the platform table reads this file
 * (scripts/platform-table.ts): the app itself does not carry the text.
 */

type PerPlatformReason = { android?: string; ios?: string };

const both = (reason: string): PerPlatformReason => ({ android: reason, ios: reason });
const NOT_SET = 'not set: the system web view default';

export const OWN_REASONS: {
  all: { [K in keyof AllPlatformOptions]?: PerPlatformReason };
  android: { [K in keyof AndroidOptions]?: string };
  ios: { [K in keyof IosOptions]?: string };
} = {
  all: {
    useOnDownloadStart: {
      android:
        'no download event: the component hands downloads to the system DownloadManager itself (public Downloads folder)',
    },
    useOnLoadResource: both('no per-resource event; the app attaches no handler to it anyway'),
    supportZoom: {
      android: 'no prop: the system web view supports zoom by default',
      ios: 'no prop: WebKit takes zooming from the page viewport',
    },
    clearCache: both('no prop: clearing is a command, sent only when asked, and this setting asks for none'),
    incognito: { android: 'never passed: turning it on removes every cookie of the app; off is the default' },
    disableVerticalScroll: { android: 'no prop: scrolling cannot be turned off per axis' },
    disableHorizontalScroll: { android: 'no prop: scrolling cannot be turned off per axis' },
    disableContextMenu: both('no prop: the system context menu stays'),
    resourceCustomSchemes: both('no custom scheme handlers; other schemes are opened outside the app by the component'),
    contentBlockers: both('no content blockers in the component'),
    useShouldInterceptAjaxRequest: both('no request interception in the component'),
    useShouldInterceptFetchRequest: both('no request interception in the component'),
    preferredContentMode: { android: 'no content mode on Android: the user agent decides' },
  },
  android: {
    useHybridComposition: 'no prop: React Native places the system web view in its own view hierarchy',
    databaseEnabled:
      'no prop: database storage stays at the system default (off); Web SQL is gone from current web views',
    initialScale: 'no prop: 0 is the web view choosing, its default',
    safeBrowsingEnabled: 'no prop: Safe Browsing is on by default',
    allowContentAccess: 'no prop: the component turns content URL access off',
    blockNetworkImage: 'no prop: images load, the system default',
    blockNetworkLoads: 'no prop: network loads are allowed, the system default',
    defaultTextEncodingName: 'no prop: the system default is UTF-8',
    standardFontFamily: 'no prop: the system default is sans-serif',
    serifFontFamily: 'no prop: the system serif face is used',
    sansSerifFontFamily: 'no prop: the system default is sans-serif',
    fixedFontFamily: 'no prop: the system default is monospace',
    cursiveFontFamily: 'no prop: the system default is cursive',
    fantasyFontFamily: 'no prop: the system default is fantasy',
    defaultFontSize: 'no prop: the system default is 16',
    defaultFixedFontSize: 'no prop: the system default is 13',
    minimumLogicalFontSize: 'no prop (minimumFontSize is a different setting): the system default is 8',
    needInitialFocus: 'no prop: the view takes focus when touched',
    offscreenPreRaster: 'no prop: off, the system default',
    scrollBarStyle: 'no prop: inside overlay, the system default',
    verticalScrollbarPosition: 'no prop: the system default',
    scrollbarFadingEnabled: 'no prop: scroll bars fade, the system default',
    clearSessionCache: 'no prop: session cookies are kept, the system default',
    useShouldInterceptRequest: 'no request interception in the component',
    useOnRenderProcessGone:
      "the host's own handler: a lost renderer leaves a dead view, which is made again on the last URL; the app is not told",
    layoutAlgorithm: NOT_SET,
    disabledActionModeMenuItems: NOT_SET,
    rendererPriorityPolicy: NOT_SET,
    verticalScrollbarThumbColor: NOT_SET,
    verticalScrollbarTrackColor: NOT_SET,
    horizontalScrollbarThumbColor: NOT_SET,
    horizontalScrollbarTrackColor: NOT_SET,
    scrollBarDefaultDelayBeforeFade: NOT_SET,
    scrollBarFadeDuration: NOT_SET,
    appCachePath: 'not set: the application cache is gone from current web views',
    networkAvailable: NOT_SET,
    regexToCancelSubFramesLoading: NOT_SET,
  },
  ios: {
    enableViewportScale: 'no prop: the page viewport is respected',
    suppressesIncrementalRendering: 'no prop: not suppressed, the WebKit default',
    selectionGranularity: 'no prop: dynamic, the WebKit default',
    automaticallyAdjustsScrollIndicatorInsets:
      "no prop in the component's new-architecture view (its JS type still lists one): UIKit's default, on",
    alwaysBounceVertical: 'no prop: only bounces as a whole can be set',
    alwaysBounceHorizontal: 'no prop: only bounces as a whole can be set',
    scrollsToTop: 'no prop: a tap on the status bar scrolls to the top, the UIKit default',
    minimumZoomScale: 'no prop: WebKit takes zoom limits from the page viewport',
    maximumZoomScale: 'no prop: WebKit takes zoom limits from the page viewport',
    pageZoom: 'no prop: 1.0, the WebKit default',
    useOnNavigationResponse: 'no navigation response event in the component',
    disableLongPressContextMenuOnLinks: 'no prop: the long-press menu on links stays',
    mediaType: 'not set: the WebKit default',
  },
};

// The component's default origin whitelist cancels all but http, https and about:blank, and
// opens the rest only where canOpenURL says yes: blob:, data: and about:srcdoc frames stayed
// blank, other apps' links dead.
const ANY_URL = 'every URL reaches the host, which decides';

export const HOST_ADDITION_REASONS: {
  [P in keyof typeof HOST_ADDITIONS]: Record<keyof (typeof HOST_ADDITIONS)[P], string>;
} = {
  android: {
    allowsFullscreenVideo: "a video's fullscreen button works; the component's default is off",
    originWhitelist: ANY_URL,
  },
  ios: {
    originWhitelist: ANY_URL,
  },
};
/** The reason the component's own behaviour stands for a setting on a platform, if one is written. */
export function ownReason(
  group: 'all' | 'android' | 'ios',
  key: string,
  platform: 'android' | 'ios',
): string | undefined {
  if (group === 'all') return (OWN_REASONS.all as Record<string, PerPlatformReason>)[key]?.[platform];
  return group === platform ? (OWN_REASONS[group] as Record<string, string>)[key] : undefined;
}

function describe(
  group: 'all' | 'android' | 'ios',
  key: string,
  platform: 'android' | 'ios',
  rule: Rule<unknown, never> | undefined,
): string {
  if (!rule) return 'not applied (other platform)';
  switch (rule.kind) {
    case 'prop':
      return `prop \`${rule.prop}\``;
    case 'event':
      return `attaches \`${rule.prop}\``;
    case 'own':
      return `component's own: ${ownReason(group, key, platform) ?? ''}`;
  }
}

/** The mapping as rows of the settings table in docs/platform-table.md. */
export interface OptionMappingRow {
  setting: string;
  android: string;
  ios: string;
}

/** Every setting of the three groups, and how each platform takes it. */
export function optionMappingRows(): OptionMappingRow[] {
  const rows: OptionMappingRow[] = [];
  const row = (
    group: 'all' | 'android' | 'ios',
    key: string,
    android?: Rule<unknown, never>,
    ios?: Rule<unknown, never>,
  ) =>
    rows.push({
      setting: `${group}.${key}`,
      android: describe(group, key, 'android', android),
      ios: describe(group, key, 'ios', ios),
    });
  for (const [key, rules] of Object.entries(ALL_PLATFORM_RULES)) {
    row('all', key, rules.android as Rule<unknown, never>, rules.ios as Rule<unknown, never>);
  }
  for (const [key, rule] of Object.entries(ANDROID_RULES)) row('android', key, rule as Rule<unknown, never>);
  for (const [key, rule] of Object.entries(IOS_RULES)) row('ios', key, undefined, rule as Rule<unknown, never>);
  return rows;
}

export function optionMappingTable(): string {
  return ['| setting | Android | iOS |', '|---|---|---|']
    .concat(optionMappingRows().map((r) => `| ${r.setting} | ${r.android} | ${r.ios} |`))
    .join('\n');
}
