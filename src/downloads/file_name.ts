import { CONTROL_CHARACTERS, extensionOf } from '../util/file_types';
import { utf8Length } from '../util/utf8';

/** The longest name most file systems take (ext4, F2FS, APFS): 255 bytes of UTF-8. */
export const MAX_FILE_NAME_BYTES = 255;

/** The name a download gets when the one it came with cannot name a file. */
export const FALLBACK_FILE_NAME = 'download';

/**
 * The file name a download is saved under: a single name directly inside the target
 * directory, whatever the page named. Only the part after the last slash is used; a name
 * that would name the directory itself ("", ".", "..") or holds control characters becomes
 * the fallback name with the original's extension; a name too long for the file system is
 * shortened, keeping its extension.
 */
export function singleFileName(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  const safe = last === '' || last === '.' || last === '..' || CONTROL_CHARACTERS.test(last) ? fallbackFor(last) : last;
  return withinNameLimit(safe);
}

function fallbackFor(name: string): string {
  return FALLBACK_FILE_NAME + extensionOf(name);
}

/** The name as it stands if it fits the file system's limit, else with its stem cut to fit (its extension kept). */
export function withinNameLimit(name: string): string {
  if (utf8Length(name) <= MAX_FILE_NAME_BYTES) return name;
  const extension = extensionOf(name);
  const stem = name.slice(0, name.length - extension.length);
  return stemWithin(stem, MAX_FILE_NAME_BYTES - utf8Length(extension)) + extension;
}

/**
 * The longest start of `stem` that fits in `maxBytes` of UTF-8, in whole code points: a
 * name never ends in half a character.
 */
export function stemWithin(stem: string, maxBytes: number): string {
  let budget = maxBytes;
  let kept = '';
  for (const char of stem) {
    const size = utf8Length(char);
    if (size > budget) break;
    kept += char;
    budget -= size;
  }
  return kept;
}
