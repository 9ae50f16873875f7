import type { BlobUtilConfig, BlobUtilLibrary, BlobUtilTask } from '../../../hosts/mobile/adapters/downloads';

interface Pending {
  config: BlobUtilConfig;
  url: string;
  progress: ((received: number, total: number) => void) | null;
  settle: (ok: boolean) => void;
}

/**
 * react-native-blob-util's config().fetch(): a task that settles when the download ends and
 * reports progress to a listener set with progress(). In Android's DownloadManager mode the
 * system downloads the file and the task hears only of its end, never of progress.
 */
export class BlobUtilFake implements BlobUtilLibrary {
  readonly tasks: Pending[] = [];
  private refusal: Error | null = null;

  constructor(private readonly systemDownloadManager: boolean) {}

  /** The next fetch throws, as the library does for an order it cannot take. */
  refuseNext(error: Error): void {
    this.refusal = error;
  }

  config(config: BlobUtilConfig) {
    return {
      fetch: (_method: 'GET', url: string): BlobUtilTask => {
        if (this.refusal) {
          const error = this.refusal;
          this.refusal = null;
          throw error;
        }
        let settle: (ok: boolean) => void = () => {};
        const task = new Promise<unknown>((resolve, reject) => {
          settle = (ok) =>
            ok ? resolve(config.path ?? config.addAndroidDownloads?.path) : reject(new Error('Download failed'));
        }) as BlobUtilTask;
        const pending: Pending = { config, url, progress: null, settle };
        task.progress = (listener) => {
          pending.progress = listener;
          return task;
        };
        this.tasks.push(pending);
        return task;
      },
    };
  }

  /** The download of the nth task moves on. */
  advance(n: number, received: number, total: number): void {
    const task = this.tasks[n];
    if (!task) throw new Error(`no task ${n}`);
    const viaSystem = this.systemDownloadManager && task.config.addAndroidDownloads?.useDownloadManager;
    if (!viaSystem) task.progress?.(received, total);
  }

  end(n: number, ok: boolean): void {
    this.tasks[n]?.settle(ok);
  }
}
