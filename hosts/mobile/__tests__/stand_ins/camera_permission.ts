import type { CameraPermissionsLibrary } from '../../adapters/camera';
import type { CameraPermission } from './native_web_view';

/**
 * React Native's PermissionsAndroid for the camera, over the app's manifest (which declares
 * it): `check` answers what the user granted, `request` asks and takes the user's answer.
 */
export class CameraPermissionStandIn implements CameraPermissionsLibrary {
  granted = false;
  readonly requests: string[] = [];

  constructor(
    /** What the user answers when asked: 'granted', 'denied' or 'never_ask_again'. */
    public answer: string = 'granted',
  ) {}

  async check(permission: string): Promise<boolean> {
    return permission === 'android.permission.CAMERA' && this.granted;
  }

  async request(permission: string): Promise<string> {
    this.requests.push(permission);
    if (this.answer === 'granted') this.granted = true;
    return this.answer;
  }

  /** As the component reads it when a chooser opens. */
  get permission(): CameraPermission {
    return { declared: true, granted: this.granted };
  }
}
