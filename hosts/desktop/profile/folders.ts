import fs from 'node:fs';
import path from 'node:path';
import { UsageError } from '../terminal/usage_error';

/**
 * File systems that show the kernel's state: nothing of the app's can live there, and what
 * looks like a file there (`/proc/self/environ`) is made up as it is read.
 */
const PSEUDO_FILE_SYSTEMS = new Map([
  [0x9fa0, 'procfs'],
  [0x62656572, 'sysfs'],
  [0x1cd1, 'devpts'],
  [0x63677270, 'cgroup2'],
  [0x27e0eb, 'cgroup'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x62656570, 'configfs'],
  [0xde5e81e4, 'efivarfs'],
  [0xcafe4a11, 'bpf'],
  [0x6165676c, 'pstore'],
]);

/** The name of the kernel's pseudo file system a path is on, or null (on a disk, or nothing to tell by). */
export function pseudoFileSystemOf(file: string): string | null {
  try {
    return PSEUDO_FILE_SYSTEMS.get(fs.statfsSync(file).type) ?? null;
  } catch {
    return null;
  }
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

function problemOf(code: string): string {
  switch (code) {
    case 'EROFS':
      return 'is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return 'cannot be written: permission denied';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'cannot be made: a part of its path is a file';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'cannot be written: no space left';
    default:
      return `cannot be made or written (${code})`;
  }
}

/** The deepest part of the path that exists. */
function nearestExisting(dir: string): string {
  for (let at = dir; ; at = path.dirname(at)) {
    if (fs.existsSync(at) || path.dirname(at) === at) return at;
  }
}

/**
 * Makes the folder (and those above it) when missing and proves that files can be written
 * in it, before anything starts; otherwise a UsageError naming the option and what is wrong.
 */
export function ensureWritableFolder(dir: string, option: string): void {
  const fail = (problem: string) => new UsageError(`${option} ${dir} ${problem}`);
  // Nothing to tell the file system by: the checks below still hold.
  const pseudo = pseudoFileSystemOf(nearestExisting(dir));
  if (pseudo) throw fail(`is on ${pseudo}, which holds no files of ours; give a folder on a disk`);
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(dir, { throwIfNoEntry: false });
  } catch (error) {
    throw fail(problemOf(errorCode(error)));
  }
  if (stat && !stat.isDirectory()) throw fail('is a file, not a folder');
  // One level at a time: a recursive mkdir reports ENOENT for what is a read-only file system.
  const missing: string[] = [];
  for (let at = path.resolve(dir); !fs.existsSync(at) && path.dirname(at) !== at; at = path.dirname(at)) {
    missing.unshift(at);
  }
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || !fs.statSync(folder).isDirectory()) throw fail(problemOf(errorCode(error)));
    }
  }
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, 'ok', { flag: 'wx' });
  } catch (error) {
    throw fail(problemOf(errorCode(error)));
  } finally {
    fs.rmSync(probe, { force: true });
  }
}

/**
 * The folders under `root` that the host and the browser write in, as far as they exist:
 * each of `parts`, and every folder that is a file system of its own (a mount, which may be
 * read-only though the root is not). Each must take a file, or a UsageError names it.
 */
export function ensureWritableParts(root: string, parts: readonly string[], option: string): void {
  const checked = new Set<string>();
  const check = (dir: string) => {
    if (checked.has(dir)) return;
    checked.add(dir);
    ensureWritableFolder(dir, option);
  };
  const walk = (dir: string, device: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      throw new UsageError(`${option} ${dir} ${problemOf(errorCode(error))}`);
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const sub = path.join(dir, entry.name);
      const stat = fs.lstatSync(sub);
      if (stat.dev !== device) check(sub);
      walk(sub, stat.dev);
    }
  };
  for (const part of parts) {
    const dir = path.join(root, part);
    if (fs.lstatSync(dir, { throwIfNoEntry: false })?.isDirectory()) check(dir);
  }
  walk(root, fs.statSync(root).dev);
}
