/*
 * Turns the option set of a web view into what Chromium understands, and records for each option
 * how the desktop host treats it. The values travel by two routes: profilePreferences builds the
 * part that must be in the profile before the browser starts, and applyPageOptions sends the rest
 * over a page's DevTools session. Font names need a lookup by the system first, so
 * prefetchPageOptions can be called early to start it; applyPageOptions then picks up the same
 * answers through the cache in resolveFamily. The two maps are descriptions beside this path: the
 * functions here do not read them.
 */
import type { PageSession } from '../engine';
import type { AllPlatformOptions, AndroidOptions, OptionSet } from '../../../src/browser/option_set';
import { resolveFamily } from './fonts';

/** How the desktop host takes one setting: applied to Chromium, or left to the engine. */
export type Mapping = { applied: string } | { own: string };

/**
 * The single key tells the two kinds of Mapping apart, so a reader can test for it with `'applied'
 * in mapping`.
 */
const applied = (how: string): Mapping => ({ applied: how });
const own = (why: string): Mapping => ({ own: why });
/**
 * One object shared by every entry that uses it. It holds only while the option's value matches
 * what Chromium does unasked: once such a value changes, the entry needs a mapping of its own.
 */
const asDefault = applied('Chromium default equals the value');

/**
 * Typed as a Record over the option keys, so an option added to AllPlatformOptions without an
 * entry here, or an entry for an option that is gone, fails the type check. The texts have no
 * effect on the browser, so a change in how an option is applied has to be repeated here by hand.
 */
export const ALL_PLATFORM_MAP: Record<keyof AllPlatformOptions, Mapping> = {
  userAgent: applied(
    'Emulation.setUserAgentOverride per view. A page starts with the pop-up view’s, so a window’s first request carries it; cross-site frames of the main view, in a process of their own, keep it for their scripts and requests',
  ),
  javaScriptCanOpenWindowsAutomatically: applied(
    'pop-up blocking off (--disable-popup-blocking, browser-wide); a view without multiple windows loads such a window itself',
  ),
  mediaPlaybackRequiresUserGesture: applied(
    '--autoplay-policy=no-user-gesture-required (browser-wide: pop-up views play without a gesture too)',
  ),
  allowFileAccessFromFileURLs: own('file URL pages follow Chromium’s same-origin rules'),
  allowUniversalAccessFromFileURLs: own('file URL pages follow Chromium’s same-origin rules'),
  useShouldOverrideUrlLoading: applied(
    'each document request of the view (main frame and sub-frames, out-of-process frames and redirects included) waits for the handler (DevTools Fetch, documents only); cancel fails it as aborted, leaving the page as it was',
  ),
  useOnDownloadStart: applied(
    'the browser saves nothing itself; each download a page of the view starts goes to the handler, named as the response or the link’s download attribute names it, else with no name',
  ),
  useOnLoadResource: own('no handler is attached; nothing is reported'),
  javaScriptEnabled: applied('Emulation.setScriptExecutionDisabled'),
  applicationNameForUserAgent: applied('nothing appended to the user agent'),
  verticalScrollBarEnabled: asDefault,
  horizontalScrollBarEnabled: asDefault,
  supportZoom: applied('mobile viewport emulation with touch'),
  cacheEnabled: applied('HTTP cache in the profile'),
  clearCache: applied('the profile’s cache is kept'),
  incognito: applied('persistent profile (--profile)'),
  transparentBackground: asDefault,
  disableVerticalScroll: asDefault,
  disableHorizontalScroll: asDefault,
  disableContextMenu: asDefault,
  resourceCustomSchemes: asDefault,
  contentBlockers: asDefault,
  useShouldInterceptAjaxRequest: asDefault,
  useShouldInterceptFetchRequest: asDefault,
  preferredContentMode: own('iOS only'),
};

/**
 * Complete by type in the same way, for the Android options. All six font families pass through
 * resolveFamily, not just the standard one whose entry mentions it.
 */
export const ANDROID_MAP: Record<keyof AndroidOptions, Mapping> = {
  supportMultipleWindows: applied(
    'each window the view’s page opens goes to the new-window handler; without it, a script’s window, a link or a form aimed at a new window loads in the view',
  ),
  useHybridComposition: own('Android embedding mode; the desktop window has one'),
  textZoom: asDefault,
  builtInZoomControls: applied('pinch zoom of the mobile viewport'),
  displayZoomControls: asDefault,
  domStorageEnabled: asDefault,
  databaseEnabled: asDefault,
  useWideViewPort: applied('mobile viewport emulation honours the viewport declaration'),
  loadWithOverviewMode: applied('mobile viewport emulation'),
  initialScale: asDefault,
  safeBrowsingEnabled: own('Chromium’s Safe Browsing needs its update service, which is switched off offline'),
  thirdPartyCookiesEnabled: applied('profile preference profile.cookie_controls_mode = 0'),
  allowContentAccess: own('content URLs exist only on Android'),
  allowFileAccess: asDefault,
  blockNetworkImage: asDefault,
  blockNetworkLoads: asDefault,
  cacheMode: asDefault,
  defaultTextEncodingName: own('this Chromium build ignores the default-encoding setting'),
  standardFontFamily: applied('Page.setFontFamilies, generic names resolved by fontconfig'),
  serifFontFamily: applied('Page.setFontFamilies'),
  sansSerifFontFamily: applied('Page.setFontFamilies'),
  fixedFontFamily: applied('Page.setFontFamilies'),
  cursiveFontFamily: applied('Page.setFontFamilies'),
  fantasyFontFamily: applied('Page.setFontFamilies'),
  defaultFontSize: applied('Page.setFontSizes'),
  defaultFixedFontSize: applied('Page.setFontSizes'),
  minimumLogicalFontSize: applied('profile preference webkit.webprefs.minimum_logical_font_size'),
  forceDark: asDefault,
  geolocationEnabled: applied('answered per origin by the permission handler'),
  needInitialFocus: applied('the page is brought to front'),
  offscreenPreRaster: asDefault,
  saveFormData: asDefault,
  hardwareAcceleration: own('Chromium decides (software rendering when headless)'),
  overScrollMode: own('desktop Chromium has no over-scroll glow'),
  scrollBarStyle: own('overlay scroll bars of the mobile viewport'),
  verticalScrollbarPosition: asDefault,
  scrollbarFadingEnabled: own('overlay scroll bars of the mobile viewport'),
  disableDefaultErrorPage: asDefault,
  clearSessionCache: applied('session cookies live in the profile'),
  useShouldInterceptRequest: asDefault,
  useOnRenderProcessGone: asDefault,
  mixedContentMode: asDefault,
  layoutAlgorithm: asDefault,
  disabledActionModeMenuItems: asDefault,
  rendererPriorityPolicy: asDefault,
  verticalScrollbarThumbColor: asDefault,
  verticalScrollbarTrackColor: asDefault,
  horizontalScrollbarThumbColor: asDefault,
  horizontalScrollbarTrackColor: asDefault,
  scrollBarDefaultDelayBeforeFade: asDefault,
  scrollBarFadeDuration: asDefault,
  appCachePath: asDefault,
  networkAvailable: asDefault,
  regexToCancelSubFramesLoading: asDefault,
};

/** Settings Chromium takes only from the profile, before it starts. */
export function profilePreferences(options: OptionSet): Record<string, unknown> {
  // Nested by section because writeProfilePreferences merges objects key by key: the other
  // settings under `webkit` or `profile` in an existing file survive. With third-party cookies
  // enabled the mode is 0, otherwise 1.
  return {
    webkit: { webprefs: { minimum_logical_font_size: options.android.minimumLogicalFontSize } },
    profile: { cookie_controls_mode: options.android.thirdPartyCookiesEnabled ? 0 : 1 },
    // A phone's web view has no PDF viewer: a PDF is a download there, never shown in the view.
    plugins: { always_open_pdf_externally: true },
  };
}

/** The user agent text a view's options give. */
export function browserUserAgent(options: OptionSet): string {
  // Joined with no separator: "Mozilla/5.0" and "App/1" give "Mozilla/5.0App/1", so a space
  // between them has to come from one of the options.
  return options.all.userAgent + options.all.applicationNameForUserAgent;
}

/**
 * The order is a contract with applyPageOptions, which unpacks the resolved names by position. All
 * six are plain strings, so the type check would not notice two of them swapped.
 */
function fontFamilies({ android }: OptionSet): string[] {
  return [
    android.standardFontFamily,
    android.serifFontFamily,
    android.sansSerifFontFamily,
    android.fixedFontFamily,
    android.cursiveFontFamily,
    android.fantasyFontFamily,
  ];
}

/**
 * Asks the system ahead for what applyPageOptions will need of it for these options (the
 * font families), while starting a process is still cheap and the answer can come meanwhile.
 */
export function prefetchPageOptions(options: OptionSet): void {
  // Nothing is awaited, and no rejection can go unhandled, since resolveFamily answers a failed
  // lookup with the name itself. It caches the promise rather than the result, so a lookup still
  // running is shared, not repeated: "serif" given for two of the families starts one process, and
  // a concrete family name starts none.
  for (const family of fontFamilies(options)) void resolveFamily(family);
}

/** Settings Chromium takes per page; sent before the view's first load. */
export async function applyPageOptions(cdp: PageSession, options: OptionSet): Promise<void> {
  const { all, android } = options;
  // Promise.all keeps the order of its input, whichever lookup ends first, so each name lands in
  // its own variable. Without an earlier prefetch the lookups start here and hold back all the
  // commands below.
  const [standard, serif, sansSerif, fixed, cursive, fantasy] = await Promise.all(
    fontFamilies(options).map(resolveFamily),
  );
  // The four commands go out together, as none depends on another's answer. If one fails, the
  // whole call rejects, though the others may already have taken effect. The script switch is
  // inverted: javaScriptEnabled true sends `value: false`.
  await Promise.all([
    cdp.send('Emulation.setUserAgentOverride', { userAgent: browserUserAgent(options) }),
    cdp.send('Emulation.setScriptExecutionDisabled', { value: !all.javaScriptEnabled }),
    cdp.send('Page.setFontFamilies', {
      fontFamilies: { standard, serif, sansSerif, fixed, cursive, fantasy },
    }),
    cdp.send('Page.setFontSizes', {
      fontSizes: { standard: android.defaultFontSize, fixed: android.defaultFixedFontSize },
    }),
  ]);
}
