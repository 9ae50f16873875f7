import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';
import { mainOptions, popupOptions } from '../../../src/browser/options';
import type { OptionSet } from '../../../src/browser/option_set';
import type { WebViewProps } from '../../../src/ports/web_view';
import { State, StatefulWidget } from '../../../src/ui/framework';
import type { BuildContext, Widget } from '../../../src/ui/widgets';
import { createUiToolkit, UiStore } from '../adapters/ui_toolkit';
import { AppRootView } from '../screen/app_root';
import { PendingWindows } from '../screen/host_env';
import { HOME_URL, mountedViews, NO_INSETS, runAs, type RenderedNode } from './harness';
import { androidDriver } from './stand_ins/native_web_view';

const home = { description: 'home screen' };
const initial = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
afterEach(() => Dimensions.set(initial));

async function setUp() {
  runAs('android');
  const store = new UiStore();
  const windows = new PendingWindows();
  const env = { platform: 'android' as const, homeUrl: HOME_URL, errors: { reportError: jest.fn() }, windows };
  const toolkit = createUiToolkit(store, () => Dimensions.get('window'));
  await render(<AppRootView store={store} env={env} metrics={NO_INSETS} />);
  return { store, windows, toolkit, env };
}

/** A pop-up dialog as the app builds one: the window's view in a box as wide as the screen. */
function popupBuilder(
  toolkit: ReturnType<typeof createUiToolkit>,
  windowId: number,
  options: () => OptionSet = popupOptions,
) {
  return (context: BuildContext): Widget => ({
    kind: 'dialog',
    content: {
      kind: 'sizedBox',
      width: toolkit.screenSize(context).width,
      height: 400,
      child: {
        kind: 'webView',
        props: {
          windowId,
          options: options(),
          onCloseWindow: async () => {
            const navigator = toolkit.navigatorOf(context);
            if (navigator.canPop()) navigator.pop();
          },
        },
      },
    },
  });
}

/** A screen that is just one web view. */
class OneView extends StatefulWidget {
  constructor(readonly props: WebViewProps) {
    super();
  }
  createState(): State {
    const props = this.props;
    return new (class extends State {
      build(): Widget {
        return { kind: 'webView', props };
      }
    })();
  }
}

/** The style of the pop-up's box. */
const styleOf = (i: RenderedNode) => StyleSheet.flatten(i.props.style as ViewStyle | undefined);
const boxStyle = () => screen.UNSAFE_root.findAll((i: RenderedNode) => styleOf(i)?.height === 400).map(styleOf)[0];

describe('pop-up windows on Android', () => {
  it("hand the main view's new window to the app, which shows it in a pop-up view that its close() closes", async () => {
    const { toolkit, windows, store } = await setUp();
    const props: WebViewProps = {
      initialRequest: { url: HOME_URL },
      options: mainOptions(),
      onCreateWindow: async (_controller, action) => {
        toolkit.showDialog(home, popupBuilder(toolkit, action.windowId));
        return true;
      },
    };
    await act(async () => store.setApp({ title: '', home: new OneView(props) }));
    const main = androidDriver(mountedViews()[0]!);
    expect(main.view.props.setSupportMultipleWindows).toBe(true);
    await main.loadSource();

    await main.act(() => main.openWindow('https://home.example/popup'));
    const popup = androidDriver(mountedViews()[1]!);
    expect(popup.sourceUrl()).toBe('https://home.example/popup');
    expect(popup.view.props.userAgent).toBe(popupOptions().all.userAgent);
    expect(popup.view.props.setSupportMultipleWindows).toBe(false);
    expect(windows.take(1)).toBeNull();

    await popup.loadSource();
    // A frame inside the pop-up cannot close it.
    await popup.act(() =>
      popup
        .page!.frame('https://ads.example')
        .run("window.ReactNativeWebView.postMessage(JSON.stringify({ __homeSiteHost: 'close' }));"),
    );
    expect(mountedViews()).toHaveLength(2);

    await popup.act(() => popup.page!.run('window.close();'));
    expect(mountedViews()).toHaveLength(1);
  });

  it('keep their view and page when the dialog is built again for a new size, and take no new options', async () => {
    const { toolkit, windows } = await setUp();
    const windowId = windows.open('https://home.example/popup');
    let agent = 'first agent';
    const options = () => {
      const set = popupOptions();
      return { ...set, all: { ...set.all, userAgent: agent } };
    };
    await act(async () => toolkit.showDialog(home, popupBuilder(toolkit, windowId, options)));
    const [view] = mountedViews();
    expect(boxStyle()).toMatchObject({ width: Dimensions.get('window').width });

    agent = 'second agent';
    await act(async () => {
      Dimensions.set({ ...initial, window: { width: 600, height: 900, scale: 2, fontScale: 1 } });
    });

    expect(boxStyle()).toMatchObject({ width: 600 });
    expect(mountedViews()).toEqual([view]);
    expect(view!.props.userAgent).toBe('first agent');
  });
});
