// One download through the desktop manager in a process of its own, so its peak memory is
// the manager's alone. Prints one JSON line: milliseconds from order to file, peak RSS.
import fs from 'node:fs';
import path from 'node:path';
import { downloadOrder } from '../src/downloads/download_file';
import { BackgroundContexts } from '../hosts/desktop/background/contexts';
import { DesktopDownloadManager } from '../hosts/desktop/downloads/manager';
import { DOWNLOAD_STATUS, isFinalStatus } from '../src/downloads/download_status';

async function main(): Promise<void> {
  const [url, caFile, dir, fileName] = process.argv.slice(2) as [string, string, string, string];
  const contexts = new BackgroundContexts({ reportError: (e) => console.error(e) });
  let started = 0;
  const done = new Promise<{ status: number; path: string | null; reason: string | null }>((resolve) => {
    const manager = new DesktopDownloadManager({
      contexts,
      log: { print: (line) => console.error(line) },
      caPem: fs.readFileSync(caFile, 'utf8'),
      onEvent: (event) => {
        if (event.kind === 'status' && isFinalStatus(event.status)) resolve(event);
      },
    });
    void manager.initialize({ debug: true, ignoreSsl: false }).then(async () => {
      started = performance.now();
      await manager.enqueue({ ...downloadOrder(url, dir, fileName), requiresStorageNotLow: false });
    });
  });
  const result = await done;
  const ms = performance.now() - started;
  if (result.status !== DOWNLOAD_STATUS.complete) throw new Error(`download failed: ${result.reason}`);
  const bytes = fs.statSync(result.path!).size;
  fs.rmSync(path.join(dir, fileName), { force: true });
  // maxRSS is in KiB and counts every thread of the process, the download context's too.
  process.stdout.write(`${JSON.stringify({ ms, bytes, peakRssBytes: process.resourceUsage().maxRSS * 1024 })}\n`);
  await contexts.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
