import fs from 'node:fs';
import path from 'node:path';
import { processRuns } from '../process/process_runs';

// A download is written to a hidden file of its own, named for its task and the process that
// runs it, and given its final name only once complete. A host that was killed cannot remove
// its files; the next start does, by their names, but never those of a process still running
// (another host with the same storage folder).

const UNFINISHED = /^\.([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(\d+)\.download$/;

/** The temporary name of a task's file while this process writes it. */
export function unfinishedName(taskId: string, pid = process.pid): string {
  return `.${taskId}.${pid}.download`;
}

/**
 * Removes the temporary files of downloads whose process has ended: regular files of the
 * host's own naming only, never through a link. Answers how many went and their bytes.
 */
export function removeUnfinishedDownloads(dir: string): { files: number; bytes: number } {
  const removed = { files: 0, bytes: 0 };
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const m = UNFINISHED.exec(name);
    if (!m || processRuns(Number(m[2]))) continue;
    const file = path.join(dir, name);
    try {
      const stats = fs.lstatSync(file);
      if (!stats.isFile()) continue;
      fs.rmSync(file);
      removed.files++;
      removed.bytes += stats.size;
    } catch {
      // Gone meanwhile, or not ours to remove: left as it is.
    }
  }
  return removed;
}

/** The one line a start says when it removed what an earlier run left. */
export function unfinishedRemovedLine(removed: { files: number; bytes: number }): string | null {
  if (removed.files === 0) return null;
  const mib = (removed.bytes / (1024 * 1024)).toFixed(1);
  return removed.files === 1
    ? `removed an unfinished download left by a run that was stopped outright (${mib} MiB)`
    : `removed ${removed.files} unfinished downloads left by runs that were stopped outright (${mib} MiB)`;
}
