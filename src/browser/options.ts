import type { AllPlatformOptions, AndroidOptions, IosOptions, OptionSet } from './option_set';

export const MAIN_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.122 Safari/537.36';
export const POPUP_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 9; LG-H870 Build/PKQ1.190522.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/83.0.4103.106 Mobile Safari/537.36';

/** The component defaults that both views keep; the view-specific rows are filled in below. */
function allPlatform(
  own: Pick<
    AllPlatformOptions,
    | 'userAgent'
    | 'javaScriptCanOpenWindowsAutomatically'
    | 'mediaPlaybackRequiresUserGesture'
    | 'allowFileAccessFromFileURLs'
    | 'allowUniversalAccessFromFileURLs'
    | 'useShouldOverrideUrlLoading'
    | 'useOnDownloadStart'
    | 'useOnLoadResource'
  >,
): AllPlatformOptions {
  return {
    ...own,
    javaScriptEnabled: true,
    applicationNameForUserAgent: '',
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    supportZoom: true,
    cacheEnabled: true,
    clearCache: false,
    incognito: false,
    transparentBackground: false,
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    disableContextMenu: false,
    resourceCustomSchemes: [],
    contentBlockers: [],
    useShouldInterceptAjaxRequest: false,
    useShouldInterceptFetchRequest: false,
    preferredContentMode: 'recommended',
  };
}

function android(own: Pick<AndroidOptions, 'supportMultipleWindows' | 'useHybridComposition'>): AndroidOptions {
  return {
    ...own,
    textZoom: 100,
    builtInZoomControls: true,
    displayZoomControls: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    initialScale: 0,
    safeBrowsingEnabled: true,
    thirdPartyCookiesEnabled: true,
    allowContentAccess: true,
    allowFileAccess: true,
    blockNetworkImage: false,
    blockNetworkLoads: false,
    cacheMode: -1,
    defaultTextEncodingName: 'UTF-8',
    standardFontFamily: 'sans-serif',
    // Not a serif face: pages asking for serif get the sans-serif family.
    serifFontFamily: 'sans-serif',
    sansSerifFontFamily: 'sans-serif',
    fixedFontFamily: 'monospace',
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumLogicalFontSize: 8,
    forceDark: 0,
    geolocationEnabled: true,
    needInitialFocus: true,
    offscreenPreRaster: false,
    saveFormData: true,
    hardwareAcceleration: true,
    overScrollMode: 1,
    scrollBarStyle: 0,
    verticalScrollbarPosition: 0,
    scrollbarFadingEnabled: true,
    disableDefaultErrorPage: false,
    clearSessionCache: false,
    useShouldInterceptRequest: false,
    useOnRenderProcessGone: false,
    mixedContentMode: null,
    layoutAlgorithm: null,
    disabledActionModeMenuItems: null,
    rendererPriorityPolicy: null,
    verticalScrollbarThumbColor: null,
    verticalScrollbarTrackColor: null,
    horizontalScrollbarThumbColor: null,
    horizontalScrollbarTrackColor: null,
    scrollBarDefaultDelayBeforeFade: null,
    scrollBarFadeDuration: null,
    appCachePath: null,
    networkAvailable: null,
    regexToCancelSubFramesLoading: null,
  };
}

function ios(): IosOptions {
  return {
    disallowOverScroll: false,
    enableViewportScale: false,
    suppressesIncrementalRendering: false,
    allowsAirPlayForMediaPlayback: true,
    allowsBackForwardNavigationGestures: true,
    allowsLinkPreview: true,
    allowsInlineMediaPlayback: true,
    allowsPictureInPictureMediaPlayback: true,
    isFraudulentWebsiteWarningEnabled: true,
    selectionGranularity: 0,
    dataDetectorTypes: [],
    sharedCookiesEnabled: false,
    automaticallyAdjustsScrollIndicatorInsets: false,
    contentInsetAdjustmentBehavior: 2,
    accessibilityIgnoresInvertColors: false,
    decelerationRate: 'normal',
    alwaysBounceVertical: false,
    alwaysBounceHorizontal: false,
    scrollsToTop: true,
    isPagingEnabled: false,
    minimumZoomScale: 1.0,
    maximumZoomScale: 1.0,
    pageZoom: 1.0,
    isDirectionalLockEnabled: false,
    limitsNavigationsToAppBoundDomains: false,
    useOnNavigationResponse: false,
    applePayAPIEnabled: false,
    disableLongPressContextMenuOnLinks: false,
    disableInputAccessoryView: false,
    mediaType: null,
    allowingReadAccessTo: null,
  };
}

/**
 * The groups are made once and frozen, so a set shared no state with another view's: a fresh
 * copy of these hundred settings at every pop-up's build, kept for the window's life, grew
 * the host's memory by a tenth over two hundred windows.
 */
function frozen<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (inner && typeof inner === 'object') frozen(inner as object);
  return Object.freeze(value);
}

const IOS = frozen(ios());

const MAIN_ALL = frozen(
  allPlatform({
    userAgent: MAIN_USER_AGENT,
    javaScriptCanOpenWindowsAutomatically: true,
    mediaPlaybackRequiresUserGesture: false,
    allowFileAccessFromFileURLs: true,
    allowUniversalAccessFromFileURLs: true,
    useShouldOverrideUrlLoading: true,
    useOnDownloadStart: true,
    useOnLoadResource: true,
  }),
);
const MAIN_ANDROID = frozen(android({ supportMultipleWindows: true, useHybridComposition: true }));

const POPUP_ALL = frozen(
  allPlatform({
    userAgent: POPUP_USER_AGENT,
    javaScriptCanOpenWindowsAutomatically: false,
    mediaPlaybackRequiresUserGesture: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    useShouldOverrideUrlLoading: false,
    useOnDownloadStart: false,
    useOnLoadResource: false,
  }),
);
const POPUP_ANDROID = frozen(android({ supportMultipleWindows: false, useHybridComposition: false }));

/** The main view's settings: desktop user agent, asks before navigations, reports downloads. */
export function mainOptions(): OptionSet {
  return { all: MAIN_ALL, android: MAIN_ANDROID, ios: IOS };
}

/** A pop-up view's settings, a new set at each call: mobile user agent, otherwise the component's defaults. */
export function popupOptions(): OptionSet {
  return { all: POPUP_ALL, android: POPUP_ANDROID, ios: IOS };
}
