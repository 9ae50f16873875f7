import fs from 'node:fs';
import type { Directories } from '../../../src/ports/platform';

/** The storage folder stands in for external storage; it is made when first asked for. */
export function storageDirectories(storageDir: string): Directories {
  return {
    getExternalStorageDirectory: async () => {
      fs.mkdirSync(storageDir, { recursive: true });
      return { path: storageDir };
    },
  };
}
