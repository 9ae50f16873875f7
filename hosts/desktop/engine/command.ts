import path from 'node:path';

// The web view's browser as a command line: the host spawns it at once and speaks to it over
// its pipe. Each switch is here for a reason given beside it; the web view's behaviour is
// measured and tested with this list, which a test holds as it stands.

/** The folder of the profile that the browser takes as its home: Chromium reads $HOME/.pki/nssdb. */
export const BROWSER_HOME = 'chromium-home';

/** The HOME the profile's browser runs with; never the user's own, so its trust store stays apart. */
export function browserHome(profileDir: string): string {
  return path.join(profileDir, BROWSER_HOME);
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  /** No window: the pages are drawn only for the host's screencasts and screenshots. */
  headless: boolean;
  size: { width: number; height: number };
  /** A fake camera and microphone instead of the machine's own. */
  fakeMedia: boolean;
  /** Every page's user agent until its view sets its own, applied before a new page's first request. */
  userAgent: string;
  /** The browser's temporary folder (its singleton socket, PulseAudio's folder); the system's when not given. */
  tmpDir?: string;
  /** Where the browser saves the files pages build (blob:, data:), the one kind of download it saves; none: it saves nothing. */
  pageFilesDir?: string;
}

export interface BrowserCommand {
  executablePath: string;
  userDataDir: string;
  args: string[];
  env: Record<string, string>;
}

/** The closed network of a test machine refuses Chromium's own traffic: none is started. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Nothing of a desktop browser's own: its services, prompts and reports, and what they would fetch. */
const NO_DESKTOP_BROWSER = [
  ...QUIET_FLAGS,
  // Server-chosen trials would make the engine's behaviour vary from run to run.
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-extensions',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  // No desktop keyring is asked for the profile's passwords (a prompt nobody sees, headless).
  '--password-store=basic',
];

/**
 * What the host's pages need to behave as a phone's web view and to be driven: they run and
 * paint when not in sight (a page under a dialog, a pop-up's opener), take input at once, and
 * reach the app's navigation decisions for every document, history steps included.
 */
const DRIVEN_PAGES = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // A step back or forward is a request the app is asked about, not a page kept in memory.
  '--disable-back-forward-cache',
  // A busy page gets no "page unresponsive" dialog of the browser's; a burst of the host's calls is not slowed.
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--allow-pre-commit-input',
  // Scripts of the main view open windows without a gesture, as the app's option set allows.
  '--disable-popup-blocking',
  '--autoplay-policy=no-user-gesture-required',
  // A phone's web view leaves its error page as it is until the user refreshes; Chromium
  // would reload it on its own.
  '--disable-auto-reload',
  // Shared memory files go to the temporary folder: /dev/shm is small in containers.
  '--disable-dev-shm-usage',
  // WebGL on a machine without a GPU, as pages expect it to be there.
  '--enable-unsafe-swiftshader',
  // Screenshots and frames in one colour space, whatever the display's.
  '--force-color-profile=srgb',
  // No sampling of the browser's stacks for metrics nobody sends.
  '--disable-stack-profiler',
];

/** Browser features off: what a phone's web view does not do, and what would fetch on its own. */
const DISABLED_FEATURES = [
  // beforeunload is asked of every page the host leaves, not skipped where the browser thinks it can be.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  // The profile stays as it is when the browser closes: the next run starts from it.
  'DestroyProfileOnBrowserClose',
  // http links load as they are given, as in a phone's web view.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  // A new document is shown (and screencast) as it paints, not held back for a moment first.
  'PaintHolding',
  // A page may go fullscreen though the headless view never has the focus.
  'SuppressFullscreenFromUnfocusedView',
  // A frame of another site has that site's own storage, not one kept per top-level site.
  'ThirdPartyStoragePartitioning',
  // A redirect of a request the host intercepts is asked about again, cross-origin ones too.
  'AvoidCorsURLLoaderRestartOnRedirect',
  // The browser's own services, each of which would fetch from the network.
  'LensOverlay',
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

const ENABLED_FEATURES = [
  // Screenshots drawn on a surface of their own, leaving the page's as it is.
  'CDPScreenshotNewSurface',
  // No list of accounts asked of Google without its cookies.
  'SkipListAccountsWithoutGaiaCookies',
];

/** The page is a phone's: scrollbars overlay nothing, sound plays nowhere, the pointer is a finger. */
const HEADLESS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * The command that starts the web view's browser: its binary, switches, profile and
 * environment. Validation of certificates is never turned off.
 */
export function browserCommand(
  o: LaunchOptions,
  env: NodeJS.ProcessEnv = process.env,
  root = process.getuid?.() === 0,
): BrowserCommand {
  const userDataDir = path.join(o.profileDir, 'chromium');
  const childEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries({
    ...env,
    HOME: browserHome(o.profileDir),
    ...(o.tmpDir ? { TMPDIR: o.tmpDir } : {}),
  })) {
    if (value !== undefined) childEnv[name] = value;
  }
  return {
    executablePath: o.executablePath,
    userDataDir,
    args: [
      ...NO_DESKTOP_BROWSER,
      ...DRIVEN_PAGES,
      `--disable-features=${DISABLED_FEATURES.join(',')}`,
      `--enable-features=${ENABLED_FEATURES.join(',')}`,
      ...(o.headless ? HEADLESS : [`--window-size=${o.size.width},${o.size.height}`]),
      // Pages run in Chromium's sandbox. It does not start as root (containers, CI), and only there
      // the browser goes without it.
      ...(root ? ['--no-sandbox'] : []),
      ...(o.fakeMedia ? ['--use-fake-device-for-media-stream'] : []),
      `--user-data-dir=${userDataDir}`,
      '--remote-debugging-pipe',
      'about:blank',
    ],
    env: childEnv,
  };
}
