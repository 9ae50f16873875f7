import type { CameraState } from '../web_view/page_scripts';

/** The parts of React Native's PermissionsAndroid the camera needs. */
export interface CameraPermissionsLibrary {
  check(permission: string): Promise<boolean>;
  request(permission: string): Promise<string>;
}

const CAMERA = 'android.permission.CAMERA';

/** The camera permission, as a file field's capture needs it on Android. */
export interface CameraAccess {
  /** What is known without asking: granted, or not asked yet. */
  current(): Promise<CameraState>;
  /** Asks the user; anything but a grant (a refusal, "never ask again") counts as refused. */
  request(): Promise<CameraState>;
}

export function createCameraAccess(library: CameraPermissionsLibrary): CameraAccess {
  return {
    current: async () => ((await library.check(CAMERA)) ? 'granted' : 'ask'),
    request: async () => ((await library.request(CAMERA)) === 'granted' ? 'granted' : 'denied'),
  };
}
