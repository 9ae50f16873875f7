import { sweepEndedRuns } from '../process/ended_runs';

// A download is written to a hidden file of its own, named for its task and the process that
// runs it, and given its final name only once complete: a killed host's are swept at the next
// start as every ended run's leftovers are.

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
  const pidOf = (name: string) => Number(UNFINISHED.exec(name)?.[2]) || null;
  const removed = sweepEndedRuns(dir, { pidOf, kind: 'file' });
  return { files: removed.length, bytes: removed.reduce((sum, file) => sum + file.bytes, 0) };
}

/** The one line a start says when it removed what an earlier run left. */
export function unfinishedRemovedLine(removed: { files: number; bytes: number }): string | null {
  if (removed.files === 0) return null;
  const mib = (removed.bytes / (1024 * 1024)).toFixed(1);
  return removed.files === 1
    ? `removed an unfinished download left by a run that was stopped outright (${mib} MiB)`
    : `removed ${removed.files} unfinished downloads left by runs that were stopped outright (${mib} MiB)`;
}
