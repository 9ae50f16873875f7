import { createElement, Fragment } from 'react';
import type { AndroidWebViewProps, DataDetectorTypes, IOSWebViewProps } from 'react-native-webview/lib/WebViewTypes';
import type { AllPlatformOptions, AndroidOptions, IosOptions, OptionSet } from '../../../src/browser/option_set';

/**
 * How each web view setting reaches react-native-webview. A row is either a prop of the
 * component (its name is checked against the component's own prop types, which `WebView`
 * itself does not do), a setting that only decides whether the host attaches an event prop,
 * or the component's own behaviour. Why no prop applies is written in option_reasons.ts,
 * which only the platform table reads: the app does not carry the text.
 */
export type Rule<Props, V> =
  | { kind: 'prop'; prop: keyof Props & string; props(value: V): Partial<Props> }
  | { kind: 'event'; prop: keyof Props & string }
  | { kind: 'own' };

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

/** The component's own behaviour: no prop applies (the reasons are in option_reasons.ts). */
const OWN = Object.freeze({ kind: 'own' } as const);
const BOTH_OWN = Object.freeze({ android: OWN, ios: OWN });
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
    android: OWN,
    ios: { kind: 'event', prop: 'onFileDownload' },
  },
  useOnLoadResource: BOTH_OWN,
  javaScriptEnabled: sharedProp('javaScriptEnabled', same),
  // An empty name means none; passing '' would still reach the system web view.
  applicationNameForUserAgent: sharedProp('applicationNameForUserAgent', (v: string) => (v === '' ? undefined : v)),
  verticalScrollBarEnabled: sharedProp('showsVerticalScrollIndicator', same),
  horizontalScrollBarEnabled: sharedProp('showsHorizontalScrollIndicator', same),
  supportZoom: BOTH_OWN,
  cacheEnabled: sharedProp('cacheEnabled', same),
  clearCache: BOTH_OWN,
  incognito: {
    // Left out on purpose: Android's incognito removes every cookie of the app, the home
    // site's session included, and off is the component's default.
    android: OWN,
    ios: iosProp('incognito', (v: boolean) => {
      if (v) throw new Error('incognito would keep the home site session out of the shared cookie store');
      return false;
    }),
  },
  transparentBackground: sharedProp('style', (v: boolean) => (v ? { backgroundColor: 'transparent' } : undefined)),
  disableVerticalScroll: {
    android: OWN,
    ios: iosProp('scrollEnabled', (v: boolean) => (v ? false : undefined)),
  },
  disableHorizontalScroll: {
    android: OWN,
    ios: iosProp('scrollEnabled', (v: boolean) => (v ? false : undefined)),
  },
  disableContextMenu: BOTH_OWN,
  resourceCustomSchemes: BOTH_OWN,
  contentBlockers: BOTH_OWN,
  useShouldInterceptAjaxRequest: BOTH_OWN,
  useShouldInterceptFetchRequest: BOTH_OWN,
  preferredContentMode: {
    android: OWN,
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

export const ANDROID_RULES: { [K in keyof AndroidOptions]: Rule<AndroidWebViewProps, AndroidOptions[K]> } = {
  supportMultipleWindows: androidProp('setSupportMultipleWindows', same),
  useHybridComposition: OWN,
  textZoom: androidProp('textZoom', same),
  builtInZoomControls: androidProp('setBuiltInZoomControls', same),
  displayZoomControls: androidProp('setDisplayZoomControls', same),
  domStorageEnabled: androidProp('domStorageEnabled', same),
  databaseEnabled: OWN,
  // One prop sets both wide viewport and overview mode.
  useWideViewPort: androidProp('scalesPageToFit', same),
  loadWithOverviewMode: androidProp('scalesPageToFit', same),
  initialScale: OWN,
  safeBrowsingEnabled: OWN,
  thirdPartyCookiesEnabled: androidProp('thirdPartyCookiesEnabled', same),
  allowContentAccess: OWN,
  allowFileAccess: androidProp('allowFileAccess', same),
  blockNetworkImage: OWN,
  blockNetworkLoads: OWN,
  cacheMode: androidProp('cacheMode', (v: number) => CACHE_MODES[v] ?? 'LOAD_DEFAULT'),
  defaultTextEncodingName: OWN,
  standardFontFamily: OWN,
  serifFontFamily: OWN,
  sansSerifFontFamily: OWN,
  fixedFontFamily: OWN,
  cursiveFontFamily: OWN,
  fantasyFontFamily: OWN,
  defaultFontSize: OWN,
  defaultFixedFontSize: OWN,
  minimumLogicalFontSize: OWN,
  forceDark: androidProp('forceDarkOn', (v: number) => v === 2),
  geolocationEnabled: androidProp('geolocationEnabled', same),
  needInitialFocus: OWN,
  offscreenPreRaster: OWN,
  saveFormData: androidProp('saveFormDataDisabled', (v: boolean) => !v),
  // "none" keeps the window's hardware acceleration; "hardware" would add an extra layer.
  hardwareAcceleration: androidProp('androidLayerType', (v: boolean) => (v ? 'none' : 'software')),
  overScrollMode: androidProp('overScrollMode', (v: number) => OVER_SCROLL[v] ?? 'always'),
  scrollBarStyle: OWN,
  verticalScrollbarPosition: OWN,
  scrollbarFadingEnabled: OWN,
  disableDefaultErrorPage: androidProp('renderError', (v: boolean) => (v ? undefined : showSystemErrorPage)),
  clearSessionCache: OWN,
  useShouldInterceptRequest: OWN,
  useOnRenderProcessGone: OWN,
  mixedContentMode: androidProp('mixedContentMode', (v: number | null) => (v === null ? undefined : MIXED_CONTENT[v])),
  layoutAlgorithm: OWN,
  disabledActionModeMenuItems: OWN,
  rendererPriorityPolicy: OWN,
  verticalScrollbarThumbColor: OWN,
  verticalScrollbarTrackColor: OWN,
  horizontalScrollbarThumbColor: OWN,
  horizontalScrollbarTrackColor: OWN,
  scrollBarDefaultDelayBeforeFade: OWN,
  scrollBarFadeDuration: OWN,
  appCachePath: OWN,
  networkAvailable: OWN,
  regexToCancelSubFramesLoading: OWN,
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
  enableViewportScale: OWN,
  suppressesIncrementalRendering: OWN,
  allowsAirPlayForMediaPlayback: iosProp('allowsAirPlayForMediaPlayback', same),
  allowsBackForwardNavigationGestures: iosProp('allowsBackForwardNavigationGestures', same),
  allowsLinkPreview: iosProp('allowsLinkPreview', same),
  allowsInlineMediaPlayback: iosProp('allowsInlineMediaPlayback', same),
  allowsPictureInPictureMediaPlayback: iosProp('allowsPictureInPictureMediaPlayback', same),
  isFraudulentWebsiteWarningEnabled: iosProp('fraudulentWebsiteWarningEnabled', same),
  selectionGranularity: OWN,
  dataDetectorTypes: iosProp('dataDetectorTypes', (v: string[]) =>
    v.length === 0 ? 'none' : v.map((name) => DATA_DETECTORS[name]).filter((t) => t !== undefined),
  ),
  sharedCookiesEnabled: iosProp('sharedCookiesEnabled', same),
  automaticallyAdjustsScrollIndicatorInsets: OWN,
  contentInsetAdjustmentBehavior: iosProp(
    'contentInsetAdjustmentBehavior',
    (v: number) => INSET_BEHAVIOURS[v] ?? 'never',
  ),
  accessibilityIgnoresInvertColors: iosProp('accessibilityIgnoresInvertColors', same),
  decelerationRate: iosProp('decelerationRate', same),
  alwaysBounceVertical: OWN,
  alwaysBounceHorizontal: OWN,
  scrollsToTop: OWN,
  isPagingEnabled: iosProp('pagingEnabled', same),
  minimumZoomScale: OWN,
  maximumZoomScale: OWN,
  pageZoom: OWN,
  isDirectionalLockEnabled: iosProp('directionalLockEnabled', same),
  limitsNavigationsToAppBoundDomains: iosProp('limitsNavigationsToAppBoundDomains', same),
  useOnNavigationResponse: OWN,
  applePayAPIEnabled: iosProp('enableApplePay', same),
  disableLongPressContextMenuOnLinks: OWN,
  disableInputAccessoryView: iosProp('hideKeyboardAccessoryView', same),
  mediaType: OWN,
  allowingReadAccessTo: iosProp('allowingReadAccessToURL', (v: string | null) => v ?? undefined),
};

/**
 * Props the host sets on every view beyond the app's settings: what users expect of a browser
 * that the component leaves off (the reasons are in option_reasons.ts).
 */
export const HOST_ADDITIONS = Object.freeze({
  android: { allowsFullscreenVideo: true, originWhitelist: ['*'] },
  ios: { originWhitelist: ['*'] },
} satisfies Record<'android' | 'ios', AnyPlatformProps>);

/** The host's additions as component props. */
export function hostProps(platform: 'android' | 'ios'): AnyPlatformProps {
  return { ...HOST_ADDITIONS[platform] };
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
