import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { downloadReports } from '../../hosts/desktop/downloads/download_reports';
import type { DownloadEvent } from '../../hosts/desktop/downloads/protocol';
import { StatusLine } from '../../hosts/desktop/terminal/status';
import { Redactor, type TraceSink } from '../../hosts/desktop/diagnostics/trace';
import { downloadOrder } from '../../src/downloads/download_file';

/** Standard error as the status sees it: a terminal or a pipe. */
function stream(isTTY: boolean) {
  let written = '';
  const out = {
    isTTY,
    columns: 60,
    write: (text: string) => {
      written += text;
      return true;
    },
  } as unknown as NodeJS.WriteStream;
  return { out, written: () => written };
}

/** What a terminal shows after `text`: lines as overwritten by \r, \x1b[nA, \x1b[J and \x1b[K. */
function screen(text: string): string[] {
  const lines: string[] = [''];
  let row = 0;
  let col = 0;
  for (let i = 0; i < text.length; i++) {
    const rest = text.slice(i);
    // eslint-disable-next-line no-control-regex
    const escape = /^\x1b\[(\d*)([AJK])/.exec(rest);
    if (escape) {
      if (escape[2] === 'A') row -= Number(escape[1] || 1);
      else {
        lines[row] = lines[row]!.slice(0, col);
        if (escape[2] === 'J') lines.splice(row + 1);
      }
      i += escape[0].length - 1;
      continue;
    }
    const c = text[i]!;
    if (c === '\r') col = 0;
    else if (c === '\n') {
      row++;
      col = 0;
      lines[row] ??= '';
    } else {
      const line = lines[row]!.padEnd(col);
      lines[row] = line.slice(0, col) + c + line.slice(col + 1);
      col++;
    }
  }
  return lines;
}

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
      ['https://home.example/', '↓ a.pdf  25% 1.0 MiB of 4.0 MiB', '↓ b.pdf 0 KiB'],
    );
    for (const event of run.slice(5)) report(event);
    assert.deepEqual(
      screen(s.written()).map((l) => l.trim()),
      [
        'download complete /storage/a.pdf',
        'download failed b.pdf: nothing received for 15000 ms',
        'download failed a.pdf: storage is low (0.3 MiB free)',
        'https://home.example/',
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
