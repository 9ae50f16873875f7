import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { popupOptions } from '../../../src/browser/options';
import type { Widget } from '../../../src/ui/widgets';
import { createUiToolkit, UiStore } from '../adapters/ui_toolkit';
import { AppRootView } from '../screen/app_root';
import { PendingWindows } from '../screen/host_env';
import { HOME_URL, message, NO_INSETS } from './harness';

async function setUp() {
  const store = new UiStore();
  const windows = new PendingWindows();
  const env = { platform: 'android' as const, homeUrl: HOME_URL, errors: { reportError: jest.fn() }, windows };
  const toolkit = createUiToolkit(store, () => ({ width: 400, height: 800 }));
  await render(<AppRootView store={store} env={env} metrics={NO_INSETS} />);
  return { store, windows, toolkit, env };
}

const home = { description: 'home screen' };

describe('dialogs', () => {
  it('stack above the home screen; the barrier closes the topmost', async () => {
    const { toolkit } = await setUp();
    const box = (width: number): Widget => ({
      kind: 'dialog',
      content: { kind: 'sizedBox', width, height: 400, child: { kind: 'emptyBox' } },
    });
    await act(async () => {
      toolkit.showDialog(home, () => box(1));
      toolkit.showDialog(home, () => box(2));
    });
    expect(toolkit.navigatorOf(home).canPop()).toBe(true);

    await fireEvent.press(screen.getByTestId('dialog-barrier-1'));
    expect(screen.queryByTestId('dialog-barrier-1')).toBeNull();
    expect(screen.getByTestId('dialog-barrier-0')).toBeTruthy();

    await act(async () => toolkit.navigatorOf(home).pop());
    expect(toolkit.navigatorOf(home).canPop()).toBe(false);
  });

  it('show a pop-up view on the window the page opened, and close when its page closes it', async () => {
    const { toolkit, windows } = await setUp();
    const windowId = windows.open('https://home.example/popup');
    const onCloseWindow = jest.fn(async () => toolkit.navigatorOf(home).pop());
    await act(async () =>
      toolkit.showDialog(home, (context) => ({
        kind: 'dialog',
        content: {
          kind: 'sizedBox',
          width: toolkit.screenSize(context).width,
          height: 400,
          child: { kind: 'webView', props: { windowId, options: popupOptions(), onCloseWindow } },
        },
      })),
    );
    const popup = screen.getByTestId('web-view');
    expect(popup.props.source).toEqual({ uri: 'https://home.example/popup' });
    expect(popup.props.userAgent).toBe(popupOptions().all.userAgent);

    await act(async () => (popup.props.onMessage as (e: unknown) => void)(message({ kind: 'close' })));

    expect(onCloseWindow).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('web-view')).toBeNull();
  });
});
