import type { Directories } from '../../../src/ports/platform';

/** react-native-blob-util's directory constants that are used. */
export interface BlobUtilDirs {
  /** Android: the app's external files directory, empty while no external storage is mounted. */
  readonly SDCardDir: string;
  /** iOS: the app's Documents directory. */
  readonly DocumentDir: string;
}

/**
 * The app's directory for downloads. Android: the app's external files directory. iOS has
 * no external storage; the Documents directory stands in, shown in the Files app (the build
 * sets UIFileSharingEnabled and LSSupportsOpeningDocumentsInPlace).
 */
export function createDirectories(dirs: BlobUtilDirs, platform: 'android' | 'ios'): Directories {
  return {
    getExternalStorageDirectory: async () => {
      const path = platform === 'ios' ? dirs.DocumentDir : dirs.SDCardDir;
      return path === '' ? null : { path };
    },
  };
}
