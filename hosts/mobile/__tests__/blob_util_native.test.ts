import fs from 'node:fs';
import path from 'node:path';
import { nativeBlobUtil, type BlobUtilNativeModule } from '../adapters/blob_util_native';
import type { NativeBlobUtil } from '../adapters/blob_util_native';
import { runAs } from './harness';

/**
 * react-native-blob-util's native module as a test drives it: every call is kept, a callback
 * is answered when the test says, a promise method answers from `answers`.
 */
class NativeModuleStandIn {
  readonly calls: [string, unknown[]][] = [];
  /**
   * Read at the moment of the call, so a script sets an entry before it calls; a method without
   * one resolves to null.
   */
  readonly answers: Record<string, unknown> = {};
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  readonly module = new Proxy({} as BlobUtilNativeModule, {
    get: (_target, method: string) => {
      // Resolving a promise with this proxy reads `then`; a function there would be called as a
      // thenable's, recorded as a native call, and would never settle the promise.
      if (method === 'then') return undefined;
      return (...args: unknown[]) => {
        this.calls.push([method, args]);
        if (method === 'getConstants') return { CacheDir: '/cache', DocumentDir: '/docs', SDCardDir: '/sdcard' };
        // stat's callback answers at once: fs.js asks it before a slice from 0.
        if (method === 'stat') return (args[1] as (e: null, s: object) => void)(null, { size: 4000, type: 'file' });
        // A trailing function marks a callback method, which waits for `answer`. stat is handled
        // before this test because its last argument is a function too.
        if (typeof args.at(-1) === 'function') return undefined;
        return Promise.resolve(this.answers[method] ?? null);
      };
    },
  });

  readonly events = {
    addListener: (event: string, listener: (e: unknown) => void) => {
      const set = this.listeners.get(event) ?? new Set();
      this.listeners.set(event, set);
      set.add(listener);
      return { remove: () => void set.delete(listener) };
    },
  };

  emit(event: string, body: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(body);
  }

  /** Calls the callback of the last call of `method`. */
  answer(method: string, ...args: unknown[]): void {
    // Reverses a copy, since `reverse` works in place and the order of `calls` is compared later.
    // With two calls of one method pending, the later one is answered.
    const call = [...this.calls].reverse().find(([name]) => name === method);
    if (!call) throw new Error(`no call of ${method}`);
    (call[1].at(-1) as (...a: unknown[]) => void)(...args);
  }

  listening(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/**
 * Jest hoists `jest.mock` above the imports and lets its factory use outer variables whose names
 * start with `mock`. The box is read at each request for the module, so `current` can be swapped
 * between runs.
 */
const mockModule: { current: NativeModuleStandIn | null } = { current: null };
jest.mock('react-native-blob-util/utils/nativeModule', () => ({
  requireNativeModule: () => mockModule.current!.module,
  getEventEmitter: () => mockModule.current!.events,
}));

/** The package's own JS over the native module. */
function libraryJs(): NativeBlobUtil {
  // The modules are required at the call, after `mockModule.current` is set; their own import of
  // the native module still gets the mock.
  return {
    config: jest.requireActual('react-native-blob-util/fetch').config,
    fs: jest.requireActual('react-native-blob-util/fs').default,
    ios: jest.requireActual('react-native-blob-util/ios').default,
    android: jest.requireActual('react-native-blob-util/android').default,
  };
}

type Script = (lib: NativeBlobUtil, native: NativeModuleStandIn) => Promise<unknown>;

/** A task's random id, as one name. */
const TASK_ID = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g;
/**
 * The JSON round trip also drops undefined properties and functions, so { a: undefined } equals
 * {}. Plain undefined is returned early, as stringify gives no string to replace in.
 */
const withTaskIds = (value: unknown): unknown =>
  value === undefined ? undefined : JSON.parse(JSON.stringify(value).replace(TASK_ID, 'task id'));

/** What a script returns, or how it failed. */
async function outcome(script: Script, lib: NativeBlobUtil, native: NativeModuleStandIn) {
  try {
    return { value: withTaskIds(await script(lib, native)) };
  } catch (error) {
    const e = error as { message?: string; code?: string };
    // A bare string stays a string, so rejecting with text and rejecting with an Error of the same
    // text count as different failures.
    return { failure: typeof error === 'string' ? error : { message: e.message, code: e.code } };
  }
}

const URL_ = 'https://home.example/files/a.pdf';

const fetchCases: [string, Script][] = [
  [
    'a download: its progress, its own events only, and its end',
    async (lib, native) => {
      const task = lib.config({ path: '/docs/a.pdf', IOSBackgroundTask: true }).fetch('GET', URL_, { Cookie: 'a=1' });
      const seen: number[][] = [];
      task.progress!((received, total) => seen.push([received, total]));
      // The events differ in shape: counts as strings, a whole body as JSON text with a total of
      // -1, and another task's id. `seen` records which reach the listener and in what form.
      native.emit('ReactNativeBlobUtilProgress', { taskId: task.taskId, written: '10', total: '100' });
      native.emit('ReactNativeBlobUtilProgress', JSON.stringify({ taskId: task.taskId, written: 20, total: -1 }));
      native.emit('ReactNativeBlobUtilProgress', { taskId: 'another task', written: 1, total: 2 });
      native.answer('fetchBlob', null, 'path', '/docs/a.pdf', { status: 200 });
      const response = await task;
      return { seen, info: response.info() };
    },
  ],
  [
    'the progress at an interval of its own',
    async (lib) => {
      const task = lib.config({}).fetch('GET', URL_);
      task.progress!({ interval: 100, count: 10 }, () => undefined);
      // The task is not returned: nothing answers its fetchBlob, so awaiting it would hang. The
      // recorded calls are what this case compares.
      return null;
    },
  ],
  [
    "a response's state event, whose info the end keeps",
    async (lib, native) => {
      const task = lib.config({ path: '/docs/a.pdf' }).fetch('GET', URL_, {});
      // The event says 200 and the callback 404, so the returned info shows which of the two was
      // kept.
      native.emit('ReactNativeBlobUtilState', { taskId: task.taskId, state: '2', status: 200, headers: { a: 'b' } });
      native.answer('fetchBlob', null, 'path', '/docs/a.pdf', { status: 404 });
      return (await task).info();
    },
  ],
  [
    'a failed download',
    async (lib, native) => {
      const task = lib.config({}).fetch('GET', URL_);
      native.answer('fetchBlob', 'Download manager failed to download from  x. Status Code = 16', null, null, null);
      return task;
    },
  ],
];

const fsCases: [string, Script][] = [
  ['the directory constants', async (lib) => [lib.fs.dirs.CacheDir, lib.fs.dirs.DocumentDir, lib.fs.dirs.SDCardDir]],
  [
    'whether a file exists',
    async (lib, native) => {
      // Keeps the promise unawaited until the answer is given; `answer` throws if the call has not
      // been made yet.
      const answer = lib.fs.exists('/docs/a.pdf');
      native.answer('exists', true, false);
      return answer;
    },
  ],
  [
    'a file removed',
    async (lib, native) => {
      const done = lib.fs.unlink('/docs/a.pdf');
      native.answer('unlink', null, true);
      return done;
    },
  ],
  [
    'a file that cannot be removed',
    async (lib, native) => {
      const done = lib.fs.unlink('/docs/a.pdf');
      native.answer('unlink', "Failed to unlink '/docs/a.pdf'", false);
      return done;
    },
  ],
  [
    'a file moved, and one that cannot be',
    async (lib, native) => {
      const moved = lib.fs.mv('/cache/a', '/docs/a.pdf');
      // Answered before the second mv starts, because `answer` reaches the latest call of a name.
      native.answer('mv', null, true);
      const refused = lib.fs.mv('/cache/b', '/docs/a.pdf');
      native.answer('mv', 'Destination file at path`/docs/a.pdf` already exists');
      return [await moved, await refused.catch((e: Error & { code: string }) => [e.message, e.code])];
    },
  ],
  [
    'a file written and added to in base64',
    async (lib, native) => {
      // Serves both calls below: appending goes through the native writeFile as well.
      native.answers.writeFile = 3;
      return [
        await lib.fs.writeFile('/cache/f', 'aGk=', 'base64'),
        await lib.fs.appendFile('/cache/f', 'aGk=', 'base64'),
      ];
    },
  ],
  [
    "a file's first bytes",
    async (lib, native) => {
      // Bytes come signed, so -17 stands for 239 and tests values above 127.
      native.answers.readFile = [37, 80, -17];
      await lib.fs.slice('/docs/a.pdf', '/cache/head', 0, 1445);
      return lib.fs.readFile('/cache/head', 'ascii');
    },
  ],
];

/**
 * These cases name their platform because the same call behaves differently on each; the space in
 * the first path shows how a path is passed on.
 */
const platformCases: ['android' | 'ios', string, Script][] = [
  ['ios', 'the preview of a document', async (lib) => lib.ios.openDocument('/docs/a b.pdf')],
  ['android', 'the preview on Android, which has none', async (lib) => lib.ios.openDocument('/docs/a.pdf')],
  [
    'android',
    "a finished file entered in the system's downloads",
    async (lib) =>
      lib.android.addCompleteDownload({
        title: 'a.csv',
        description: 'Saved from the page',
        mime: 'text/csv',
        path: '/sdcard/a.csv',
        showNotification: true,
      }),
  ],
  [
    'ios',
    "the system's downloads on iOS, which has none",
    async (lib) =>
      lib.android.addCompleteDownload({ title: 'a', description: '', mime: '', path: '/a', showNotification: true }),
  ],
];

/**
 * The native calls, task ids as one name. Left out: the stat fs.js asks before a slice from
 * the start, and the constants, which the library reads once for all its modules.
 */
const shown = (native: NativeModuleStandIn) =>
  native.calls
    .filter(([method]) => method !== 'stat' && method !== 'getConstants')
    .map(([method, args]) => [method, args.map((a) => (typeof a === 'function' ? 'callback' : withTaskIds(a)))]);

describe("react-native-blob-util's calls, made on its native module by the host", () => {
  // The download and file cases run as Android; the platform cases bring their own.
  const cases: ['android' | 'ios', string, Script][] = [
    ...[...fetchCases, ...fsCases].map(([what, script]) => ['android', what, script] as ['android', string, Script]),
    ...platformCases,
  ];
  it.each(cases)('on %s: %s, as the library makes them and with its answer', async (platform, _what, script) => {
    // Must come before the library is loaded and run, since it takes no platform argument as the
    // host's adapter does.
    runAs(platform);
    const library = new NativeModuleStandIn();
    mockModule.current = library;
    const expected = await outcome(script, libraryJs(), library);
    const host = new NativeModuleStandIn();
    mockModule.current = host;
    const got = await outcome(
      script,
      nativeBlobUtil(
        () => host.module,
        () => host.events,
        platform,
      ),
      host,
    );
    expect(got).toEqual(expected);
    expect(shown(host)).toEqual(shown(library));
  });

  it('reads the constants once, on first use', () => {
    const native = new NativeModuleStandIn();
    const lib = nativeBlobUtil(
      () => native.module,
      () => native.events,
      'android',
    );
    expect(native.calls).toEqual([]);
    // Four reads over two directories must share one getConstants call.
    for (let i = 0; i < 2; i++) void [lib.fs.dirs.CacheDir, lib.fs.dirs.SDCardDir];
    expect(native.calls).toEqual([['getConstants', []]]);
  });

  it('leaves no listener behind once a download has ended', async () => {
    const native = new NativeModuleStandIn();
    const lib = nativeBlobUtil(
      () => native.module,
      () => native.events,
      'android',
    );
    const task = lib.config({}).fetch('GET', URL_);
    task.progress!(() => undefined);
    native.answer('fetchBlob', null, 'path', '/p', null);
    await task;
    expect([native.listening('ReactNativeBlobUtilProgress'), native.listening('ReactNativeBlobUtilState')]).toEqual([
      0, 0,
    ]);
  });

  // A release that renames a method, or changes what it takes, would otherwise only show on a phone.
  it('calls only methods the installed module declares, with the arguments it declares', () => {
    // Joining '..' onto the path of package.json strips the file name, which leaves the package's
    // root.
    const spec = fs.readFileSync(
      path.join(require.resolve('react-native-blob-util/package.json'), '../codegenSpecs/NativeBlobUtils.js'),
      'utf8',
    );
    // Counts parameters by commas, skipping those inside a callback's own list: `path: string, cb:
    // (a: X, b: Y) => void` gives 2. An empty list is set to 0 by hand, as splitting '' gives one
    // piece.
    const declared = new Map(
      [...spec.matchAll(/^\s*\+(\w+): \((.*)\) =>/gm)].map(([, name, params]) => [
        name!,
        params === '' ? 0 : params!.split(/,(?![^(]*\))/).length,
      ]),
    );
    // Kept by hand: a native method newly used by the adapter needs its entry here. An undeclared
    // name looks up as undefined and fails against its number; types are not compared.
    const used: Record<string, number> = {
      getConstants: 0,
      fetchBlob: 7,
      enableProgressReport: 3,
      exists: 2,
      unlink: 2,
      mv: 3,
      writeFile: 5,
      slice: 4,
      readFile: 3,
      presentPreview: 2,
      addCompleteDownload: 1,
    };
    expect(Object.fromEntries(Object.keys(used).map((name) => [name, declared.get(name)]))).toEqual(used);
  });
});
