import type { PermissionName, PermissionStatus, Permissions } from '../../../src/ports/platform';

/** The parts of React Native's PermissionsAndroid that are used. */
export interface AndroidPermissionsLibrary {
  request(permission: string): Promise<string>;
}

const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Android 10: scoped storage; the manifest caps the storage permission at API 28. */
const SCOPED_STORAGE_API = 29;

/** PermissionsAndroid's answers, by their values. */
const ANSWERS: Readonly<Record<string, PermissionStatus>> = Object.freeze({
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'permanentlyDenied',
});

/**
 * Runtime permissions. The storage permission exists on Android 9 and earlier only: from
 * Android 10 on it is not declared (the manifest caps it at API 28), so asking would answer
 * "never ask again" without a prompt, while the app's own external files directory, where
 * downloads go, needs no permission there. iOS has no storage permission at all. Both answer
 * "granted": nothing stands between the app and its directory.
 */
export function createPermissions(
  library: AndroidPermissionsLibrary,
  platform: { os: 'android' | 'ios'; apiLevel: number },
): Permissions {
  return {
    request: async (permission: PermissionName) => {
      if (permission !== 'storage') throw new Error(`Unknown permission: ${String(permission)}`);
      if (platform.os === 'ios' || platform.apiLevel >= SCOPED_STORAGE_API) return 'granted';
      const answer = await library.request(STORAGE);
      return ANSWERS[answer] ?? 'denied';
    },
  };
}
