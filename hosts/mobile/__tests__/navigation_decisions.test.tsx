import { act, render } from '@testing-library/react-native';
import React from 'react';
import { mainOptions, popupOptions } from '../../../src/browser/options';
import type { OptionSet } from '../../../src/browser/option_set';
import type { NavigationDecision, WebViewProps } from '../../../src/ports/web_view';
import { HostEnvContext, PendingWindows } from '../screen/host_env';
import { WidgetView } from '../screen/widget_view';
import { HOME_URL, mountedViews, runAs, startMobileApp } from './harness';
import { androidDriver, iosDriver } from './stand_ins/native_web_view';

async function view(platform: 'android' | 'ios', props: Partial<WebViewProps>, options: OptionSet = mainOptions()) {
  runAs(platform);
  const reported: unknown[] = [];
  const env = {
    platform,
    homeUrl: HOME_URL,
    errors: { reportError: (e: unknown) => void reported.push(e) },
    windows: new PendingWindows(),
  };
  await render(
    <HostEnvContext.Provider value={env}>
      <WidgetView widget={{ kind: 'webView', props: { initialRequest: { url: HOME_URL }, options, ...props } }} />
    </HostEnvContext.Provider>,
  );
  return { reported, native: mountedViews()[0]! };
}

const pdfDecision = (url: string | null): NavigationDecision => (url?.endsWith('.pdf') ? 'cancel' : 'allow');

describe("Android's navigation decision", () => {
  it("is the app's plain answer, given within the component's synchronous window", async () => {
    const asked: (string | null)[] = [];
    const { native } = await view('android', {
      shouldOverrideUrlLoading: (_c, action) => {
        asked.push(action.url);
        return pdfDecision(action.url);
      },
    });
    const driver = androidDriver(native);
    await driver.loadSource();
    expect(await driver.navigate('https://home.example/files/report.pdf')).toBe('cancelled');
    expect(await driver.navigate('https://home.example/next')).toBe('loaded');
    expect(asked).toEqual(['https://home.example/files/report.pdf', 'https://home.example/next']);
  });

  it('lets the navigation go ahead on a later answer, and stops it when that says cancel', async () => {
    const { native } = await view('android', {
      shouldOverrideUrlLoading: async (_c, action) => pdfDecision(action.url),
    });
    const driver = androidDriver(native);
    await driver.loadSource();
    expect(await driver.navigate('https://home.example/files/report.pdf')).toBe('loaded');
    expect(native.commandNames()).toEqual(['stopLoading']);
  });

  it('leaves a navigation whose decision failed to the component, which lets it go ahead', async () => {
    const failure = new Error('no URL');
    const { native, reported } = await view('android', {
      shouldOverrideUrlLoading: () => {
        throw failure;
      },
    });
    const driver = androidDriver(native);
    await driver.loadSource();
    expect(await driver.navigate('https://home.example/next')).toBe('loaded');
    expect(reported).toEqual([failure]);
  });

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

  it('is not asked where the options say not to (a pop-up view)', async () => {
    const decide = jest.fn(() => 'cancel' as const);
    const { native } = await view('android', { shouldOverrideUrlLoading: decide }, popupOptions());
    const driver = androidDriver(native);
    await driver.loadSource();
    expect(await driver.navigate('https://home.example/files/report.pdf')).toBe('loaded');
    expect(decide).not.toHaveBeenCalled();
  });
});

describe("iOS's navigation decision and download reports", () => {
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

  it("hands an attachment to the app's download request handler, named from its URL", async () => {
    const requests: unknown[] = [];
    const { native } = await view('ios', {
      onDownloadStartRequest: async (_c, request) => void requests.push(request),
    });
    const driver = iosDriver(native);
    await driver.loadSource();
    await driver.act(() => driver.fileDownload('https://home.example/get/annual%20report.pdf?x=1'));
    expect(requests).toEqual([
      expect.objectContaining({
        url: 'https://home.example/get/annual%20report.pdf?x=1',
        suggestedFilename: 'annual report.pdf',
      }),
    ]);
  });
});
