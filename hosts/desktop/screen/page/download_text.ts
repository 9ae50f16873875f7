import type { DownloadBrief } from '../screen_state';

const size = (bytes: number) =>
  bytes < 1024 * 1024 ? `${Math.round(bytes / 1024)} KB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * What a download's notification says, as Android's download manager words it: its progress
 * (a percentage, or null while the length is unknown) while it runs, then how it ended.
 */
export function downloadText(d: DownloadBrief): { line: string; progress?: number | null } {
  switch (d.state) {
    case 'waiting':
      return { line: 'Waiting…', progress: null };
    case 'running': {
      if (d.total === null || d.total <= 0) return { line: size(d.received), progress: null };
      const percent = Math.min(100, Math.floor((d.received * 100) / d.total));
      return { line: `${percent}% · ${size(d.received)} of ${size(d.total)}`, progress: percent };
    }
    case 'complete':
      return { line: 'Download complete · tap to open' };
    case 'failed':
      return { line: `Download unsuccessful: ${d.reason ?? 'failed'}` };
    case 'canceled':
      return { line: 'Download canceled' };
  }
}
