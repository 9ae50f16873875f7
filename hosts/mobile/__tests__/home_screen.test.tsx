import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, StatusBar } from 'react-native';
import { HostEnvContext, PendingWindows } from '../screen/host_env';
import { WidgetView } from '../screen/widget_view';
import { HOME_URL, NO_INSETS, propsOfType, startMobileApp } from './harness';

const pressBack = async () => {
  await act(async () => {
    (BackHandler as unknown as { pressBack(): void }).pressBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

const bar = () => screen.queryByRole('progressbar');

beforeEach(() => jest.mocked(BackHandler.exitApp).mockClear());

describe('layout', () => {
  it('shows the bar empty at first and drops it once the load is complete', async () => {
    const app = await startMobileApp('android');
    expect(bar()?.props.accessibilityValue).toMatchObject({ now: 0 });

    await app.native().act((native) => {
      native.pageStarted(HOME_URL);
      native.historyUpdated(HOME_URL);
      native.progressChanged(37);
    });
    expect(bar()?.props.accessibilityValue).toMatchObject({ now: 37 });

    await app.native().completeLoad();
    expect(bar()).toBeNull();

    await app.native().act((native) => native.progressChanged(10));
    expect(bar()).toBeTruthy();
  });

  it('keeps the content out of every inset, on white bands, under dark status bar content', async () => {
    await startMobileApp('ios', { ...NO_INSETS, insets: { top: 47, bottom: 34, left: 12, right: 8 } });
    expect(screen.getByTestId('safe-area').props.style).toMatchObject({
      backgroundColor: 'white',
      paddingTop: 47,
      paddingBottom: 34,
      paddingLeft: 12,
      paddingRight: 8,
    });
    expect(propsOfType(StatusBar).map((p) => p.barStyle)).toEqual(['dark-content']);
  });

  it('creates the view once with the home URL; later URLs do not reload it', async () => {
    const app = await startMobileApp('android');
    const first = app.mainView();
    expect(first.props.source).toEqual({ uri: HOME_URL });

    await app.native().loadSource();
    await app.native().navigate('https://home.example/next');

    expect(app.mainView()).toBe(first);
    expect(first.props.source).toEqual({ uri: HOME_URL });
    // A second view-created report would have raised in the app.
    expect(app.uncaught).toEqual([]);
  });
});

describe('the keyboard', () => {
  const keyboard = async (event: 'keyboardDidShow' | 'keyboardDidHide', height: number) =>
    act(async () => {
      DeviceEventEmitter.emit(event, { endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 400 } });
    });
  const insets = { ...NO_INSETS, insets: { top: 24, bottom: 48, left: 0, right: 0 } };

  it('on Android, drawn edge to edge, lifts the content above itself so a focused input stays in sight', async () => {
    await startMobileApp('android', insets);
    await keyboard('keyboardDidShow', 300);
    // The keyboard's height counts from the navigation bar (ReactRootView.java:976-978).
    expect(screen.getByTestId('safe-area').props.style).toMatchObject({ paddingBottom: 348 });
    await keyboard('keyboardDidHide', 0);
    expect(screen.getByTestId('safe-area').props.style).toMatchObject({ paddingBottom: 48 });
  });

  it('on iOS is left to WebKit, which keeps the focused input in sight itself', async () => {
    await startMobileApp('ios', insets);
    await keyboard('keyboardDidShow', 300);
    expect(screen.getByTestId('safe-area').props.style).toMatchObject({ paddingBottom: 48 });
  });
});

describe('back key', () => {
  it('goes back while the view has history, and stays', async () => {
    const app = await startMobileApp('android');
    await app.native().loadSource();
    await app.native().navigate('https://home.example/b');

    await pressBack();

    expect(app.commands()).toEqual(['goBack']);
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
  });

  it('leaves the app when there is no history left', async () => {
    const app = await startMobileApp('android');
    await app.native().loadSource();

    await pressBack();

    expect(app.commands()).toEqual([]);
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);
  });

  it('reports a failed answer and keeps the app', async () => {
    const reported: unknown[] = [];
    const failure = new Error('no answer');
    const env = {
      platform: 'android' as const,
      homeUrl: HOME_URL,
      errors: { reportError: (e: unknown) => void reported.push(e) },
      windows: new PendingWindows(),
    };
    await render(
      <HostEnvContext.Provider value={env}>
        <WidgetView
          widget={{ kind: 'backKeyInterceptor', onWillPop: () => Promise.reject(failure), child: { kind: 'emptyBox' } }}
        />
      </HostEnvContext.Provider>,
    );

    await pressBack();

    expect(reported).toEqual([failure]);
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
  });
});

describe('the main view', () => {
  it.each([
    ['android', true],
    ['ios', undefined],
  ] as const)('on %s lets videos go fullscreen: %s', async (platform, allowed) => {
    const app = await startMobileApp(platform);
    expect(app.mainView().props.allowsFullscreenVideo).toBe(allowed);
  });
});
