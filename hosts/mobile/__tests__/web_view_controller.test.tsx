import { render } from '@testing-library/react-native';
import React from 'react';
import { mainOptions } from '../../../src/browser/options';
import type { WebViewController } from '../../../src/ports/web_view';
import type { Runner } from '../../../test/contracts/support/runner';
import { loadWaiters, webViewControllerContract } from '../../../test/contracts/web_view_controller';
import { HostEnvContext, PendingWindows } from '../screen/host_env';
import { WidgetView } from '../screen/widget_view';
import { HOME_URL, mountedViews, runAs } from './harness';
import { androidDriver, iosDriver } from './stand_ins/native_web_view';

const jestRunner: Runner = { describe, it, before: beforeAll, after: afterAll };

const PAGES: [string, string, string] = [`${HOME_URL}page/1`, `${HOME_URL}page/2`, `${HOME_URL}page/3`];
const REFUSED = 'https://127.0.0.1:9/';

// The host's controller over react-native-webview's JS and a native view that carries out
// the commands it is sent.
// Android: WebViewClient.ERROR_CONNECT, reported for the URL that failed (RNCWebViewClient.java
// onReceivedError :237-257); iOS: NSURLErrorCannotConnectToHost, with the shown page's URL.
for (const [platform, refusedCode, errorNamesShownPage] of [
  ['android', -6, false],
  ['ios', -1004, true],
] as const) {
  webViewControllerContract(
    jestRunner,
    `${platform === 'android' ? 'Android' : 'iOS'} (react-native-webview)`,
    {
      start: async () => ({ pages: PAGES, refused: REFUSED, stop: async () => undefined }),
      open: async (url) => {
        runAs(platform);
        const loads = loadWaiters();
        const loadErrors: { url: string | null; code: number }[] = [];
        const reported: unknown[] = [];
        let controller: WebViewController | null = null;
        const before = new Set(mountedViews());
        await render(
          <HostEnvContext.Provider
            value={{
              platform,
              homeUrl: HOME_URL,
              errors: { reportError: (e: unknown) => void reported.push(e) },
              windows: new PendingWindows(),
            }}
          >
            <WidgetView
              widget={{
                kind: 'webView',
                props: {
                  options: mainOptions(),
                  initialRequest: { url },
                  onWebViewCreated: (c) => (controller = c),
                  onLoadStop: (_c, at) => at && loads.loaded(at),
                  onLoadError: (_c, at, code) => void loadErrors.push({ url: at, code }),
                },
              }}
            />
          </HostEnvContext.Provider>,
        );
        const native = mountedViews().find((v) => !before.has(v));
        if (!native) throw new Error('no native web view was mounted');
        const driver = platform === 'android' ? androidDriver(native) : iosDriver(native);
        driver.followCommands();
        driver.unreachable.add(REFUSED);
        const first = loads.loadOf(url);
        await driver.loadSource();
        await first;
        if (!controller) throw new Error('the view reported no controller');
        return {
          controller,
          // Once loaded, the rest of the command that loaded it runs out before the case goes on.
          loadOf: (at) => loads.loadOf(at).then(() => driver.idle()),
          visit: async (to) => {
            const landed = loads.loadOf(to);
            await driver.navigate(to);
            await landed;
          },
          pageLoads: (page) => driver.loads.get(page) ?? 0,
          loadErrors,
          close: async () => {
            await driver.idle();
            expect(reported).toEqual([]);
            expect(driver.commandFailures).toEqual([]);
          },
        };
      },
    },
    { refusedCode, errorNamesShownPage },
  );
}
