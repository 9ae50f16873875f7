import { createCookieStore } from '../adapters/cookies';
import { createDirectories } from '../adapters/directories';
import { createDownloadManager, DOWNLOAD_STATUS, freePath } from '../adapters/downloads';
import { createHttp } from '../adapters/http';
import { createMessagePorts } from '../../shared/message_ports';
import { createPermissions } from '../adapters/permissions';
import { createPushClient, type FirebaseMessagingLibrary } from '../adapters/push';
import { createWebViewController, type NavigationSnapshot } from '../adapters/web_view_controller';
import type { DownloadOrder } from '../../../src/ports/downloads';
import { navigateScript } from '../web_view/page_scripts';
import { androidCookieLibrary, iosCookieLibrary, type StoredCookie } from './stand_ins/cookie_libraries';
import { BlobUtilStandIn } from './stand_ins/blob_util';

/** The library answers in no fixed order. */
const byName = <T extends { name: string }>(cookies: T[]) => [...cookies].sort((a, b) => a.name.localeCompare(b.name));

describe('web view controller', () => {
  const commands = () => ({
    goBack: jest.fn(),
    reload: jest.fn(),
    stopLoading: jest.fn(),
    injectJavaScript: jest.fn(),
  });
  function controllerOf(current: ReturnType<typeof commands> | null, hasPage = true) {
    let last: NavigationSnapshot | null = null;
    const controller = createWebViewController(
      { current },
      { navigation: () => last, hasPage: () => hasPage, sourceUrl: () => 'https://home.example/' },
    );
    return { controller, report: (snapshot: NavigationSnapshot) => void (last = snapshot) };
  }

  it('answers from the last navigation state the component reported', async () => {
    const { controller, report } = controllerOf(commands());
    await expect(controller.canGoBack()).resolves.toBe(false);
    await expect(controller.getUrl()).resolves.toBeNull();
    report({ url: 'https://home.example/b', canGoBack: true });
    await expect(controller.canGoBack()).resolves.toBe(true);
    await expect(controller.getUrl()).resolves.toBe('https://home.example/b');
  });

  it.each([
    ['in the page once one is shown', true, 'https://home.example/b', 'script'],
    ['through the view itself before any page is shown', false, 'https://home.example/', 'reload'],
    ['in the page for another URL before any is shown', false, 'https://home.example/b', 'script'],
  ] as const)('loads %s', async (_what, hasPage, url, how) => {
    const view = commands();
    await controllerOf(view, hasPage).controller.loadUrl({ url });
    if (how === 'reload') expect(view.reload).toHaveBeenCalledTimes(1);
    else expect(view.injectJavaScript).toHaveBeenCalledWith(navigateScript(url));
  });

  it.each([
    [
      'a load without a URL',
      commands(),
      /the request has no URL/,
      (c: ReturnType<typeof createWebViewController>) => c.loadUrl({ url: null }),
    ],
    [
      'going back before the view is mounted',
      null,
      /not mounted/,
      (c: ReturnType<typeof createWebViewController>) => c.goBack(),
    ],
  ])('rejects %s', async (_what, view, message, act) => {
    await expect(act(controllerOf(view).controller)).rejects.toThrow(message);
  });
});

describe('cookie store', () => {
  const stored = (name: string, value: string, domain: string, more: Partial<StoredCookie> = {}): StoredCookie => ({
    name,
    value,
    domain,
    hostOnly: true,
    path: '/',
    secure: false,
    httpOnly: false,
    ...more,
  });

  it('on Android takes only the name and value: the library knows nothing else of a cookie', async () => {
    const library = androidCookieLibrary([
      stored('sessionid', 'abc', 'home.example', { secure: true, httpOnly: true }),
      stored('theme', 'dark', 'home.example', { hostOnly: false }),
    ]);
    const get = jest.spyOn(library, 'get');
    const cookies = await createCookieStore(library, 'android').getCookies('https://home.example/');
    expect(get).toHaveBeenCalledWith('https://home.example/');
    expect(byName(cookies)).toEqual([
      { name: 'sessionid', value: 'abc' },
      { name: 'theme', value: 'dark' },
    ]);
  });

  describe("on iOS, from WKWebView's store", () => {
    const library = iosCookieLibrary([
      // Set without a Domain attribute: a host-only cookie.
      stored('sessionid', 'abc', 'home.example', { secure: true, httpOnly: true }),
      // Set with Domain=home.example: stored with a leading dot, missed by the library's filter.
      stored('csrftoken', 'xyz', 'home.example', { hostOnly: false, expires: new Date(Date.UTC(2030, 0, 1)) }),
      // Domains that merely occur in the host, or another path, another scheme's cookie.
      stored('other', '1', 'me.example'),
      stored('scoped', '2', 'home.example', { path: '/admin' }),
      stored('elsewhere', '3', 'ads.example'),
    ]);

    it('finds the cookies of the URL, including those stored as ".host", with their records', async () => {
      const get = jest.spyOn(library, 'get');
      const cookies = await createCookieStore(library, 'ios').getCookies('https://home.example/page');
      expect(get).toHaveBeenCalledWith('https://home.example/page', true);
      expect(byName(cookies)).toEqual([
        {
          name: 'csrftoken',
          value: 'xyz',
          domain: '.home.example',
          path: '/',
          isSecure: false,
          isHttpOnly: false,
          expiresDate: Date.UTC(2030, 0, 1),
        },
        {
          name: 'sessionid',
          value: 'abc',
          domain: 'home.example',
          path: '/',
          isSecure: true,
          isHttpOnly: true,
          isSessionOnly: true,
        },
      ]);
    });

    it.each([
      ['a path the cookie is scoped to', 'https://home.example/admin/users', ['csrftoken', 'scoped', 'sessionid']],
      ['plain http, which secure cookies never reach', 'http://home.example/', ['csrftoken']],
      ['a sub-domain, which only a domain cookie reaches', 'https://shop.home.example/', ['csrftoken']],
    ])('keeps to the cookie rules for %s', async (_what, url, names) => {
      const cookies = await createCookieStore(library, 'ios').getCookies(url);
      expect(byName(cookies).map((c) => c.name)).toEqual(names);
    });
  });
});

describe('push client', () => {
  const firebase = (getApp: () => unknown = () => ({})): FirebaseMessagingLibrary => ({
    getApp,
    getMessaging: () => ({}),
    getToken: async () => 'token',
    getInitialNotification: async () => null,
    onMessage: () => () => undefined,
    onNotificationOpenedApp: () => () => undefined,
    setBackgroundMessageHandler: jest.fn(),
  });
  const log = { print: () => undefined };
  const ALL = { alert: true, badge: true, sound: true };

  it('fails to initialise, naming the missing Firebase file, when there is no default app', async () => {
    const client = createPushClient(
      firebase(() => {
        throw new Error("No Firebase App '[DEFAULT]'");
      }),
      'android',
      log,
      [],
    );
    await expect(client.initializeApp()).rejects.toThrow(/google-services\.json.*No Firebase App/);
  });

  it.each([
    ['Android, whatever the build says', 'android', [], true],
    ['iOS, when the build presents alerts, badges and sounds', 'ios', ['badge', 'sound', 'banner', 'list'], true],
    ['iOS, when the build presents nothing', 'ios', [], false],
  ] as const)('sets foreground presentation on %s', async (_what, platform, built, ok) => {
    const result = createPushClient(firebase(), platform, log, built).setForegroundNotificationPresentationOptions(ALL);
    if (ok) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(/firebase\.json/);
  });

  it('hands background messages to the handler in its own form, with the background log', async () => {
    const lib = firebase();
    const handler = jest.fn(async () => undefined);
    createPushClient(lib, 'android', log, []).setBackgroundMessageHandler(handler);
    const registered = jest.mocked(lib.setBackgroundMessageHandler).mock.calls[0]![1];
    await registered({ messageId: 'm1', notification: { title: 'T' }, data: { n: '1', o: { a: 1 } } });
    expect(handler).toHaveBeenCalledWith(
      { messageId: 'm1', notification: { title: 'T', body: null }, data: { n: '1', o: '{"a":1}' } },
      log,
    );
  });
});

describe('download manager', () => {
  const order: DownloadOrder = {
    url: 'https://home.example/files/report.pdf?v=2',
    savedDir: '/storage/app',
    fileName: 'report.pdf',
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeoutMs: 15000,
    allowCellular: true,
  };

  async function setUp(platform: 'android' | 'ios', existing: string[] = []) {
    const library = new BlobUtilStandIn(platform, { files: existing });
    const printed: string[] = [];
    const reports: [string, number, number][] = [];
    const uncaught: unknown[] = [];
    const manager = createDownloadManager(
      library,
      platform,
      { lookupPortByName: () => null },
      { print: (l) => void printed.push(l) },
      { reportError: (e) => void uncaught.push(e) },
    );
    await manager.initialize({ debug: true, ignoreSsl: false });
    await manager.registerCallback((id, status, progress) => void reports.push([id, status, progress]), 10);
    return { library, manager, printed, reports, uncaught };
  }

  it("hands the order to Android's download manager with its notification, into the directory", async () => {
    const t = await setUp('android');
    const id = await t.manager.enqueue(order);
    const request = t.library.request(0);
    expect(id).toBe(request.taskId);
    expect(request.url).toBe(order.url);
    // Time-out and mobile data are not read on this route, so none are passed.
    expect(request.config).toEqual({
      addAndroidDownloads: {
        useDownloadManager: true,
        notification: true,
        path: '/storage/app/report.pdf',
        title: 'report.pdf',
        description: 'home.example',
        mime: 'application/pdf',
        mediaScannable: false,
        storeInDownloads: false,
      },
    });
  });

  it('reports the task to the callback as integers, its progress at the registered step', async () => {
    const t = await setUp('android');
    const id = (await t.manager.enqueue(order))!;
    const request = t.library.request(0);
    // The system manager knows the size only once the server has answered.
    request.transfer(0, -1);
    request.transfer(150, 1000);
    request.transfer(180, 1000);
    request.transfer(700, 1000);
    request.complete(200, 1000);
    await request.task;
    expect(t.reports).toEqual([
      [id, DOWNLOAD_STATUS.enqueued, 0],
      [id, DOWNLOAD_STATUS.running, 10],
      [id, DOWNLOAD_STATUS.running, 70],
      [id, DOWNLOAD_STATUS.complete, 100],
    ]);
  });

  it('reports a failed download with the progress it reached', async () => {
    const t = await setUp('android');
    const id = (await t.manager.enqueue(order))!;
    const request = t.library.request(0);
    request.transfer(400, 1000);
    request.fail();
    await request.task.catch(() => undefined);
    expect(t.reports.at(-1)).toEqual([id, DOWNLOAD_STATUS.failed, 40]);
  });

  it('on iOS fetches into the directory under a free name, and offers the finished file', async () => {
    const t = await setUp('ios', ['/docs/report.pdf']);
    await t.manager.enqueue({ ...order, savedDir: '/docs' });
    const request = t.library.request(0);
    expect(request.config).toEqual({ path: '/docs/report (1).pdf', timeout: 15000, wifiOnly: false });
    expect(t.library.documents).toEqual([]);
    request.complete(200);
    await request.task;
    expect(t.library.documents).toEqual([{ path: '/docs/report (1).pdf', as: 'preview' }]);
  });

  it('reports an order the library refuses as a failed task: it tells only through the end of the task', async () => {
    const t = await setUp('android');
    t.library.refuseNext();
    const id = await t.manager.enqueue(order);
    await t.library.request(0).task.catch(() => undefined);
    expect(t.reports).toEqual([
      [id, DOWNLOAD_STATUS.enqueued, 0],
      [id, DOWNLOAD_STATUS.failed, 0],
    ]);
    expect(t.printed).toEqual([]);
  });

  it('refuses to relax certificate checks', async () => {
    const { manager } = await setUp('android');
    await expect(manager.initialize({ debug: true, ignoreSsl: true })).rejects.toThrow(/certificate checks/);
  });

  it.each([
    ['a free name', [], 'a.pdf', '/d/a.pdf'],
    ['a taken name', ['/d/a.pdf', '/d/a (1).pdf'], 'a.pdf', '/d/a (2).pdf'],
    ['a name without an extension', ['/d/notes'], 'notes', '/d/notes (1)'],
    ['a name that starts with a dot', ['/d/.profile'], '.profile', '/d/.profile (1)'],
  ])('picks %s', async (_what, taken, name, expected) => {
    await expect(freePath('/d', name, async (p) => taken.includes(p))).resolves.toBe(expected);
  });
});

describe('message ports', () => {
  it('delivers copies, later and in order; a failing handler leaves later messages be', async () => {
    const reported: unknown[] = [];
    const ports = createMessagePorts({ reportError: (e) => void reported.push(e) });
    const port = ports.newReceivePort();
    const seen: unknown[] = [];
    const delivered = new Promise<void>((resolve) =>
      port.listen((m) => {
        if (m === 'bad') throw new Error('bad message');
        seen.push(m);
        if (seen.length === 2) resolve();
      }),
    );
    const sent = ['task-1', 3, 100];
    port.sendPort.send(sent);
    port.sendPort.send('bad');
    port.sendPort.send(['task-2', 2, 10]);
    sent[1] = 4;
    expect(seen).toEqual([]);

    await delivered;
    expect(seen).toEqual([
      ['task-1', 3, 100],
      ['task-2', 2, 10],
    ]);
    expect(reported).toEqual([new Error('bad message')]);
  });

  it('keeps the first mapping of a taken name', () => {
    const { registry, newReceivePort } = createMessagePorts({ reportError: () => undefined });
    const first = newReceivePort().sendPort;
    expect(registry.registerPortWithName(first, 'downloader_send_port')).toBe(true);
    expect(registry.registerPortWithName(newReceivePort().sendPort, 'downloader_send_port')).toBe(false);
    expect(registry.lookupPortByName('downloader_send_port')).toBe(first);
    expect(registry.removePortNameMapping('downloader_send_port')).toBe(true);
    expect(registry.lookupPortByName('downloader_send_port')).toBeNull();
  });
});

describe('storage permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'permanentlyDenied'],
  ])('on Android 9 and earlier asks, and maps the answer %s to %s', async (answer, status) => {
    const request = jest.fn(async () => answer);
    await expect(createPermissions({ request }, { os: 'android', apiLevel: 28 }).request('storage')).resolves.toBe(
      status,
    );
    expect(request).toHaveBeenCalledWith('android.permission.WRITE_EXTERNAL_STORAGE');
  });

  it.each([
    ['Android 10', { os: 'android', apiLevel: 29 }],
    ['Android 14', { os: 'android', apiLevel: 34 }],
    ['iOS', { os: 'ios', apiLevel: 0 }],
  ] as const)('is granted without asking on %s, where the app directory needs none', async (_what, platform) => {
    const request = jest.fn(async () => 'never_ask_again');
    await expect(createPermissions({ request }, platform).request('storage')).resolves.toBe('granted');
    expect(request).not.toHaveBeenCalled();
  });
});

describe('download directory', () => {
  const dirs = (SDCardDir: string) => ({ SDCardDir, DocumentDir: '/var/mobile/app/Documents' });

  it.each([
    ['android', '/storage/emulated/0/Android/data/app/files', { path: '/storage/emulated/0/Android/data/app/files' }],
    ['android', '', null],
    ['ios', '', { path: '/var/mobile/app/Documents' }],
  ] as const)('on %s, with the external files dir %j, is %j', async (platform, dir, expected) => {
    await expect(createDirectories(dirs(dir), platform).getExternalStorageDirectory()).resolves.toEqual(expected);
  });
});

describe('HTTP client', () => {
  it('sends the body without cookies, and close() cancels the exchange', async () => {
    const fetchFn = jest.fn<Promise<Response>, [string, RequestInit]>(
      async () => new Response(new Uint8Array([1, 2, 3]), { status: 403 }),
    );
    const client = createHttp(fetchFn).newClient();
    const body = new TextEncoder().encode('fcm_token=t&session_key=s');
    const response = await client.send({
      method: 'POST',
      url: 'https://home.example/fcm/',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
      maxRedirects: 5,
    });
    expect(response.status).toBe(403);
    await expect(response.readAll()).resolves.toEqual(new Uint8Array([1, 2, 3]));
    const init = fetchFn.mock.calls[0]![1];
    expect(init).toMatchObject({ method: 'POST', body, credentials: 'omit' });
    client.close();
    expect(init.signal!.aborted).toBe(true);
  });
});
