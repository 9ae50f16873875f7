import path from 'node:path';
import { launchArgs, type LaunchFlagOptions } from './flags';

// The web view's browser as a command line: the host spawns it at once and speaks to it over
// its pipe. It keeps the switches the driver used to give every Chromium (no back/forward cache,
// no background throttling, …): the web view's behaviour was measured and tested with them.

/** The folder of the profile that the browser takes as its home: Chromium reads $HOME/.pki/nssdb. */
export const BROWSER_HOME = 'chromium-home';

/** The HOME the profile's browser runs with; never the user's own, so its trust store stays apart. */
export function browserHome(profileDir: string): string {
  return path.join(profileDir, BROWSER_HOME);
}

export interface LaunchOptions extends LaunchFlagOptions {
  executablePath: string;
  profileDir: string;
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
  /** The host's own flags, which the driver puts among its own. */
  flags: string[];
  /** The driver's whole command line for them. */
  args: string[];
  env: Record<string, string>;
}

/** What the driver disables and enables in every Chromium it launches. */
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** The driver's own switches ahead of the host's flags (playwright-core 1.66; a test holds it to the driver). */
function driverSwitches(env: NodeJS.ProcessEnv): string[] {
  const enabled = [
    env.PLAYWRIGHT_LEGACY_SCREENSHOT ? '' : 'CDPScreenshotNewSurface',
    'SkipListAccountsWithoutGaiaCookies',
  ];
  return [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-edgeupdater',
    '--disable-extensions',
    `--disable-features=${DRIVER_DISABLED_FEATURES.join(',')}`,
    `--enable-features=${enabled.filter(Boolean).join(',')}`,
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    '--do-not-de-elevate',
  ];
}

/** The command the driver runs for the web view's browser: the same binary, flags, profile and environment. */
export function browserCommand(o: LaunchOptions, env: NodeJS.ProcessEnv = process.env): BrowserCommand {
  const userDataDir = path.join(o.profileDir, 'chromium');
  const flags = launchArgs(o);
  const childEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries({
    ...env,
    HOME: browserHome(o.profileDir),
    ...(o.tmpDir ? { TMPDIR: o.tmpDir } : {}),
  })) {
    if (value !== undefined) childEnv[name] = value;
  }
  const headless = o.headless
    ? [
        '--headless',
        '--hide-scrollbars',
        '--mute-audio',
        '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
      ]
    : [];
  return {
    executablePath: o.executablePath,
    userDataDir,
    flags,
    args: [
      ...driverSwitches(env),
      ...headless,
      '--no-sandbox',
      ...flags,
      `--user-data-dir=${userDataDir}`,
      '--remote-debugging-pipe',
      'about:blank',
    ],
    env: childEnv,
  };
}
