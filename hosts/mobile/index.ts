import { registerRootComponent } from 'expo';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import { PermissionsAndroid } from 'react-native';
import { startApp } from '../../src/main';
import { describeError } from '../../src/util/describe_error';
import { _firebaseMessagingBackgroundHandler } from '../../src/push/background_handler';
import { createCameraAccess } from './adapters/camera';
import { createConsoleLog } from './adapters/debug_log';
import { registerBackgroundHandler } from './adapters/push';
import { pressRelay, type NotifeeLibrary } from './adapters/notifications';
import notifee from '@notifee/react-native';
import { UiStore } from './adapters/ui_toolkit';
import { createMobileDevice, firebaseMessaging, mainViewPages, pageFiles } from './device';
import { createRoot } from './screen/root';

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

// Presses on the app's notifications, heard from the start and kept until the home screen
// listens: while the app is not in front they arrive as notifee's background event (its
// headless task on Android), and iOS emits the press that started the app before the screen
// is up, to no one if nobody listens yet.
const presses = pressRelay(notifee as unknown as NotifeeLibrary);
notifee.onBackgroundEvent((event) => presses.pressed(event as never));

const Root = createRoot({
  store: new UiStore(),
  makeDevice: createMobileDevice,
  start: startApp,
  log: backgroundLog,
  metrics: initialWindowMetrics,
  camera: (platform) => (platform === 'android' ? createCameraAccess(PermissionsAndroid) : undefined),
  pageFiles,
  pages: mainViewPages,
});

registerRootComponent(Root);
