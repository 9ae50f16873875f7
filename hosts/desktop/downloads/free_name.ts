import fs from 'node:fs/promises';
import path from 'node:path';
import { extensionOf, MAX_FILE_NAME_BYTES, stemWithin } from '../../../src/downloads/file_name';
import { utf8Length } from '../../../src/util/utf8';

/** After this many taken names the task fails rather than trying on. */
export const MAX_NAME_ATTEMPTS = 1000;

/**
 * The n-th name tried for a file: the name itself, then "name (1).pdf", "name (2).pdf", …,
 * the stem shortened (whole characters) where the number would make the name too long.
 */
export function candidateName(fileName: string, n: number): string {
  if (n === 0) return fileName;
  const extension = extensionOf(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  const suffix = ` (${n})${extension}`;
  return stemWithin(stem, MAX_FILE_NAME_BYTES - utf8Length(suffix)) + suffix;
}

// File systems without hard links (FAT on a memory card, some network and FUSE mounts).
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/**
 * Gives the finished temporary file its final name: the first free one among the
 * candidates. Taking a name is one exclusive step (a hard link fails when the name exists),
 * so two tasks never take the same name, and a file of that name appears only complete.
 * Where the file system has no hard links, the name is first claimed by creating it
 * exclusively, empty, then replaced by the file in one rename. Returns the final path.
 */
export async function publishUnderFreeName(tempPath: string, dir: string, fileName: string): Promise<string> {
  let linkable = true;
  for (let n = 0; n < MAX_NAME_ATTEMPTS; n++) {
    const candidate = path.join(dir, candidateName(fileName, n));
    try {
      if (linkable) {
        await fs.link(tempPath, candidate);
        await fs.unlink(tempPath);
      } else {
        await (await fs.open(candidate, 'wx')).close();
        await fs.rename(tempPath, candidate);
      }
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
      if (linkable && NO_HARD_LINKS.has(code)) {
        linkable = false;
        n--;
        continue;
      }
      throw error;
    }
  }
  throw new Error(`no free name for ${fileName} after ${MAX_NAME_ATTEMPTS} tries`);
}
