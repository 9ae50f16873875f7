import path from 'node:path';
import type { DownloadOrder } from '../../../src/ports/downloads';
import { MAX_FILE_NAME_BYTES } from '../../../src/downloads/file_name';
import { utf8Length } from '../../../src/util/utf8';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/** What a header value may hold on the wire: tabs, visible characters and blanks, Latin-1 only. */
const HEADER_VALUE = /^[\t\u0020-\u007e\u0080-\u00ff]*$/;

/**
 * Why the manager refuses this order, or null when it takes it. Only https is fetched, and,
 * where the engine keeps them (`pageFiles`), the files pages built (blob:, data:); the file
 * name must be one name directly inside the target directory.
 */
export function orderRefusal(order: DownloadOrder, pageFiles = false): string | null {
  let url: URL;
  try {
    url = new URL(order.url);
  } catch {
    return 'not a valid URL';
  }
  const pageBuilt = url.protocol === 'blob:' || url.protocol === 'data:';
  if (url.protocol !== 'https:' && !(pageFiles && pageBuilt))
    return `only https addresses are downloaded, not ${url.protocol}`;
  if (typeof order.savedDir !== 'string' || !path.isAbsolute(order.savedDir))
    return 'the target directory is not an absolute path';
  if (targetPath(order.savedDir, order.fileName) === null)
    return 'the file name is not a single name inside the target directory';
  if (typeof order.timeoutMs !== 'number' || !Number.isFinite(order.timeoutMs) || order.timeoutMs <= 0)
    return 'the time-out is not a positive number of milliseconds';
  if (order.saveInPublicStorage) return 'this manager saves into the target directory only';
  for (const [name, value] of Object.entries(order.headers ?? {})) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || typeof value !== 'string' || !HEADER_VALUE.test(value))
      return `not a valid request header: ${JSON.stringify(name)}`;
  }
  return null;
}

/**
 * The path a file of this name gets in `dir`, or null when the name is not a single name
 * that stays directly inside it.
 */
export function targetPath(dir: string, fileName: string): string | null {
  if (typeof fileName !== 'string' || fileName === '' || fileName === '.' || fileName === '..') return null;
  if (fileName.includes('/') || CONTROL.test(fileName)) return null;
  if (utf8Length(fileName) > MAX_FILE_NAME_BYTES) return null;
  const resolvedDir = path.resolve(dir);
  const resolved = path.resolve(resolvedDir, fileName);
  return path.dirname(resolved) === resolvedDir ? resolved : null;
}
