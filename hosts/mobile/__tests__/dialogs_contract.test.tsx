import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, Modal } from 'react-native';
import { dialogsContract } from '../../../test/contracts/dialogs';
import type { Runner } from '../../../test/contracts/support/runner';
import { createUiToolkit, UiStore } from '../adapters/ui_toolkit';
import { AppRootView } from '../screen/app_root';
import { PendingWindows } from '../screen/host_env';
import { HOME_URL, NO_INSETS, propsOfType, runAs, settle } from './harness';

const jestRunner: Runner = { describe, it, before: beforeAll, after: afterAll };
const initial = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
afterEach(() => Dimensions.set(initial));

// The app's root over React Native: every dialog route in one modal window, each with its
// barrier; Android's back key reaches the modal window as onRequestClose
// (ReactModalHostView.kt), iOS has no back key.
for (const platform of ['android', 'ios'] as const) {
  dialogsContract(
    jestRunner,
    `${platform === 'android' ? 'Android' : 'iOS'} (modal window)`,
    async () => {
      runAs(platform);
      const store = new UiStore();
      const errors: unknown[] = [];
      const env = {
        platform,
        homeUrl: HOME_URL,
        errors: { reportError: (e: unknown) => void errors.push(e) },
        windows: new PendingWindows(),
      };
      const ui = createUiToolkit(store, () => Dimensions.get('window'));
      await render(<AppRootView store={store} env={env} metrics={NO_INSETS} />);
      const barriers = () => screen.queryAllByTestId(/^dialog-barrier-/);
      return {
        ui,
        home: { description: 'home screen' },
        settle,
        tapOutside: async () => {
          await fireEvent.press(barriers().at(-1)!);
          await settle();
        },
        back:
          platform === 'android'
            ? async () => {
                await act(async () => (propsOfType(Modal)[0]!.onRequestClose as () => void)());
                await settle();
              }
            : undefined,
        rotate: async () => {
          const { width, height, ...rest } = Dimensions.get('window');
          await act(async () => Dimensions.set({ window: { ...rest, width: height, height: width } }));
          await settle();
        },
        errors,
      };
    },
    { backKey: platform === 'android' },
  );
}
