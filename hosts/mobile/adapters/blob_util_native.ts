import type { BlobUtilConfig, BlobUtilLibrary, BlobUtilResponse, BlobUtilTask } from './downloads';
import type { BlobUtilDirs } from './directories';
import type { PageFileFs } from './page_files';

type NodeCallback<T = unknown> = (error: string | null | undefined, result?: T) => void;

/**
 * The methods of react-native-blob-util's native module that the host calls
 * (codegenSpecs/NativeBlobUtils.js).
 */
export interface BlobUtilNativeModule {
  getConstants(): BlobUtilDirs & { CacheDir: string };
  fetchBlob(
    options: BlobUtilConfig,
    taskId: string,
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    callback: (
      error: string | null | undefined,
      rawType: string | null | undefined,
      data: string | null | undefined,
      responseInfo: Record<string, unknown> | null | undefined,
    ) => void,
  ): void;
  enableProgressReport(taskId: string, interval: number, count: number): void;
  exists(path: string, callback: (exists: boolean, isDirectory: boolean) => void): void;
  unlink(path: string, callback: NodeCallback): void;
  mv(path: string, dest: string, callback: NodeCallback<boolean>): void;
  writeFile(path: string, encoding: string, data: string, transformFile: boolean, append: boolean): Promise<number>;
  slice(src: string, dest: string, start: number, end: number): Promise<string>;
  readFile(path: string, encoding: string, transformFile: boolean): Promise<number[]>;
  presentPreview(uri: string, scheme: string | undefined): Promise<unknown>;
  addCompleteDownload(config: object): Promise<void>;
}

/** The module's event emitter (NativeEventEmitter over it). */
export interface BlobUtilEvents {
  addListener(event: string, listener: (event: unknown) => void): { remove(): void };
}

export type NativeBlobUtil = BlobUtilLibrary & { fs: PageFileFs & { dirs: BlobUtilDirs } };

/** Events may come as JSON text (fetch.js parses them so). */
const parsed = (event: unknown): Record<string, unknown> =>
  (typeof event === 'string' ? JSON.parse(event) : event) as Record<string, unknown>;

/** utils/byteCount.js: a count the native side sent, -1 where it sent none. */
function byteCount(value: unknown): number {
  if (value === null || value === undefined || value === '') return -1;
  const count = Number(value);
  return Number.isNaN(count) ? -1 : count;
}

/** utils/uuid.js: a task's id, a random UUID (iOS names the task's background session by it). */
function newTaskId(): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(Math.random() * 16);
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}

/** fs.js: a failed call rejects with the native message, coded as the library codes it. */
const failure = (message: string) => Object.assign(new Error(message), { code: 'EUNSPECIFIED' });

/**
 * react-native-blob-util's calls that the host makes, made on its native module as the
 * package's own JS (fetch.js, fs.js, ios.js, android.js) makes them: the same method, the
 * same arguments, the same answer. That JS would bring its Blob, FileReader and stream
 * classes along, whose bytes the app does not use.
 */
export function nativeBlobUtil(
  native: () => BlobUtilNativeModule,
  events: () => BlobUtilEvents,
  platform: 'android' | 'ios',
): NativeBlobUtil {
  let constants: ReturnType<BlobUtilNativeModule['getConstants']> | null = null;
  // Read on first use: the module may not be registered yet when this is made.
  const constant = (name: 'CacheDir' | 'DocumentDir' | 'SDCardDir') => (constants ??= native().getConstants())[name];
  const done =
    <T>(resolve: (value: T) => void, reject: (error: Error) => void): NodeCallback<T> =>
    (error, result) =>
      error ? reject(failure(error)) : resolve(result as T);

  const fetch = (options: BlobUtilConfig, method: 'GET', url: string, headers: Record<string, string> = {}) => {
    const taskId = newTaskId();
    let respInfo: Record<string, unknown> | null = null;
    let onProgress: ((received: number, total: number) => void) | null = null;
    const listeners = [
      events().addListener('ReactNativeBlobUtilProgress', (event) => {
        const e = parsed(event);
        if (e.taskId === taskId) onProgress?.(byteCount(e.written), byteCount(e.total));
      }),
      events().addListener('ReactNativeBlobUtilState', (event) => {
        const e = parsed(event);
        if (e.taskId === taskId) respInfo = e;
      }),
    ];
    // fetch.js turns a missing header value into "".
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value || '']));
    const task = new Promise<BlobUtilResponse>((resolve, reject) => {
      native().fetchBlob(options, taskId, method, url, sent, undefined, (error, rawType, _data, responseInfo) => {
        for (const listener of listeners) listener.remove();
        if (error) return reject(new Error(error));
        // The state event's info where it came, else the callback's.
        const info: Record<string, unknown> & { status?: number } = {
          ...(respInfo ?? responseInfo ?? {}),
          rnfbEncode: rawType,
        };
        resolve({ info: () => info });
      });
    }) as BlobUtilTask;
    task.taskId = taskId;
    task.progress = ((...args: unknown[]) => {
      const [config, listener] = (args.length === 2 ? args : [{}, args[0]]) as [
        { interval?: number; count?: number },
        (received: number, total: number) => void,
      ];
      onProgress = listener;
      native().enableProgressReport(taskId, config.interval || 250, config.count || -1);
      return task;
    }) as BlobUtilTask['progress'];
    return task;
  };

  return {
    config: (options) => ({ fetch: (method, url, headers) => fetch(options, method, url, headers) }),
    fs: {
      dirs: {
        get CacheDir() {
          return constant('CacheDir');
        },
        get DocumentDir() {
          return constant('DocumentDir');
        },
        get SDCardDir() {
          return constant('SDCardDir');
        },
      },
      exists: (path) => new Promise((resolve) => native().exists(path, (exists) => resolve(Boolean(exists)))),
      unlink: (path) =>
        new Promise<void>((resolve, reject) =>
          native().unlink(
            path,
            done(() => resolve(), reject),
          ),
        ),
      mv: (path, dest) => new Promise((resolve, reject) => native().mv(path, dest, done(resolve, reject))),
      writeFile: (path, data, encoding) => native().writeFile(path, encoding, data, false, false),
      appendFile: (path, data, encoding) => native().writeFile(path, encoding, data, false, true),
      slice: (path, dest, start, end) => native().slice(path, dest, start, end),
      readFile: (path, encoding) => native().readFile(path, encoding, false),
    },
    ios: {
      openDocument: (path) =>
        platform === 'ios'
          ? native().presentPreview(`file://${path}`, undefined)
          : Promise.reject('ReactNativeBlobUtil.previewDocument only supports IOS.'),
    },
    android: {
      addCompleteDownload: (config) =>
        platform === 'android'
          ? native().addCompleteDownload(config)
          : Promise.reject('ReactNativeBlobUtil.android.addCompleteDownload only supports Android.'),
    },
  };
}
