/**
 * The JS surface of the native libraries, behaving as their sources do: what each call
 * returns, in which shape, and when.
 */
import type { BlobUtilConfig, BlobUtilLibrary, BlobUtilTask } from '../../adapters/downloads';

/** One download as react-native-blob-util's fetch.js hands it out. */
export class FakeBlobTask {
  readonly promise: BlobUtilTask;
  progressConfig: { count: number } | null = null;
  private onProgress: ((received: number, total: number) => void) | null = null;
  private settle!: { resolve(value: unknown): void; reject(error: Error): void };

  constructor(
    readonly taskId: string,
    readonly config: BlobUtilConfig,
    readonly url: string,
  ) {
    const promise = new Promise((resolve, reject) => (this.settle = { resolve, reject })) as BlobUtilTask;
    promise.taskId = taskId;
    // fetch.js: progress(config, fn) keeps fn and returns the same task.
    promise.progress = (config, fn) => {
      this.progressConfig = config;
      this.onProgress = fn;
      return promise;
    };
    this.promise = promise;
  }

  /** A progress event: byte counts, total -1 while the download manager does not know it. */
  progress(received: number, total: number): void {
    this.onProgress?.(received, total);
  }

  /** Resolves with the response whose path is the file (ReactNativeBlobUtilReq.java onReceive). */
  complete(): void {
    const path = this.config.addAndroidDownloads?.path ?? this.config.path;
    this.settle.resolve({ taskId: this.taskId, path: () => path });
  }

  /** Rejects with the native side's message, as `new Error(err)` in fetch.js. */
  fail(message: string): void {
    this.settle.reject(new Error(message));
  }
}

export function fakeBlobUtil(existing: string[] = []) {
  const tasks: FakeBlobTask[] = [];
  const previewed: string[] = [];
  let announcePreview: (path: string) => void = () => undefined;
  /** Resolves with the path of the next file the document preview is asked to show. */
  const nextPreview = () => new Promise<string>((resolve) => (announcePreview = resolve));
  let nextId = 0;
  const library: BlobUtilLibrary = {
    config: (config) => ({
      fetch: (_method, url) => {
        const task = new FakeBlobTask(`task-${++nextId}`, config, url);
        tasks.push(task);
        return task.promise;
      },
    }),
    fs: { exists: async (path) => existing.includes(path) },
    ios: {
      openDocument: async (path) => {
        previewed.push(path);
        announcePreview(path);
      },
    },
  };
  return { library, tasks, previewed, nextPreview };
}
