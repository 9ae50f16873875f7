/**
 * The settings a web view gets when it is created: one group for every platform, one for
 * Android and one for iOS. `null` leaves a setting to the system web view's own default.
 */
export interface AllPlatformOptions {
  userAgent: string;
  javaScriptCanOpenWindowsAutomatically: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  useShouldOverrideUrlLoading: boolean;
  useOnDownloadStart: boolean;
  useOnLoadResource: boolean;
  javaScriptEnabled: boolean;
  applicationNameForUserAgent: string;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  supportZoom: boolean;
  cacheEnabled: boolean;
  clearCache: boolean;
  incognito: boolean;
  transparentBackground: boolean;
  disableVerticalScroll: boolean;
  disableHorizontalScroll: boolean;
  disableContextMenu: boolean;
  resourceCustomSchemes: string[];
  contentBlockers: unknown[];
  useShouldInterceptAjaxRequest: boolean;
  useShouldInterceptFetchRequest: boolean;
  preferredContentMode: 'recommended' | 'mobile' | 'desktop';
}

export interface AndroidOptions {
  supportMultipleWindows: boolean;
  useHybridComposition: boolean;
  textZoom: number;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  initialScale: number;
  safeBrowsingEnabled: boolean;
  thirdPartyCookiesEnabled: boolean;
  allowContentAccess: boolean;
  allowFileAccess: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  cacheMode: number;
  defaultTextEncodingName: string;
  standardFontFamily: string;
  serifFontFamily: string;
  sansSerifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumLogicalFontSize: number;
  forceDark: number;
  geolocationEnabled: boolean;
  needInitialFocus: boolean;
  offscreenPreRaster: boolean;
  saveFormData: boolean;
  hardwareAcceleration: boolean;
  overScrollMode: number;
  scrollBarStyle: number;
  verticalScrollbarPosition: number;
  scrollbarFadingEnabled: boolean;
  disableDefaultErrorPage: boolean;
  clearSessionCache: boolean;
  useShouldInterceptRequest: boolean;
  useOnRenderProcessGone: boolean;
  mixedContentMode: number | null;
  layoutAlgorithm: string | null;
  disabledActionModeMenuItems: number | null;
  rendererPriorityPolicy: unknown;
  verticalScrollbarThumbColor: string | null;
  verticalScrollbarTrackColor: string | null;
  horizontalScrollbarThumbColor: string | null;
  horizontalScrollbarTrackColor: string | null;
  scrollBarDefaultDelayBeforeFade: number | null;
  scrollBarFadeDuration: number | null;
  appCachePath: string | null;
  networkAvailable: boolean | null;
  regexToCancelSubFramesLoading: string | null;
}

export interface IosOptions {
  disallowOverScroll: boolean;
  enableViewportScale: boolean;
  suppressesIncrementalRendering: boolean;
  allowsAirPlayForMediaPlayback: boolean;
  allowsBackForwardNavigationGestures: boolean;
  allowsLinkPreview: boolean;
  allowsInlineMediaPlayback: boolean;
  allowsPictureInPictureMediaPlayback: boolean;
  isFraudulentWebsiteWarningEnabled: boolean;
  selectionGranularity: number;
  dataDetectorTypes: string[];
  sharedCookiesEnabled: boolean;
  automaticallyAdjustsScrollIndicatorInsets: boolean;
  contentInsetAdjustmentBehavior: number;
  accessibilityIgnoresInvertColors: boolean;
  decelerationRate: 'normal' | 'fast';
  alwaysBounceVertical: boolean;
  alwaysBounceHorizontal: boolean;
  scrollsToTop: boolean;
  isPagingEnabled: boolean;
  minimumZoomScale: number;
  maximumZoomScale: number;
  pageZoom: number;
  isDirectionalLockEnabled: boolean;
  limitsNavigationsToAppBoundDomains: boolean;
  useOnNavigationResponse: boolean;
  applePayAPIEnabled: boolean;
  disableLongPressContextMenuOnLinks: boolean;
  disableInputAccessoryView: boolean;
  mediaType: string | null;
  allowingReadAccessTo: string | null;
}

export interface OptionSet {
  all: AllPlatformOptions;
  android: AndroidOptions;
  ios: IosOptions;
}
