import type { Directories } from '../../../src/ports/platform';

/**
 * The app's directory on external storage. Android: the app's external files directory
 * (blob-util's SDCardDir, empty while no external storage is mounted). iOS has no external
 * storage, so the query fails.
 */
export function createDirectories(dirs: { readonly SDCardDir: string }, platform: 'android' | 'ios'): Directories {
  return {
    getExternalStorageDirectory: async () => {
      if (platform === 'ios') throw new Error('iOS has no external storage directory.');
      return dirs.SDCardDir === '' ? null : { path: dirs.SDCardDir };
    },
  };
}
