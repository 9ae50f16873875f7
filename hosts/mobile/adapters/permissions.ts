import type { PermissionName, PermissionStatus, Permissions } from '../../../src/ports/platform';

/** The parts of React Native's PermissionsAndroid that are used. */
export interface AndroidPermissionsLibrary {
  request(permission: string): Promise<string>;
}

const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** PermissionsAndroid's answers, by their values. */
const ANSWERS: Readonly<Record<string, PermissionStatus>> = Object.freeze({
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'permanentlyDenied',
});

/**
 * Runtime permissions. On Android the storage permission is declared only up to API 28,
 * so from Android 10 on the system answers without asking; the app's own external files
 * directory needs no permission anyway. iOS has no storage permission: it answers
 * "granted", as there is nothing to be refused.
 */
export function createPermissions(library: AndroidPermissionsLibrary, platform: 'android' | 'ios'): Permissions {
  return {
    request: async (permission: PermissionName) => {
      if (permission !== 'storage') throw new Error(`Unknown permission: ${String(permission)}`);
      if (platform === 'ios') return 'granted';
      const answer = await library.request(STORAGE);
      return ANSWERS[answer] ?? 'denied';
    },
  };
}
