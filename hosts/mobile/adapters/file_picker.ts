import type { CaptureSource, FilePicker } from '../../../src/ports/file_picker';

/**
 * The phones' file picker is react-native-webview's own: its native side answers a page's
 * file field itself (Android: the system chooser with the camera for a photo, `capture`
 * opening the camera alone; iOS: WebKit's own menu of photo library, camera and files), so
 * the app is never asked. The sources say what that chooser can take a file with.
 */
export function componentFilePicker(os: 'android' | 'ios' | 'other'): FilePicker {
  const captureSources: readonly CaptureSource[] =
    os === 'android' ? ['camera'] : os === 'ios' ? ['camera', 'camcorder'] : [];
  return {
    captureSources,
    pick: () => Promise.reject(new Error("the web view component shows its own file chooser; the app's is not used")),
  };
}
