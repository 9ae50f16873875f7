/** The closed network of a test machine refuses Chromium's own background traffic. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export interface LaunchFlagOptions {
  headless: boolean;
  size: { width: number; height: number };
  fakeMedia: boolean;
  extraArgs?: string[];
}

/** The command line of the web view's browser; validation of certificates is never turned off. */
export function launchArgs(o: LaunchFlagOptions): string[] {
  return [
    ...QUIET_FLAGS,
    // Scripts of the main view open windows without a gesture; the driver passes this too, but
    // the app's setting should not rest on a driver default.
    '--disable-popup-blocking',
    '--autoplay-policy=no-user-gesture-required',
    // A phone's web view leaves its error page as it is until the user refreshes; Chromium
    // would reload it on its own.
    '--disable-auto-reload',
    ...(o.headless ? [] : [`--window-size=${o.size.width},${o.size.height}`]),
    ...(o.fakeMedia ? ['--use-fake-device-for-media-stream'] : []),
    ...(o.extraArgs ?? []),
  ];
}
