import type { DownloadEvent } from './protocol';
import { isFinalStatus } from '../../../src/downloads/download_status';
import { plainDownloadLine, RunningDownloads } from './status_lines';
import type { StatusLine } from '../terminal/status';
import type { TraceSink } from '../diagnostics/trace';

/**
 * What the host makes of the download manager's events: on a terminal, a live line per
 * running download and a line when one ends; otherwise plain lines as each starts and ends.
 * The trace gets each order (taken or refused) and each run of the registered callback.
 */
export function downloadReports(status: StatusLine, trace: TraceSink): (event: DownloadEvent) => void {
  const running = new RunningDownloads();
  return (event) => {
    if (event.kind === 'order') {
      trace.event('downloads.order', {
        url: event.order.url,
        fileName: event.order.fileName,
        taskId: event.taskId,
        refusal: event.refusal,
      });
    } else if (event.kind === 'callback') {
      trace.event('downloads.callback', {
        taskId: event.taskId,
        status: event.status,
        progress: event.progress,
        error: event.error,
      });
    }
    if (status.live) {
      if (running.update(event)) status.setDownloads(running.lines());
      if ((event.kind === 'status' && isFinalStatus(event.status)) || event.kind === 'order') {
        const line = plainDownloadLine(event);
        if (line) status.say(line);
      }
      return;
    }
    const line = plainDownloadLine(event);
    if (line) status.say(line);
  };
}
