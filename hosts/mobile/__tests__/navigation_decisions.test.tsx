import { act } from '@testing-library/react-native';
import { mainOptions } from '../../../src/browser/options';
import type { OptionSet } from '../../../src/browser/option_set';
import type { NavigationDecision, WebViewProps } from '../../../src/ports/web_view';
import { HOME_URL, mountWebView, startMobileApp } from './harness';
import { iosDriver } from './stand_ins/native_web_view';

async function view(platform: 'android' | 'ios', props: Partial<WebViewProps>, options: OptionSet = mainOptions()) {
  const reported: unknown[] = [];
  const native = await mountWebView(platform, { initialRequest: { url: HOME_URL }, options, ...props }, reported);
  return { reported, native };
}

const pdfDecision = (url: string | null): NavigationDecision => (url?.endsWith('.pdf') ? 'cancel' : 'allow');

describe("Android's navigation decision, answered after the component's wait", () => {
  it.each([
    ['before the file arrives', false, 1],
    // The file came first: the component had it already; nothing the app does now can undo that.
    ['after the file arrived', true, 2],
  ])(
    'downloads a PDF link whose answer came after the 250 ms wait %s: once, unless the component had it first',
    async (_when, responseFirst, times) => {
      const app = await startMobileApp('android');
      const driver = app.native();
      await driver.loadSource();
      await driver.navigateToFileAnsweredLate('https://home.example/files/report.pdf', responseFirst);
      const ordered = app.blobUtil.requests.map((r) => r.url);
      expect(ordered).toEqual(['https://home.example/files/report.pdf']);
      expect(ordered.length + driver.componentDownloads.length).toBe(times);
    },
  );
});

describe("iOS's navigation decision", () => {
  it('asks about every frame, saying which', async () => {
    const frames: boolean[] = [];
    const { native } = await view('ios', {
      shouldOverrideUrlLoading: (_c, action) => {
        frames.push(action.isForMainFrame);
        return pdfDecision(action.url);
      },
    });
    const driver = iosDriver(native);
    await driver.loadSource();
    let allowed = true;
    await act(async () => {
      allowed = driver.decidePolicy('https://other.example/a.pdf', { isTopFrame: false });
    });
    expect(allowed).toBe(false);
    expect(frames).toEqual([true, false]);
  });
});
