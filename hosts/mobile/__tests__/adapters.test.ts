import { createCookieStore } from '../adapters/cookies';
import { createDirectories } from '../adapters/directories';
import { createDownloadManager, DOWNLOAD_STATUS, type BlobUtilLibrary } from '../adapters/downloads';
import { createMessagePorts } from '../../shared/message_ports';
import { createPermissions } from '../adapters/permissions';
import { createPushClient, type FirebaseMessagingLibrary } from '../adapters/push';
import { createWebViewController } from '../adapters/web_view_controller';
import type { DownloadOrder } from '../../../src/ports/downloads';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web view controller', () => {
  const commands = () => ({
    goBack: jest.fn(),
    reload: jest.fn(),
    stopLoading: jest.fn(),
    injectJavaScript: jest.fn(),
  });

  it('answers from the last navigation state the component reported', async () => {
    let last: { url: string; canGoBack: boolean } | null = null;
    const controller = createWebViewController({ current: commands() }, () => last);
    await expect(controller.canGoBack()).resolves.toBe(false);
    await expect(controller.getUrl()).resolves.toBeNull();
    last = { url: 'https://home.example/b', canGoBack: true };
    await expect(controller.canGoBack()).resolves.toBe(true);
    await expect(controller.getUrl()).resolves.toBe('https://home.example/b');
  });

  it.each([
    [
      'a load without a URL',
      { current: commands() },
      (c: ReturnType<typeof createWebViewController>) => c.loadUrl({ url: null }),
    ],
    [
      'going back before the view is mounted',
      { current: null },
      (c: ReturnType<typeof createWebViewController>) => c.goBack(),
    ],
  ])('rejects %s', async (_what, ref, act) => {
    await expect(act(createWebViewController(ref, () => null))).rejects.toThrow();
  });
});

describe('cookie store', () => {
  it.each([
    ['android', false],
    ['ios', true],
  ] as const)('on %s asks the web view store (useWebKit=%s) and maps the records', async (platform, useWebKit) => {
    const get = jest.fn(async () => ({
      sessionid: { name: 'sessionid', value: 'abc', domain: 'home.example', path: '/', secure: true, httpOnly: true },
      theme: { name: 'theme', value: 'dark', domain: 'home.example', expires: '2030-01-01T00:00:00.000Z' },
    }));
    const cookies = await createCookieStore({ get }, platform).getCookies('https://home.example/');
    expect(get).toHaveBeenCalledWith('https://home.example/', useWebKit);
    expect(cookies).toEqual([
      {
        name: 'sessionid',
        value: 'abc',
        domain: 'home.example',
        path: '/',
        isSecure: true,
        isHttpOnly: true,
        isSessionOnly: true,
      },
      { name: 'theme', value: 'dark', domain: 'home.example', expiresDate: Date.UTC(2030, 0, 1) },
    ]);
  });
});

describe('push client', () => {
  const firebase = (getApp: () => unknown = () => ({})): FirebaseMessagingLibrary => ({
    getApp,
    getMessaging: () => ({}),
    getToken: async () => 'token',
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

  function setUp(fetch: () => Promise<unknown>) {
    const printed: string[] = [];
    const reports: [string, number, number][] = [];
    const config = jest.fn(() => ({ fetch: jest.fn(fetch) }));
    const manager = createDownloadManager(
      { config } as unknown as BlobUtilLibrary,
      'android',
      { lookupPortByName: () => null },
      { print: (l) => void printed.push(l) },
      { reportError: () => undefined },
    );
    return {
      manager,
      config,
      printed,
      reports,
      callback: (id: string, status: number, progress: number) => void reports.push([id, status, progress]),
    };
  }

  it("hands the order to Android's download manager and reports the task to the callback", async () => {
    const t = setUp(async () => '/storage/app/report.pdf');
    await t.manager.initialize({ debug: true, ignoreSsl: false });
    await t.manager.registerCallback(t.callback, 10);

    const id = await t.manager.enqueue(order);
    await tick();

    expect(t.config).toHaveBeenCalledWith({
      timeout: 15000,
      wifiOnly: false,
      addAndroidDownloads: expect.objectContaining({
        useDownloadManager: true,
        notification: true,
        path: '/storage/app/report.pdf',
        mime: 'application/pdf',
        storeInDownloads: false,
      }),
    });
    expect(t.reports).toEqual([
      [id, DOWNLOAD_STATUS.enqueued, 0],
      [id, DOWNLOAD_STATUS.complete, 100],
    ]);
  });

  it.each([
    ['with a message', new Error('no storage'), 'Failed to enqueue. Reason: no storage'],
    ['without one', new Error(''), 'Failed to enqueue. Reason: null'],
  ])('answers no task when the manager refuses the order, and logs it %s', async (_what, failure, line) => {
    const t = setUp(async () => undefined);
    t.config.mockImplementation(() => {
      throw failure;
    });
    await t.manager.initialize({ debug: true, ignoreSsl: false });
    await expect(t.manager.enqueue(order)).resolves.toBeNull();
    expect(t.printed).toEqual([line]);
  });

  it('refuses to relax certificate checks', async () => {
    await expect(setUp(async () => undefined).manager.initialize({ debug: true, ignoreSsl: true })).rejects.toThrow();
  });
});

describe('message ports', () => {
  it('delivers copies, later and in order; a failing handler leaves later messages be', async () => {
    const reported: unknown[] = [];
    const ports = createMessagePorts({ reportError: (e) => void reported.push(e) });
    const port = ports.newReceivePort();
    const seen: unknown[] = [];
    port.listen((m) => {
      if (m === 'bad') throw new Error('bad message');
      seen.push(m);
    });
    const sent = ['task-1', 3, 100];
    port.sendPort.send(sent);
    port.sendPort.send('bad');
    port.sendPort.send(['task-2', 2, 10]);
    sent[1] = 4;
    expect(seen).toEqual([]);

    for (let i = 0; i < 3; i++) await tick();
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

describe('permissions and directories', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'permanentlyDenied'],
  ])("maps Android's %s to %s", async (answer, status) => {
    await expect(createPermissions({ request: async () => answer }, 'android').request('storage')).resolves.toBe(
      status,
    );
  });

  it.each([
    ['android', '/storage/emulated/0/Android/data/app/files', { path: '/storage/emulated/0/Android/data/app/files' }],
    ['android', '', null],
  ] as const)('on %s, external files dir %j gives %j', async (platform, dir, expected) => {
    await expect(createDirectories({ SDCardDir: dir }, platform).getExternalStorageDirectory()).resolves.toEqual(
      expected,
    );
  });

  it('fails on iOS, which has no external storage', async () => {
    await expect(createDirectories({ SDCardDir: '/x' }, 'ios').getExternalStorageDirectory()).rejects.toThrow(/iOS/);
  });
});
