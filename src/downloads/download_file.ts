import type { DownloadManager, DownloadOrder } from '../ports/downloads';
import type { Directories } from '../ports/platform';
import { required } from '../util/null_check';
import { singleFileName } from './file_name';

/** The fixed part of every download order; no extra headers, so no cookie or user agent. */
export const ORDER_SETTINGS = Object.freeze({
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  timeoutMs: 15000,
  allowCellular: true,
});

export function downloadOrder(url: string, savedDir: string, fileName: string): DownloadOrder {
  return { ...ORDER_SETTINGS, headers: {}, url, savedDir, fileName: singleFileName(fileName) };
}

/**
 * Places one order with the download manager, into the external storage directory. Completes
 * once the manager has accepted or refused it; the task id is not kept.
 */
export async function placeDownloadOrder(
  services: { directories: Directories; downloads: DownloadManager },
  url: string,
  fileName: string,
): Promise<void> {
  const directory = required(
    await services.directories.getExternalStorageDirectory(),
    'external storage directory',
    'the platform reported none',
  );
  await services.downloads.enqueue(downloadOrder(url, directory.path, fileName));
}
