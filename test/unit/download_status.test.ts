/*
 * Pins down the download status numbers and the arithmetic behind progress reports. Received bytes
 * become a percentage, which is rounded down to a step and reported only if it lies above the last
 * report. Completion is left to its own status, so running progress stays below 100.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  checkedProgressStep,
  DOWNLOAD_STATUS,
  isFinalStatus,
  progressReport,
  runningPercent,
  runningProgressReport,
} from '../../src/downloads/download_status';

describe('download status codes', () => {
  it('are the manager’s numbers, and only complete, failed and canceled end a task', () => {
    assert.deepEqual({ ...DOWNLOAD_STATUS }, { enqueued: 1, running: 2, complete: 3, failed: 4, canceled: 5 });
    const final = Object.entries(DOWNLOAD_STATUS).filter(([, code]) => isFinalStatus(code));
    assert.deepEqual(
      final.map(([name]) => name),
      ['complete', 'failed', 'canceled'],
    );
  });
});

describe('running progress', () => {
  it('is the whole percentage received, below 100, and 0 while the length is unknown', () => {
    // A null, zero or negative total counts as unknown and gives 0. Known totals round down and
    // stop at 99, even when more bytes arrive than announced.
    const cases: Array<[received: number, total: number | null, percent: number]> = [
      [0, null, 0],
      [500, null, 0],
      [500, -1, 0],
      [500, 0, 0],
      [1, 3, 33],
      [29, 100, 29], // (29 / 100) * 100 is 28.999…: a float division would report 28
      [57, 100, 57],
      [3, 3, 99], // 100 belongs to complete
      [4, 3, 99],
    ];
    for (const [received, total, percent] of cases)
      assert.equal(runningPercent(received, total), percent, `${received}/${total}`);
  });

  it('is reported at the highest step reached, once, above the last one', () => {
    // 57 at step 10 rounds down to 50, which is reported after 10 but not after 50. This function
    // has no cap of its own: 100 at step 100 is reported.
    const cases: Array<[percent: number, step: number, last: number, report: number | null]> = [
      [9, 10, 0, null],
      [10, 10, 0, 10],
      [57, 10, 10, 50],
      [57, 10, 50, null],
      [99, 10, 90, null],
      [3, 1, 2, 3],
      [100, 100, 0, 100],
    ];
    for (const [percent, step, last, report] of cases)
      assert.equal(progressReport(percent, step, last), report, `${percent}% step ${step} after ${last}`);
  });

  it('of bytes is never reported for an unknown length or for the last byte, which is complete', () => {
    // 180 of 1000 is 18 percent, rounded down to 10, which was already reported. A full 1000 gives
    // null and not the 90 that a percentage capped at 99 would yield, so completion needs its own
    // check.
    const cases: Array<[received: number, total: number | null, step: number, last: number, report: number | null]> = [
      [150, 1000, 10, 0, 10],
      [180, 1000, 10, 10, null],
      [290, 1000, 1, 0, 29],
      [500, null, 10, 0, null],
      [500, -1, 10, 0, null],
      [0, 0, 10, 0, null],
      [999, 1000, 10, 0, 90],
      [1000, 1000, 10, 0, null],
      [1000, 1000, 1, 0, null],
      [1200, 1000, 10, 0, null],
    ];
    for (const [received, total, step, last, report] of cases)
      assert.equal(runningProgressReport(received, total, step, last), report, `${received}/${total} step ${step}`);
  });

  it('steps are whole percentages from 1 to 100; anything else is refused with the value named', () => {
    for (const step of [1, 10, 100]) assert.equal(checkedProgressStep(step), step);
    // NaN fails every comparison, so a check that only looked for values below 1 or above 100
    // would let it through.
    for (const step of [0, -10, 101, 2.5, Number.NaN])
      assert.throws(() => checkedProgressStep(step), {
        name: 'RangeError',
        message: `The progress step is a whole percentage from 1 to 100, not ${step}.`,
      });
  });
});
