import { utf8Length } from '../util/utf8';
import { extensionOf } from '../util/file_types';
import { MAX_FILE_NAME_BYTES, stemWithin } from './file_name';

/** After this many taken names the download fails rather than trying on. */
export const MAX_NAME_ATTEMPTS = 1000;

/**
 * The n-th name tried for a file: the name itself, then "name (1).pdf", "name (2).pdf", …,
 * the stem shortened (whole characters) where the number would make the name longer than
 * the file system takes.
 */
export function candidateName(fileName: string, n: number): string {
  if (n === 0) return fileName;
  const extension = extensionOf(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  const suffix = ` (${n})${extension}`;
  return stemWithin(stem, MAX_FILE_NAME_BYTES - utf8Length(suffix)) + suffix;
}

/**
 * Tries the candidates in turn until `take` claims one. `take` answers undefined when the
 * name is taken and anything else once it holds the name; that answer is returned. After
 * `MAX_NAME_ATTEMPTS` taken names it fails.
 */
export async function takeFreeName<T>(
  fileName: string,
  take: (name: string) => Promise<T | undefined>,
  maxAttempts = MAX_NAME_ATTEMPTS,
): Promise<T> {
  for (let n = 0; n < maxAttempts; n++) {
    const taken = await take(candidateName(fileName, n));
    if (taken !== undefined) return taken;
  }
  throw new Error(`No free name for "${fileName}" after ${maxAttempts} tries.`);
}
