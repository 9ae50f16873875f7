import fs from 'node:fs';
import fsp from 'node:fs/promises';

/**
 * Opened without following a link and without blocking: a FIFO or a device at a profile's
 * file would otherwise hold the open (and, in the thread pool, the process's very exit) until
 * someone writes to it.
 */
const READ_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

/** A file there that is no regular file (a FIFO, a device, a socket, a folder). */
export class NotRegularFileError extends Error {
  override name = 'NotRegularFileError';
  readonly code = 'ENOTREG';
  constructor(readonly file: string) {
    super(`${file} is not a regular file`);
  }
}

/** The text of a regular file; anything else there throws NotRegularFileError, a missing file ENOENT. */
export function readRegularFileSync(file: string): string {
  const fd = fs.openSync(file, READ_FLAGS);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new NotRegularFileError(file);
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The open file, when it is a regular one (the caller closes it); else as readRegularFileSync throws. */
export async function openRegularFile(file: string): Promise<fsp.FileHandle> {
  const handle = await fsp.open(file, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(file);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

export async function readRegularFile(file: string): Promise<string> {
  const handle = await openRegularFile(file);
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}
