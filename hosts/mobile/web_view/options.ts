import { createElement, Fragment } from 'react';
import type { AndroidWebViewProps, DataDetectorTypes, IOSWebViewProps } from 'react-native-webview/lib/WebViewTypes';
import type { AllPlatformOptions, AndroidOptions, IosOptions, OptionSet } from '../../../src/browser/option_set';

/**
 * How each web view setting reaches react-native-webview. A row is either a prop of the
 * component (its name is checked against the component's own prop types, which `WebView`
 * itself does not do), a setting that only decides whether the host attaches an event prop,
 * or the component's own behaviour, with the reason why no prop applies.
 */
export type Rule<Props, V> =
  | { kind: 'prop'; prop: keyof Props & string; props(value: V): Partial<Props> }
  | { kind: 'event'; prop: keyof Props & string }
  | { kind: 'own'; reason: string };

type PerPlatform<V> = { android: Rule<AndroidWebViewProps, V>; ios: Rule<IOSWebViewProps, V> };

export type AnyPlatformProps = Partial<AndroidWebViewProps & IOSWebViewProps>;

function androidProp<P extends keyof AndroidWebViewProps & string, V>(
  prop: P,
  convert: (value: V) => AndroidWebViewProps[P] | undefined,
): Rule<AndroidWebViewProps, V> {
  return { kind: 'prop', prop, props: (value) => propsOf(prop, convert(value)) };
}

function iosProp<P extends keyof IOSWebViewProps & string, V>(
  prop: P,
  convert: (value: V) => IOSWebViewProps[P] | undefined,
): Rule<IOSWebViewProps, V> {
  return { kind: 'prop', prop, props: (value) => propsOf(prop, convert(value)) };
}

/** The same prop on both platforms. */
function sharedProp<P extends keyof AndroidWebViewProps & keyof IOSWebViewProps & string, V>(
  prop: P,
  convert: (value: V) => (AndroidWebViewProps & IOSWebViewProps)[P] | undefined,
): PerPlatform<V> {
  return { android: androidProp(prop, convert), ios: iosProp(prop, convert) };
}

function propsOf<Props>(prop: string, value: unknown): Partial<Props> {
  // undefined leaves the component's default, as "not set" asks.
  return (value === undefined ? {} : { [prop]: value }) as Partial<Props>;
}

const own = (reason: string) => ({ kind: 'own', reason }) as const;
const both = (reason: string) => ({ android: own(reason), ios: own(reason) });
const same = <V>(value: V): V => value;

export const ALL_PLATFORM_RULES: { [K in keyof AllPlatformOptions]: PerPlatform<AllPlatformOptions[K]> } = {
  userAgent: sharedProp('userAgent', same),
  javaScriptCanOpenWindowsAutomatically: sharedProp('javaScriptCanOpenWindowsAutomatically', same),
  mediaPlaybackRequiresUserGesture: sharedProp('mediaPlaybackRequiresUserAction', same),
  allowFileAccessFromFileURLs: sharedProp('allowFileAccessFromFileURLs', same),
  allowUniversalAccessFromFileURLs: sharedProp('allowUniversalAccessFromFileURLs', same),
  useShouldOverrideUrlLoading: {
    android: { kind: 'event', prop: 'onShouldStartLoadWithRequest' },
    ios: { kind: 'event', prop: 'onShouldStartLoadWithRequest' },
  },
  useOnDownloadStart: {
    android: own(
      'no download event: the component hands downloads to the system DownloadManager itself (public Downloads folder)',
    ),
    ios: { kind: 'event', prop: 'onFileDownload' },
  },
  useOnLoadResource: both('no per-resource event; the app attaches no handler to it anyway'),
  javaScriptEnabled: sharedProp('javaScriptEnabled', same),
  // An empty name means none; passing '' would still reach the system web view.
  applicationNameForUserAgent: sharedProp('applicationNameForUserAgent', (v: string) => (v === '' ? undefined : v)),
  verticalScrollBarEnabled: sharedProp('showsVerticalScrollIndicator', same),
  horizontalScrollBarEnabled: sharedProp('showsHorizontalScrollIndicator', same),
  supportZoom: {
    android: own('no prop: the system web view supports zoom by default'),
    ios: own('no prop: WebKit takes zooming from the page viewport'),
  },
  cacheEnabled: sharedProp('cacheEnabled', same),
  clearCache: both('no prop: clearing is a command, sent only when asked, and this setting asks for none'),
  incognito: {
    // Left out on purpose: Android's incognito removes every cookie of the app, the home
    // site's session included, and off is the component's default.
    android: own('never passed: turning it on removes every cookie of the app; off is the default'),
    ios: iosProp('incognito', (v: boolean) => {
      if (v) throw new Error('incognito would keep the home site session out of the shared cookie store');
      return false;
    }),
  },
  transparentBackground: sharedProp('style', (v: boolean) => (v ? { backgroundColor: 'transparent' } : undefined)),
  disableVerticalScroll: {
    android: own('no prop: scrolling cannot be turned off per axis'),
    ios: iosProp('scrollEnabled', (v: boolean) => (v ? false : undefined)),
  },
  disableHorizontalScroll: {
    android: own('no prop: scrolling cannot be turned off per axis'),
    ios: iosProp('scrollEnabled', (v: boolean) => (v ? false : undefined)),
  },
  disableContextMenu: both('no prop: the system context menu stays'),
  resourceCustomSchemes: both('no custom scheme handlers; other schemes are opened outside the app by the component'),
  contentBlockers: both('no content blockers in the component'),
  useShouldInterceptAjaxRequest: both('no request interception in the component'),
  useShouldInterceptFetchRequest: both('no request interception in the component'),
  preferredContentMode: {
    android: own('no content mode on Android: the user agent decides'),
    ios: iosProp('contentMode', same),
  },
};

const OVER_SCROLL = ['always', 'content', 'never'] as const;
const CACHE_MODES: Readonly<Record<number, AndroidWebViewProps['cacheMode']>> = {
  [-1]: 'LOAD_DEFAULT',
  1: 'LOAD_CACHE_ELSE_NETWORK',
  2: 'LOAD_NO_CACHE',
  3: 'LOAD_CACHE_ONLY',
};
const MIXED_CONTENT = ['always', 'never', 'compatibility'] as const;
const notSet = own('not set: the system web view default');

export const ANDROID_RULES: { [K in keyof AndroidOptions]: Rule<AndroidWebViewProps, AndroidOptions[K]> } = {
  supportMultipleWindows: androidProp('setSupportMultipleWindows', same),
  useHybridComposition: own('no prop: React Native places the system web view in its own view hierarchy'),
  textZoom: androidProp('textZoom', same),
  builtInZoomControls: androidProp('setBuiltInZoomControls', same),
  displayZoomControls: androidProp('setDisplayZoomControls', same),
  domStorageEnabled: androidProp('domStorageEnabled', same),
  databaseEnabled: own(
    'no prop: database storage stays at the system default (off); Web SQL is gone from current web views',
  ),
  // One prop sets both wide viewport and overview mode.
  useWideViewPort: androidProp('scalesPageToFit', same),
  loadWithOverviewMode: androidProp('scalesPageToFit', same),
  initialScale: own('no prop: 0 is the web view choosing, its default'),
  safeBrowsingEnabled: own('no prop: Safe Browsing is on by default'),
  thirdPartyCookiesEnabled: androidProp('thirdPartyCookiesEnabled', same),
  allowContentAccess: own('no prop: the component turns content URL access off'),
  allowFileAccess: androidProp('allowFileAccess', same),
  blockNetworkImage: own('no prop: images load, the system default'),
  blockNetworkLoads: own('no prop: network loads are allowed, the system default'),
  cacheMode: androidProp('cacheMode', (v: number) => CACHE_MODES[v] ?? 'LOAD_DEFAULT'),
  defaultTextEncodingName: own('no prop: the system default is UTF-8'),
  standardFontFamily: own('no prop: the system default is sans-serif'),
  serifFontFamily: own('no prop: the system serif face is used'),
  sansSerifFontFamily: own('no prop: the system default is sans-serif'),
  fixedFontFamily: own('no prop: the system default is monospace'),
  cursiveFontFamily: own('no prop: the system default is cursive'),
  fantasyFontFamily: own('no prop: the system default is fantasy'),
  defaultFontSize: own('no prop: the system default is 16'),
  defaultFixedFontSize: own('no prop: the system default is 13'),
  minimumLogicalFontSize: own('no prop (minimumFontSize is a different setting): the system default is 8'),
  forceDark: androidProp('forceDarkOn', (v: number) => v === 2),
  geolocationEnabled: androidProp('geolocationEnabled', same),
  needInitialFocus: own('no prop: the view takes focus when touched'),
  offscreenPreRaster: own('no prop: off, the system default'),
  saveFormData: androidProp('saveFormDataDisabled', (v: boolean) => !v),
  // "none" keeps the window's hardware acceleration; "hardware" would add an extra layer.
  hardwareAcceleration: androidProp('androidLayerType', (v: boolean) => (v ? 'none' : 'software')),
  overScrollMode: androidProp('overScrollMode', (v: number) => OVER_SCROLL[v] ?? 'always'),
  scrollBarStyle: own('no prop: inside overlay, the system default'),
  verticalScrollbarPosition: own('no prop: the system default'),
  scrollbarFadingEnabled: own('no prop: scroll bars fade, the system default'),
  disableDefaultErrorPage: androidProp('renderError', (v: boolean) => (v ? undefined : showSystemErrorPage)),
  clearSessionCache: own('no prop: session cookies are kept, the system default'),
  useShouldInterceptRequest: own('no request interception in the component'),
  useOnRenderProcessGone: own(
    "the host's own handler: a lost renderer leaves a dead view, which is made again on the last URL; the app is not told",
  ),
  mixedContentMode: androidProp('mixedContentMode', (v: number | null) => (v === null ? undefined : MIXED_CONTENT[v])),
  layoutAlgorithm: notSet,
  disabledActionModeMenuItems: notSet,
  rendererPriorityPolicy: notSet,
  verticalScrollbarThumbColor: notSet,
  verticalScrollbarTrackColor: notSet,
  horizontalScrollbarThumbColor: notSet,
  horizontalScrollbarTrackColor: notSet,
  scrollBarDefaultDelayBeforeFade: notSet,
  scrollBarFadeDuration: notSet,
  appCachePath: own('not set: the application cache is gone from current web views'),
  networkAvailable: notSet,
  regexToCancelSubFramesLoading: notSet,
};

/**
 * The component covers its page with an error view of its own on a failed load; rendering
 * nothing there leaves the system web view's error page in sight.
 */
function showSystemErrorPage() {
  return createElement(Fragment);
}

const INSET_BEHAVIOURS = ['automatic', 'scrollableAxes', 'never', 'always'] as const;
const DATA_DETECTORS: Readonly<Record<string, DataDetectorTypes>> = {
  PHONE_NUMBER: 'phoneNumber',
  LINK: 'link',
  ADDRESS: 'address',
  CALENDAR_EVENT: 'calendarEvent',
  TRACKING_NUMBER: 'trackingNumber',
  FLIGHT_NUMBER: 'flightNumber',
  LOOKUP_SUGGESTION: 'lookupSuggestion',
  ALL: 'all',
};

export const IOS_RULES: { [K in keyof IosOptions]: Rule<IOSWebViewProps, IosOptions[K]> } = {
  disallowOverScroll: iosProp('bounces', (v: boolean) => !v),
  enableViewportScale: own('no prop: the page viewport is respected'),
  suppressesIncrementalRendering: own('no prop: not suppressed, the WebKit default'),
  allowsAirPlayForMediaPlayback: iosProp('allowsAirPlayForMediaPlayback', same),
  allowsBackForwardNavigationGestures: iosProp('allowsBackForwardNavigationGestures', same),
  allowsLinkPreview: iosProp('allowsLinkPreview', same),
  allowsInlineMediaPlayback: iosProp('allowsInlineMediaPlayback', same),
  allowsPictureInPictureMediaPlayback: iosProp('allowsPictureInPictureMediaPlayback', same),
  isFraudulentWebsiteWarningEnabled: iosProp('fraudulentWebsiteWarningEnabled', same),
  selectionGranularity: own('no prop: dynamic, the WebKit default'),
  dataDetectorTypes: iosProp('dataDetectorTypes', (v: string[]) =>
    v.length === 0 ? 'none' : v.map((name) => DATA_DETECTORS[name]).filter((t) => t !== undefined),
  ),
  sharedCookiesEnabled: iosProp('sharedCookiesEnabled', same),
  automaticallyAdjustsScrollIndicatorInsets: own(
    "no prop in the component's new-architecture view (its JS type still lists one): UIKit's default, on",
  ),
  contentInsetAdjustmentBehavior: iosProp(
    'contentInsetAdjustmentBehavior',
    (v: number) => INSET_BEHAVIOURS[v] ?? 'never',
  ),
  accessibilityIgnoresInvertColors: iosProp('accessibilityIgnoresInvertColors', same),
  decelerationRate: iosProp('decelerationRate', same),
  alwaysBounceVertical: own('no prop: only bounces as a whole can be set'),
  alwaysBounceHorizontal: own('no prop: only bounces as a whole can be set'),
  scrollsToTop: own('no prop: a tap on the status bar scrolls to the top, the UIKit default'),
  isPagingEnabled: iosProp('pagingEnabled', same),
  minimumZoomScale: own('no prop: WebKit takes zoom limits from the page viewport'),
  maximumZoomScale: own('no prop: WebKit takes zoom limits from the page viewport'),
  pageZoom: own('no prop: 1.0, the WebKit default'),
  isDirectionalLockEnabled: iosProp('directionalLockEnabled', same),
  limitsNavigationsToAppBoundDomains: iosProp('limitsNavigationsToAppBoundDomains', same),
  useOnNavigationResponse: own('no navigation response event in the component'),
  applePayAPIEnabled: iosProp('enableApplePay', same),
  disableLongPressContextMenuOnLinks: own('no prop: the long-press menu on links stays'),
  disableInputAccessoryView: iosProp('hideKeyboardAccessoryView', same),
  mediaType: own('not set: the WebKit default'),
  allowingReadAccessTo: iosProp('allowingReadAccessToURL', (v: string | null) => v ?? undefined),
};

/**
 * Props the host sets on every view beyond the app's settings, with the reason: what users
 * expect of a browser that the component leaves off.
 */
const ORIGIN_WHITELIST = {
  value: Object.freeze(['*']),
  // The component's default cancels all but http, https and about:blank, and opens the rest only
  // where canOpenURL says yes: blob:, data: and about:srcdoc frames stayed blank, other apps' links dead.
  reason: 'every URL reaches the host, which decides',
};

export const HOST_ADDITIONS = Object.freeze({
  android: {
    allowsFullscreenVideo: {
      value: true,
      reason: "a video's fullscreen button works; the component's default is off",
    },
    originWhitelist: ORIGIN_WHITELIST,
  },
  ios: { originWhitelist: ORIGIN_WHITELIST },
} satisfies Record<'android' | 'ios', Record<string, { value: unknown; reason: string }>>);

/** The host's additions as component props. */
export function hostProps(platform: 'android' | 'ios'): AnyPlatformProps {
  return Object.fromEntries(Object.entries(HOST_ADDITIONS[platform]).map(([prop, a]) => [prop, a.value]));
}

function applyRule<Props, V>(rule: Rule<Props, V>, value: V): Partial<Props> {
  return rule.kind === 'prop' ? rule.props(value) : {};
}

/** The component props for an option set: the all-platform group, then the running platform's. */
export function webViewOptionProps(options: OptionSet, platform: 'android' | 'ios'): AnyPlatformProps {
  const out: Record<string, unknown> = {};
  // Where two rows feed one prop (the scroll axes, wide viewport and overview mode) they
  // agree in the app's option sets; a row that leaves the default adds nothing.
  const merge = (props: object): void => void Object.assign(out, props);
  for (const key of Object.keys(ALL_PLATFORM_RULES) as (keyof AllPlatformOptions)[]) {
    merge(applyRule(ALL_PLATFORM_RULES[key][platform] as Rule<object, unknown>, options.all[key]));
  }
  if (platform === 'android') {
    for (const key of Object.keys(ANDROID_RULES) as (keyof AndroidOptions)[]) {
      merge(applyRule(ANDROID_RULES[key] as Rule<object, unknown>, options.android[key]));
    }
  } else {
    for (const key of Object.keys(IOS_RULES) as (keyof IosOptions)[]) {
      merge(applyRule(IOS_RULES[key] as Rule<object, unknown>, options.ios[key]));
    }
  }
  return out as AnyPlatformProps;
}

function describe(rule: Rule<unknown, never> | undefined): string {
  if (!rule) return 'not applied (other platform)';
  switch (rule.kind) {
    case 'prop':
      return `prop \`${rule.prop}\``;
    case 'event':
      return `attaches \`${rule.prop}\``;
    case 'own':
      return `component's own: ${rule.reason}`;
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
  const row = (group: string, key: string, android?: Rule<unknown, never>, ios?: Rule<unknown, never>) =>
    rows.push({ setting: `${group}.${key}`, android: describe(android), ios: describe(ios) });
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
