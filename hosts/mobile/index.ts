import { registerRootComponent } from 'expo';
import React, { useEffect, useRef, useState } from 'react';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import { PermissionsAndroid } from 'react-native';
import { startApp } from '../../src/main';
import { describeError } from '../../src/util/describe_error';
import { _firebaseMessagingBackgroundHandler } from '../../src/push/background_handler';
import { createCameraAccess } from './adapters/camera';
import { createConsoleLog } from './adapters/debug_log';
import { registerBackgroundHandler } from './adapters/push';
import { notificationPressedInBackground } from './adapters/notifications';
import notifee from '@notifee/react-native';
import { UiStore } from './adapters/ui_toolkit';
import { createMobileDevice, firebaseMessaging } from './device';
import { AppRootView } from './screen/app_root';
import { PendingWindows, type HostEnv } from './screen/host_env';

// A push that arrives while the app is not running starts JS headless: no component mounts,
// so the handler must be known before anything renders.
const backgroundLog = createConsoleLog();
try {
  registerBackgroundHandler(firebaseMessaging, _firebaseMessagingBackgroundHandler, backgroundLog);
} catch (error) {
  // Without a Firebase configuration the start-up sequence fails and says so; the UI must
  // still get that far.
  backgroundLog.print(`No background message handler: ${describeError(error)}`);
}

// A press on one of the app's notifications while it is not in front arrives here (notifee's
// headless task on Android); the running app's tap listeners take it.
notifee.onBackgroundEvent((event) => notificationPressedInBackground(event as never));

const store = new UiStore();

/**
 * Builds the device and runs the start-up sequence once, when the app's UI first shows.
 * iOS may launch the whole app in the background for a push. Where the native start passes
 * Firebase's `isHeadless` launch property, the sequence waits until the user brings the app up;
 * Expo's generated AppDelegate does not pass it, so there the sequence runs at once.
 */
function Root({ isHeadless = false }: { isHeadless?: boolean }): React.ReactElement | null {
  const [env, setEnv] = useState<HostEnv | null>(null);
  const started = useRef(false);
  useEffect(() => {
    if (isHeadless || started.current) return;
    started.current = true;
    let device;
    try {
      device = createMobileDevice(store);
    } catch (error) {
      backgroundLog.print(`Start-up failed: ${describeError(error)}`);
      return;
    }
    setEnv({
      platform: device.platform === 'ios' ? 'ios' : 'android',
      homeUrl: device.homeUrl,
      errors: device.errors,
      windows: new PendingWindows(),
      camera: device.platform === 'android' ? createCameraAccess(PermissionsAndroid) : undefined,
    });
    void startApp(device);
  }, [isHeadless]);
  return env && React.createElement(AppRootView, { store, env, metrics: initialWindowMetrics });
}

registerRootComponent(Root);
