import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';
import { HostEnvContext, PendingWindows } from '../screen/host_env';
import { WidgetView } from '../screen/widget_view';
import { HOME_URL, navigation, NO_INSETS, startMobileApp } from './harness';

const pressBack = async () => {
  await act(async () => {
    (BackHandler as unknown as { pressBack(): void }).pressBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

beforeEach(() => jest.mocked(BackHandler.exitApp).mockClear());

describe('layout', () => {
  it('shows the bar empty at first and drops it once the load is complete', async () => {
    const app = await startMobileApp('android');
    expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 0 });

    await app.emit('onLoadProgress', { nativeEvent: { progress: 0.37 } });
    expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 37 });

    await app.emit('onLoadProgress', { nativeEvent: { progress: 1 } });
    expect(screen.queryByRole('progressbar')).toBeNull();

    await app.emit('onLoadProgress', { nativeEvent: { progress: 0.1 } });
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('keeps the content out of every inset, on white bands', async () => {
    await startMobileApp('ios', { ...NO_INSETS, insets: { top: 47, bottom: 34, left: 12, right: 8 } });
    expect(screen.getByTestId('safe-area').props.style).toMatchObject({
      backgroundColor: 'white',
      paddingTop: 47,
      paddingBottom: 34,
      paddingLeft: 12,
      paddingRight: 8,
    });
  });

  it('creates the view once with the home URL; later URLs do not reload it', async () => {
    const app = await startMobileApp('android');
    const first = app.webView();
    expect(first.props.source).toEqual({ uri: HOME_URL });

    await app.emit('onLoadStart', { nativeEvent: navigation('https://home.example/next') });
    await app.emit('onLoad', { nativeEvent: navigation('https://home.example/next') });

    expect(app.webView().props.source).toEqual({ uri: HOME_URL });
    expect(app.webView().props.commands).toBe(first.props.commands);
    // A second view-created report would have raised in the app.
    expect(app.uncaught).toEqual([]);
  });
});

describe('back key', () => {
  it('goes back while the view has history, and stays', async () => {
    const app = await startMobileApp('android');
    await app.emit('onNavigationStateChange', navigation('https://home.example/b', true));

    await pressBack();

    expect(app.commands().goBack).toHaveBeenCalledTimes(1);
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
  });

  it('leaves the app when there is no history left', async () => {
    const app = await startMobileApp('android');
    await app.emit('onNavigationStateChange', navigation(HOME_URL, false));

    await pressBack();

    expect(app.commands().goBack).not.toHaveBeenCalled();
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
