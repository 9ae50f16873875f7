import fs from 'node:fs';
import path from 'node:path';
import { processRuns } from './process_runs';

// A run names what it leaves in shared folders (its temporary folder, its unfinished downloads)
// with its process id. A run that was killed cannot remove them; the next start does, by their
// names, and never what a process still running has (another host on the same folders).

export interface EndedRunLeftovers {
  /** The process id a name carries, or null for a name that is not the host's. */
  pidOf(name: string): number | null;
  /** What such a leftover is: a folder of the run's, or one regular file (never through a link). */
  kind: 'folder' | 'file';
}

/**
 * Removes from `dir` what runs that have ended left there, of this user's only; what cannot
 * be removed is left as it is. Answers each removed path, with its bytes for a file.
 */
export function sweepEndedRuns(dir: string, leftovers: EndedRunLeftovers): { path: string; bytes: number }[] {
  const removed: { path: string; bytes: number }[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const pid = leftovers.pidOf(name);
    if (pid === null || pid === process.pid || processRuns(pid)) continue;
    const file = path.join(dir, name);
    try {
      const stats = fs.lstatSync(file);
      const fits = leftovers.kind === 'folder' ? stats.isDirectory() : stats.isFile();
      if (!fits || stats.uid !== process.getuid?.()) continue;
      fs.rmSync(file, { recursive: leftovers.kind === 'folder', force: true });
      removed.push({ path: file, bytes: leftovers.kind === 'file' ? stats.size : 0 });
    } catch {
      // Another run got there first, or it is not ours to remove.
    }
  }
  return removed;
}
