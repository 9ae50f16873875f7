/*
 * Starts the mobile app through its root component, unmounts the root and renders it again in the
 * same process, as Android does with a recreated activity. Both renders use one Root, so whatever
 * must outlive the component has to be held outside the React tree. A push is sent during each
 * mount, and the final checks count start-ups, listeners and shown notifications.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { resetProcessValues, startApp } from '../../../src/main';
import type { Device } from '../../../src/ports/device';
import { createRoot } from '../screen/root';
import { mobileDevice, mountedViews, NO_INSETS, runAs } from './harness';
import { FirebaseMessagingStandIn } from '../../../test/contracts/support/stand_ins/firebase_messaging';
import { androidDriver } from './stand_ins/native_web_view';
import { NotifeeStandIn } from '../../../test/contracts/support/stand_ins/notifee';

describe('Android making the activity again while the process lives', () => {
  it('shows the running app again: one start-up, one set of push listeners, the page it was on', async () => {
    runAs('android');
    resetProcessValues();
    const messaging = new FirebaseMessagingStandIn('token', { platform: 'android' });
    const notifee = new NotifeeStandIn('android');
    const host = mobileDevice('android', NO_INSETS, { firebase: messaging, notifee });
    const starts: Device[] = [];
    const Root = createRoot({
      store: host.store,
      makeDevice: () => host.device,
      // Each call adds to starts, so a remount that began a second start-up would show as a length
      // of two.
      start: (device) => {
        starts.push(device);
        return startApp(device);
      },
      log: host.device.log,
      metrics: NO_INSETS,
      ...host.viewParts,
    });

    const first = await render(<Root />);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // Looked up at each use, because a driver kept in a variable would stay bound to one mounted
    // view.
    const driver = () => androidDriver(mountedViews()[0]!);
    await act(() => driver().loadSource());
    await driver().navigate('https://home.example/account');
    await act(() => messaging.receive({ messageId: 'm1', notification: { title: 'one' } }, 'foreground'));

    // The activity goes, and a new one mounts the root again.
    await first.unmount();
    await render(<Root />);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    await act(() => messaging.receive({ messageId: 'm2', notification: { title: 'two' } }, 'foreground'));

    expect(starts.length).toBe(1);
    expect(host.printed.filter((line) => line.startsWith('Start-up failed'))).toEqual([]);
    // A second listener left by the remount would show push 'two' twice.
    expect(messaging.listenerCount('received')).toBe(1);
    expect(notifee.displayed.map((n) => n.title)).toEqual(['one', 'two']);
    const views = mountedViews();
    expect(views).toHaveLength(1);
    expect(views[0]!.props.source).toEqual({ uri: 'https://home.example/account' });
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(host.uncaught).toEqual([]);
  });
});
