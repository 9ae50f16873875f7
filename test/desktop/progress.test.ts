import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoadProgress } from '../../hosts/desktop/web_view/progress';

function tracker() {
  const reports: number[] = [];
  return { reports, progress: new LoadProgress((p) => reports.push(p)) };
}

describe('load progress', () => {
  it('rises from 10 with finished requests, stays below 100 until the load ends, then reports 100 once', () => {
    const { reports, progress } = tracker();
    progress.start();
    for (const id of ['doc', 'css', 'img1', 'img2']) progress.requestStarted(id);
    for (const id of ['doc', 'css', 'img1', 'img2']) progress.requestEnded(id);
    progress.stop();
    progress.stop();
    assert.equal(reports[0], 10);
    assert.equal(reports.at(-1), 100);
    assert.equal(reports.filter((p) => p === 100).length, 1);
    assert.ok(reports.slice(0, -1).every((p) => p < 100));
    assert.deepEqual(
      [...reports].sort((a, b) => a - b),
      reports,
      'never goes down within a load',
    );
  });

  it('ignores unknown and repeated request ends and events outside a load', () => {
    const { reports, progress } = tracker();
    progress.requestStarted('early');
    progress.stop();
    progress.start();
    progress.requestStarted('a');
    progress.requestEnded('zzz');
    progress.requestEnded('a');
    progress.requestEnded('a');
    assert.deepEqual(reports, [10, 50]);
  });

  it('starts again from 10 for the next load', () => {
    const { reports, progress } = tracker();
    progress.start();
    progress.stop();
    progress.start();
    progress.stop();
    assert.deepEqual(reports, [10, 100, 10, 100]);
  });
});
