/*
 * Feeds download events into DownloadNotifications and checks the list it keeps and the change
 * callback. Entries are found again by task id, so an order, its status reports and its byte
 * counts end up in one notification; a refused order has no task id and gets an entry of its own.
 * The second test fills the list past KEPT_ENDED to see which entries are dropped.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DownloadNotifications, KEPT_ENDED } from '../../hosts/desktop/downloads/download_notifications';
import type { DownloadEvent } from '../../hosts/desktop/downloads/protocol';
import { DOWNLOAD_STATUS } from '../../src/downloads/download_status';
import { downloadOrder } from '../../src/downloads/download_file';

const order = (taskId: string | null, fileName: string, refusal: string | null = null): DownloadEvent => ({
  kind: 'order',
  order: downloadOrder(`https://site.test/${fileName}`, '/storage', fileName),
  taskId,
  refusal,
});
/**
 * progress is fixed at 0, so the received counts in the expected rows come from bytes events
 * alone.
 */
const status = (
  taskId: string,
  fileName: string,
  code: number,
  more: { path?: string; reason?: string } = {},
): DownloadEvent => ({
  kind: 'status',
  taskId,
  fileName,
  status: code,
  progress: 0,
  path: more.path ?? null,
  reason: more.reason ?? null,
});
const bytes = (taskId: string, fileName: string, received: number, total: number | null): DownloadEvent => ({
  kind: 'bytes',
  taskId,
  fileName,
  received,
  total,
});

describe('download notifications in the shade', () => {
  it('follows each download from its order to its end, one notification each, newest first', () => {
    const shade = new DownloadNotifications();
    let changes = 0;
    shade.onChange(() => changes++);
    const events: DownloadEvent[] = [
      order('t1', 'a.pdf'),
      status('t1', 'a.pdf', DOWNLOAD_STATUS.running),
      bytes('t1', 'a.pdf', 512, 1024),
      order('t2', 'b.bin'),
      order(null, 'c.pdf', 'storage is low'),
      status('t2', 'b.bin', DOWNLOAD_STATUS.running),
      bytes('t2', 'b.bin', 100, null),
      status('t1', 'a.pdf', DOWNLOAD_STATUS.complete, { path: '/storage/a.pdf' }),
      status('t2', 'b.bin', DOWNLOAD_STATUS.failed, { reason: 'the server answered HTTP 403' }),
    ];
    for (const e of events) shade.update(e);
    // Later events keep what earlier ones set: t1 still holds 512 of 1024 after completing, and t2
    // keeps 100 with an unknown total. The refused order came last, so it leads the list, under
    // the id refused-1.
    assert.deepEqual(
      shade
        .list()
        .map(({ id, fileName, state, received, total, path, reason }) => [
          id,
          fileName,
          state,
          received,
          total,
          path,
          reason,
        ]),
      [
        ['refused-1', 'c.pdf', 'failed', 0, null, null, 'storage is low'],
        ['t2', 'b.bin', 'failed', 100, null, null, 'the server answered HTTP 403'],
        ['t1', 'a.pdf', 'complete', 512, 1024, '/storage/a.pdf', null],
      ],
    );
    // Each of the nine events changed something, so the callback ran nine times; the two reports
    // below must leave that count as it is.
    assert.equal(changes, events.length);
    // What changes nothing (a second running report, the callback's run) is no change.
    shade.update(status('t1', 'a.pdf', DOWNLOAD_STATUS.complete, { path: '/storage/a.pdf' }));
    shade.update({ kind: 'callback', taskId: 't1', status: DOWNLOAD_STATUS.complete, progress: 100, error: null });
    assert.equal(changes, events.length);
  });

  it('keeps the newest ended downloads past its limit, and every running one', () => {
    const shade = new DownloadNotifications();
    shade.update(order('running', 'long.bin'));
    shade.update(status('running', 'long.bin', DOWNLOAD_STATUS.running));
    for (let i = 0; i < KEPT_ENDED + 5; i++) {
      shade.update(order(`t${i}`, `f${i}.pdf`));
      shade.update(status(`t${i}`, `f${i}.pdf`, DOWNLOAD_STATUS.complete, { path: `/storage/f${i}.pdf` }));
    }
    const ids = shade.list().map((d) => d.id);
    // KEPT_ENDED + 5 downloads end and the limit drops the oldest of them. The extra 1 is the
    // running download, which the limit does not count although it was ordered first.
    assert.equal(ids.length, KEPT_ENDED + 1);
    assert.ok(ids.includes('running'));
    assert.ok(!ids.includes('t0') && ids.includes(`t${KEPT_ENDED + 4}`));
  });
});
