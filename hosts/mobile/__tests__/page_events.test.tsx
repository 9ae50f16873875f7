import { NullValueError } from '../../../src/util/null_check';
import { startMobileApp } from './harness';

describe("the main frame's console reaches the debug log with its level", () => {
  it.each(['android', 'ios'] as const)('on %s', async (platform) => {
    const app = await startMobileApp(platform);
    await app.native().loadSource();
    await app
      .native()
      .act((native) =>
        native.page!.run(
          "console.debug('d'); console.log('a', 1); console.info('i'); console.warn('w'); console.error('e');",
        ),
      );
    expect(app.printed).toEqual([
      '{message: d, messageLevel: 4}',
      '{message: a 1, messageLevel: 1}',
      '{message: i, messageLevel: 1}',
      '{message: w, messageLevel: 2}',
      '{message: e, messageLevel: 3}',
    ]);
    // The page's own console still gets the call.
    expect(app.native().page!.consoleCalls).toContain('log:a 1');
  });
});

describe('the page-to-app bridge', () => {
  const forged = (kind: string, extra: object) => JSON.stringify({ __homeSiteHost: kind, ...extra });

  it("takes nothing from another origin's frame, though Android delivers every frame's posts", async () => {
    const app = await startMobileApp('android');
    await app.native().loadSource();
    const frame = app.native().page!.frame('https://ads.example');
    await app.native().act(() => {
      frame.run(
        `window.ReactNativeWebView.postMessage(${JSON.stringify(forged('console', { method: 'log', text: 'from the frame' }))});`,
      );
      frame.run("console.log('frame console');");
      frame.run(`window.ReactNativeWebView.postMessage(${JSON.stringify(forged('scroll', { atTop: true }))});`);
    });
    expect(app.printed).toEqual([]);
    // The script that knows the view's secret never runs in a frame.
    expect(frame.run('typeof window.__homeSiteHostConsole')).toBe('undefined');
  });

  it("ignores messages without the view's secret, from the main frame too", async () => {
    const app = await startMobileApp('ios');
    await app.native().loadSource();
    await app.native().act((native) => {
      native.page!.run(
        `window.ReactNativeWebView.postMessage(${JSON.stringify(forged('console', { method: 'log', text: 'forged' }))});`,
      );
      native.page!.run("window.ReactNativeWebView.postMessage('not json');");
    });
    expect(app.printed).toEqual([]);
  });
});

describe('failures of the app handlers', () => {
  it('reports a load start without a URL instead of throwing it into the native event', async () => {
    const app = await startMobileApp('android');
    await app.native().act((native) => {
      (native.view.props.onLoadingStart as (e: unknown) => void)({ nativeEvent: { target: 1, canGoBack: false } });
    });
    expect(app.uncaught).toEqual([expect.any(NullValueError)]);
  });
});

describe('device resources on iOS', () => {
  it.each([
    ['the home site', 'https://home.example/page', 'grantIfSameHostElseDeny'],
    ['another site', 'https://elsewhere.example/', 'deny'],
    ['the home host under another scheme', 'http://home.example/', 'deny'],
  ])('while the page is on %s: %s', async (_what, url, expected) => {
    const app = await startMobileApp('ios');
    await app.native().loadSource();
    await app.native().navigate(url);
    expect(app.mainView().props.mediaCapturePermissionGrantType).toBe(expected);
  });
});
