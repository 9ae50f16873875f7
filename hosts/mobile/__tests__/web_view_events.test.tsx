import type { Runner } from '../../../test/contracts/support/runner';
import { webViewEventsContract } from '../../../test/contracts/web_view_events';
import { HOME_URL, mountWebView } from './harness';
import { androidDriver, iosDriver, type NativeView } from './stand_ins/native_web_view';

const jestRunner: Runner = { describe, it, before: beforeAll, after: afterAll };

const site = {
  home: HOME_URL,
  attachment: { url: `${HOME_URL}download/annual%20report.pdf?x=1`, suggestedFilename: 'annual report.pdf' },
  untrusted: 'https://self-signed.example/page/1',
  stop: async () => undefined,
};

const stops = (native: NativeView) => () => native.commandNames().filter((c) => c === 'stopLoading').length;

// Android: RNCWebViewClient.shouldOverrideUrlLoading waits 250 ms for JS's answer, then allows
// (RNCWebViewClient.java:94-129), so a later answer can only stop the load; the app's own first
// load is not asked about (loadUrl raises no shouldOverrideUrlLoading); the component's
// download listener saves files through the system's manager itself and raises no JS event
// (RNCWebViewManagerImpl.kt:94-136).
webViewEventsContract(
  jestRunner,
  'Android (react-native-webview)',
  {
    start: async () => site,
    open: async (props) => {
      const reported: unknown[] = [];
      const native = await mountWebView('android', props, reported);
      const driver = androidDriver(native);
      await driver.loadSource();
      return {
        navigate: async (url) =>
          url === site.untrusted ? driver.untrustedLoad(url) : void (await driver.navigate(url)),
        log: (method, text) => driver.act((d) => d.page!.run(`console.${method}(${JSON.stringify(text)})`)),
        openWindow: (url) => driver.act((d) => d.openWindow(url)),
        download: async () => {
          throw new Error('Android raises no download event');
        },
        reported,
        stops: stops(native),
        close: async () => undefined,
      };
    },
  },
  {
    holdsForLaterAnswer: false,
    asksFirstLoad: false,
    asksServerTrust: false,
    asksPagePermissions: false,
    stopsFailedLoads: true,
    reportsDownloadRequests: false,
  },
);

// iOS: decidePolicyForNavigationAction takes JS's answer within the event (the library's JS
// answers through shouldStartLoadWithLockIdentifier at once, RNCWebViewImpl.m:1330-1425), so
// a later answer stops the load too; the first load is a navigation action like any other;
// an attachment is reported by decidePolicyForNavigationResponse
// as onFileDownload (RNCWebViewImpl.m:1440-1480).
webViewEventsContract(
  jestRunner,
  'iOS (react-native-webview)',
  {
    start: async () => site,
    open: async (props) => {
      const reported: unknown[] = [];
      const native = await mountWebView('ios', props, reported);
      const driver = iosDriver(native);
      await driver.loadSource();
      return {
        navigate: async (url) =>
          url === site.untrusted ? driver.untrustedLoad(url) : void (await driver.navigate(url)),
        log: (method, text) => driver.act((d) => d.page!.run(`console.${method}(${JSON.stringify(text)})`)),
        openWindow: (url) => driver.act((d) => void d.decidePolicy(url, { hasTargetFrame: false })),
        download: (url) => driver.act((d) => d.fileDownload(url)),
        reported,
        stops: stops(native),
        close: async () => undefined,
      };
    },
  },
  {
    holdsForLaterAnswer: false,
    asksFirstLoad: true,
    asksServerTrust: false,
    asksPagePermissions: false,
    stopsFailedLoads: false,
    reportsDownloadRequests: true,
  },
);
