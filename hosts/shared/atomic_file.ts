import crypto from 'node:crypto';
import fs from 'node:fs/promises';

export interface AtomicWriteOptions {
  /** The file's mode, exactly: the umask narrows nothing. Owner-only unless given. */
  mode?: number;
  /** Whether the data reaches the disk before the file gets its name. */
  sync?: boolean;
  /** Keep a file already at the name, and say so by answering false. */
  exclusive?: boolean;
}

/**
 * Writes `data` to a file of its own beside `file`, then gives it the name in one step, so no
 * reader ever sees half of it. Nothing is left beside `file` whatever fails.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  { mode = 0o600, sync = false, exclusive = false }: AtomicWriteOptions = {},
): Promise<boolean> {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await fs.open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.chmod(mode);
      if (sync) await handle.sync();
    } finally {
      await handle.close();
    }
    if (!exclusive) {
      await fs.rename(temp, file);
      return true;
    }
    try {
      await fs.link(temp, file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  } finally {
    await fs.rm(temp, { force: true });
  }
}
