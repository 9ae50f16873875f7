import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { downloadReports } from '../../hosts/desktop/downloads/download_reports';
import type { DownloadEvent } from '../../hosts/desktop/downloads/protocol';
import { StatusLine } from '../../hosts/desktop/terminal/status';
import { Redactor, type TraceSink } from '../../hosts/desktop/diagnostics/trace';
import { downloadOrder } from '../../src/downloads/download_file';
import { screenOf, terminalStream } from './terminal_screen';

const stream = terminalStream;
const screen = screenOf;

const order = downloadOrder('https://home.example/files/a.pdf', '/storage', 'a.pdf');
const status = (taskId: string, code: number, progress: number, extra: Partial<DownloadEvent> = {}): DownloadEvent =>
  ({
    kind: 'status',
    taskId,
    fileName: `${taskId}.pdf`,
    status: code,
    progress,
    path: null,
    reason: null,
    ...extra,
  }) as DownloadEvent;
const bytes = (taskId: string, received: number, total: number): DownloadEvent => ({
  kind: 'bytes',
  taskId,
  fileName: `${taskId}.pdf`,
  received,
  total,
});

function traceSink() {
  const events: Array<[string, unknown]> = [];
  const sink: TraceSink = {
    redactor: new Redactor(),
    call: () => {},
    answer: () => {},
    event: (name, detail) => void events.push([name, detail]),
  };
  return { sink, events };
}

const MiB = 1024 * 1024;
const run: DownloadEvent[] = [
  { kind: 'order', order, taskId: 'a', refusal: null },
  status('a', 1, 0),
  status('a', 2, 0),
  status('b', 2, 0),
  bytes('a', MiB, 4 * MiB),
  { kind: 'callback', taskId: 'a', status: 2, progress: 20, error: null },
  status('a', 3, 100, { path: '/storage/a.pdf' }),
  status('b', 4, 0, { reason: 'nothing received for 15000 ms' }),
  { kind: 'order', order, taskId: null, refusal: 'storage is low (0.3 MiB free)' },
];

describe('download reports', () => {
  it('writes plain lines as downloads start and end when standard error is no terminal', () => {
    const s = stream(false);
    const report = downloadReports(new StatusLine(s.out), traceSink().sink);
    for (const event of run) report(event);
    assert.deepEqual(s.written().trim().split('\n'), [
      'download started a.pdf',
      'download started b.pdf',
      'download complete /storage/a.pdf',
      'download failed b.pdf: nothing received for 15000 ms',
      'download failed a.pdf: storage is low (0.3 MiB free)',
    ]);
  });

  it('keeps a live line per running download on a terminal, under the load bar, and a line when each ends', () => {
    const s = stream(true);
    const line = new StatusLine(s.out);
    line.show(null, 'https://home.example/');
    const report = downloadReports(line, traceSink().sink);
    for (const event of run.slice(0, 5)) report(event);
    assert.deepEqual(
      screen(s.written()).map((l) => l.trim()),
      // The cursor waits on the line below the live block.
      ['https://home.example/', '↓ a.pdf  25% 1.0 MiB of 4.0 MiB', '↓ b.pdf 0 KiB', ''],
    );
    for (const event of run.slice(5)) report(event);
    assert.deepEqual(
      screen(s.written()).map((l) => l.trim()),
      [
        'download complete /storage/a.pdf',
        'download failed b.pdf: nothing received for 15000 ms',
        'download failed a.pdf: storage is low (0.3 MiB free)',
        'https://home.example/',
        '',
      ],
    );
  });

  it('traces each order and each callback run', () => {
    const t = traceSink();
    const report = downloadReports(new StatusLine(stream(false).out), t.sink);
    for (const event of run) report(event);
    assert.deepEqual(t.events, [
      ['downloads.order', { url: order.url, fileName: 'a.pdf', taskId: 'a', refusal: null }],
      ['downloads.callback', { taskId: 'a', status: 2, progress: 20, error: null }],
      [
        'downloads.order',
        { url: order.url, fileName: 'a.pdf', taskId: null, refusal: 'storage is low (0.3 MiB free)' },
      ],
    ]);
  });
});
