/*
 * Pins the command line and environment the desktop host starts its browser with. The expected
 * arguments are put together from three constant lists plus the few switches an option adds, and
 * are compared whole and in order with what browserCommand returns. No browser is started: the
 * function only computes a path, a data folder, arguments and variables. The same table of cases
 * also feeds the check for switches that must not appear.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserCommand, type LaunchOptions } from '../../hosts/desktop/engine/command';

/**
 * The base that the cases below vary by one field each, so a difference in the arguments comes
 * from that field.
 */
const OPTIONS: LaunchOptions = {
  executablePath: '/usr/lib/chromium/chromium',
  profileDir: '/data/profile',
  headless: true,
  size: { width: 412, height: 915 },
  fakeMedia: false,
  userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile',
  tmpDir: '/tmp/homesite-app-1-abcdef',
};

/** The switches every start has, in their order: a change here is a change of the engine's behaviour. */
const COMMON = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-extensions',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--password-store=basic',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--allow-pre-commit-input',
  '--disable-popup-blocking',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-auto-reload',
  '--disable-dev-shm-usage',
  '--enable-unsafe-swiftshader',
  '--force-color-profile=srgb',
  '--disable-stack-profiler',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,' +
    'HttpsFirstBalancedModeAutoEnable,PaintHolding,SuppressFullscreenFromUnfocusedView,' +
    'ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,LensOverlay,MediaRouter,' +
    'OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
];
/**
 * Stands in the place where a windowed start has --window-size. A headless start gets no size on
 * its command line, as the first case shows.
 */
const HEADLESS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];
/**
 * The data folder is a subfolder of the profile folder, not the profile folder itself. The address
 * to open comes last, after the switches.
 */
const END = ['--user-data-dir=/data/profile/chromium', '--remote-debugging-pipe', 'about:blank'];

describe("the web view's browser command line", () => {
  // The expected order is fixed: the common switches, then the headless ones or the window size,
  // then the fake devices, then the sandbox switch, then the end.
  const cases: [what: string, options: LaunchOptions, root: boolean, args: string[]][] = [
    ['headless, as the host starts it', OPTIONS, false, [...COMMON, ...HEADLESS, ...END]],
    [
      "in a window of the device's size",
      { ...OPTIONS, headless: false },
      false,
      [...COMMON, '--window-size=412,915', ...END],
    ],
    [
      'with a fake camera and microphone',
      { ...OPTIONS, fakeMedia: true },
      false,
      [...COMMON, ...HEADLESS, '--use-fake-device-for-media-stream', ...END],
    ],
    // Only as root does the browser go without its sandbox, which will not start there.
    ['as root', OPTIONS, true, [...COMMON, ...HEADLESS, '--no-sandbox', ...END]],
  ];
  for (const [what, options, root, args] of cases) {
    it(`is the one the engine was measured with: ${what}`, () => {
      // Whether the user is root is passed in, so the root case runs under any account.
      const command = browserCommand(options, { PATH: '/usr/bin' }, root);
      assert.equal(command.executablePath, '/usr/lib/chromium/chromium');
      // The data folder is returned by itself as well as inside the switch; the two have to name
      // the same folder.
      assert.equal(command.userDataDir, '/data/profile/chromium');
      assert.deepEqual(command.args, args);
      // The arguments already equal the expected list here, so this catches a switch that was
      // written into two of the constant lists.
      assert.equal(new Set(command.args).size, command.args.length, 'a switch given twice');
    });
  }

  it('never turns certificate validation off, nor lets another user reach the browser', () => {
    for (const [, options] of cases) {
      // The root argument is left out, so its default applies. A debugging port would be a network
      // socket that other users of the machine can connect to, whereas the pipe is reached only
      // through inherited file descriptors.
      for (const arg of browserCommand(options, {}).args) {
        assert.doesNotMatch(arg, /ignore-certificate-errors|remote-debugging-port|remote-allow-origins/);
      }
    }
  });

  it("runs the browser with the profile's own home and the run's temporary folder, the rest of the environment as it is", () => {
    const env = { PATH: '/usr/bin', HOME: '/root', TMPDIR: '/tmp', DISPLAY: ':0', LANG: 'C.UTF-8', UNSET: undefined };
    // The strict comparison tells a missing key from one that is undefined, so UNSET has to be
    // dropped altogether. HOME moves into the profile folder, beside the browser's data folder.
    assert.deepEqual(browserCommand(OPTIONS, env).env, {
      PATH: '/usr/bin',
      HOME: '/data/profile/chromium-home',
      TMPDIR: '/tmp/homesite-app-1-abcdef',
      DISPLAY: ':0',
      LANG: 'C.UTF-8',
    });
    // The spread sets tmpDir to undefined over the base value, and TMPDIR then keeps what the
    // environment had.
    assert.equal(
      browserCommand({ ...OPTIONS, tmpDir: undefined }, env).env.TMPDIR,
      '/tmp',
      "the system's without a folder of the run's",
    );
  });
});
