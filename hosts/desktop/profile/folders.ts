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

/** A mount point as /proc/self/mountinfo writes it: blanks, tabs, line breaks and backslashes in octal. */
function unescapeMountPath(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/** The mount points strictly under `realRoot` (a real path) in this process's view; null where the system cannot tell. */
export function mountPointsUnder(realRoot: string, mountInfo = '/proc/self/mountinfo'): string[] | null {
  let text: string;
  try {
    text = fs.readFileSync(mountInfo, 'utf8');
  } catch {
    return null;
  }
  const below = realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep;
  const points = new Set<string>();
  for (const line of text.split('\n')) {
    const field = line.split(' ')[4];
    if (field === undefined) continue;
    const point = unescapeMountPath(field);
    if (point.startsWith(below)) points.add(point);
  }
  return [...points].sort();
}

/**
 * The folders under `root` that the host and the browser write in, as far as they exist:
 * each of `parts`, and every folder that is a file system of its own (a mount, which may be
 * read-only though the root is not). Each must take a file, or a UsageError names it. The
 * root itself must have been found writable first (`ensureWritableFolder`). The mounts are
 * read from the system's list of them, which costs the same however large the profile has
 * grown; where there is none, the profile's folders are walked.
 */
export function ensureWritableParts(root: string, parts: readonly string[], option: string): void {
  const checked = new Set<string>();
  const check = (dir: string) => {
    if (checked.has(dir)) return;
    checked.add(dir);
    ensureWritableFolder(dir, option);
  };
  const real = fs.realpathSync(root);
  const mounts = mountPointsUnder(real);
  if (mounts === null) {
    for (const part of parts) {
      const dir = path.join(root, part);
      if (fs.lstatSync(dir, { throwIfNoEntry: false })?.isDirectory()) check(dir);
    }
    return walkForMounts(root, option, check);
  }
  // A part on the root's own file system, below no mount, is writable if the user may write
  // it: the root has taken a file already. Only a mount can make a part read-only.
  const rootDevice = fs.statSync(root).dev;
  const mounted = (dir: string) => mounts.some((point) => dir === point || dir.startsWith(point + path.sep));
  for (const part of parts) {
    const dir = path.join(root, part);
    const stat = fs.lstatSync(dir, { throwIfNoEntry: false });
    if (!stat?.isDirectory()) continue;
    if (stat.dev !== rootDevice || mounted(path.join(real, part))) check(dir);
    else mayWrite(dir, option);
  }
  // Named as under the root given, as the user gave it.
  for (const point of mounts) {
    if (fs.statSync(point, { throwIfNoEntry: false })?.isDirectory())
      check(path.join(root, path.relative(real, point)));
  }
}

/** Whether this user may write in `dir` (its own permissions); otherwise a UsageError names it. */
function mayWrite(dir: string, option: string): void {
  try {
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw new UsageError(`${option} ${dir} ${problemOf(errorCode(error))}`);
  }
}

/** Every folder under `root` on another device than the folder holding it. */
function walkForMounts(root: string, option: string, check: (dir: string) => void): void {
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
  walk(root, fs.statSync(root).dev);
}
