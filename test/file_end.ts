// Loaded before every test file (`--import`): a file whose tests are done while something it
// started still runs (a server not closed, a host not stopped, a timer) would keep its process,
// and the whole test run, from ever ending. It fails instead, naming the file and what runs.
import { after } from 'node:test';

/**
 * Time for the file's own `after` hooks to stop what it started (a host is killed after 15 s);
 * FILE_END_WITHIN_MS sets another, for the test of this watch.
 */
function endWithinMs(given = process.env.FILE_END_WITHIN_MS): number {
  if (given === undefined || given === '') return 30_000;
  if (!/^[1-9]\d*$/.test(given)) throw new Error(`FILE_END_WITHIN_MS: a whole number of milliseconds, not "${given}"`);
  return Number(given);
}
const END_WITHIN_MS = endWithinMs();

// Only in the process of one test file, not in the runner above them.
if (process.env.NODE_TEST_CONTEXT) {
  after(() => {
    // Unreferenced: a file that has let everything go ends at once, as it would without this.
    setTimeout(() => {
      process.stderr.write(
        `${process.argv[1]}: still running ${END_WITHIN_MS / 1000} s after its tests ended: ` +
          `${process.getActiveResourcesInfo().join(', ')}\n`,
      );
      process.exit(1);
    }, END_WITHIN_MS).unref();
  });
}
