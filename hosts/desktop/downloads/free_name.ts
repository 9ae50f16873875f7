import fs from 'node:fs/promises';
import path from 'node:path';
import { takeFreeName } from '../../../src/downloads/free_name';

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
  const take = async (name: string): Promise<string | undefined> => {
    const candidate = path.join(dir, name);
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
      if (code === 'EEXIST') return undefined;
      if (linkable && NO_HARD_LINKS.has(code)) {
        linkable = false;
        return take(name);
      }
      throw error;
    }
  };
  return takeFreeName(fileName, take);
}
