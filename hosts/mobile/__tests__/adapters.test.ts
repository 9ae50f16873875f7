import { createCookieStore, WEBKIT_STORE } from '../adapters/cookies';
import { createDirectories } from '../adapters/directories';
import { DOWNLOAD_STATUS, isFinalStatus } from '../../../src/downloads/download_status';
import { waitFor } from '../../../test/contracts/support/wait_for';
import { createDownloadManager, freePath } from '../adapters/downloads';
import { createHttp, type FetchInit, type FetchResponseLike } from '../adapters/http';
import { resolveReference } from '../adapters/url_reference';
import type { HttpRequest } from '../../../src/ports/http';
import { createMessagePorts } from '../../shared/message_ports';
import { createPushClient, IOS_FIREBASE_PRESENTATION } from '../adapters/push';
import firebaseJson from '../../../firebase.json';
import { FirebaseMessagingStandIn } from '../../../test/contracts/support/stand_ins/firebase_messaging';
import { createWebViewController, type NavigationSnapshot } from '../adapters/web_view_controller';
import type { DownloadOrder } from '../../../src/ports/downloads';
import { navigateScript } from '../web_view/page_scripts';
import {
  androidCookieLibrary,
  homeCookie,
  iosCookieLibrary,
  type StoredCookie,
} from '../../../test/contracts/support/stand_ins/cookie_libraries';
import { BlobUtilStandIn } from '../../../test/contracts/support/stand_ins/blob_util';

/** The library answers in no fixed order. */
const byName = <T extends { name: string }>(cookies: T[]) => [...cookies].sort((a, b) => a.name.localeCompare(b.name));

describe('web view controller', () => {
  const commands = () => ({
    goBack: jest.fn(),
    reload: jest.fn(),
    stopLoading: jest.fn(),
    injectJavaScript: jest.fn(),
  });
  // The { current } object plays the part of a React ref, with null for a view that is not
  // mounted. The controller reads the navigation state through a function, so a snapshot passed to
  // report after construction is seen by its next call.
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
    // Before the first report the answers are false and null; neither call waits or rejects.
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
    // The call is made inside expect(), so an error thrown synchronously would escape the matcher:
    // both failures have to arrive as rejected promises.
    await expect(act(controllerOf(view).controller)).rejects.toThrow(message);
  });
});

describe('cookie store', () => {
  // The defaults describe a host-only cookie for the whole site with no expiry, which makes it a
  // session cookie. Each test names just the attributes that matter to it.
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

  describe('on Android, from the Cookie header the web view sends', () => {
    const jar = [
      stored('sessionid', 'abc', 'home.example', { secure: true, httpOnly: true }),
      stored('theme', 'dark', 'home.example', { hostOnly: false }),
    ];

    it('takes the name and the value, in the header order: the header says nothing else of a cookie', async () => {
      // The deeper cookie is added last yet expected first, since a Cookie header puts longer
      // paths before shorter ones. Both sessionid entries must survive: merging them by name would
      // lose one.
      const library = androidCookieLibrary([...jar, stored('sessionid', 'deeper', 'home.example', { path: '/app' })]);
      const cookies = await createCookieStore(library, 'android').getCookies('https://home.example/app/x');
      expect(cookies).toEqual([
        { name: 'sessionid', value: 'deeper' },
        { name: 'sessionid', value: 'abc' },
        { name: 'theme', value: 'dark' },
      ]);
    });

    it.each([
      ['a reserved name', 'Expires'],
      ['a name starting with "$"', '$Version'],
      ['a non-ASCII name', 'prénom'],
    ])("still finds the session beside a cookie with %s, which makes the library's get fail", async (_what, name) => {
      const library = androidCookieLibrary([stored(name, '1', 'home.example'), ...jar]);
      // Pins down the premise: one illegal name makes the library's get reject for the whole URL,
      // so an adapter built on it would lose the session cookie as well.
      await expect(library.get('https://home.example/')).rejects.toThrow('Illegal cookie name');
      const cookies = await createCookieStore(library, 'android').getCookies('https://home.example/');
      expect(cookies.map((c) => c.name)).toEqual([name, 'sessionid', 'theme']);
    });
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
      const getAll = jest.spyOn(library, 'getAllAsArray');
      const cookies = await createCookieStore(library, 'ios').getCookies('https://home.example/page');
      // The adapter asks for every cookie in the WebKit store and does the matching by URL itself.
      expect(getAll).toHaveBeenCalledWith({ iosCookieStore: 'webKit' });
      // Two of the five cookies remain. As text, home.example ends in me.example, but that is no
      // domain match, and /admin does not cover /page. The expiry comes as milliseconds since the
      // epoch; a cookie without one is marked isSessionOnly instead.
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

    // For /admin/users the cookie scoped to /admin joins the two site-wide ones. Over http the
    // secure sessionid drops out, and for shop.home.example it drops out because it is host-only.
    // byName sorts the result, so the lists state membership and not order.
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
  const firebase = (platform: 'android' | 'ios' = 'android', configured = true) =>
    new FirebaseMessagingStandIn('token', { platform, configured });
  const log = { print: () => undefined };
  const ALL = { alert: true, badge: true, sound: true };

  it('fails to initialise, naming the missing Firebase file, when there is no default app', async () => {
    const client = createPushClient(firebase('android', false), 'android', log, []);
    // The pattern wants the file name first and the library's own "No Firebase App" after it, so
    // the adapter has to add its hint without swallowing the original error.
    await expect(client.initializeApp()).rejects.toThrow(/google-services\.json.*No Firebase App/);
  });

  // The third column is the presentation list the app was built with. The same four options pass
  // on Android and are refused on iOS, so the list counts on iOS alone; there, Firebase and the
  // app would otherwise both present one push.
  it.each([
    ['Android, whatever the build says', 'android', ['badge', 'sound', 'banner', 'list'], true],
    ['iOS, when Firebase presents nothing itself', 'ios', IOS_FIREBASE_PRESENTATION, true],
    ['iOS, when Firebase would present the push beside the app', 'ios', ['badge', 'sound', 'banner', 'list'], false],
  ] as const)('sets foreground presentation on %s', async (_what, platform, built, ok) => {
    const result = createPushClient(
      firebase(platform),
      platform,
      log,
      built,
    ).setForegroundNotificationPresentationOptions(ALL);
    if (ok) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(/firebase\.json/);
  });

  it('builds with Firebase presenting no foreground push on iOS', () => {
    // Reads the project's real firebase.json, so a change to the file or to the constant alone
    // fails here. The rows above show the iOS client refusing a build list that lets Firebase
    // present pushes.
    expect(firebaseJson['react-native'].messaging_ios_foreground_presentation_options).toEqual(
      IOS_FIREBASE_PRESENTATION,
    );
  });

  it('on iOS waits for the APNs registration before it asks for a token, which iOS refuses until then', async () => {
    const library = firebase('ios');
    await expect(library.getToken()).rejects.toThrow(/registered for remote messages/);
    await expect(createPushClient(library, 'ios', log, []).getToken()).resolves.toBe('token');
    // The first recorded call is the direct getToken that was refused above; slice(1) leaves the
    // adapter's own two calls, whose order is the point.
    expect(library.calls.slice(1)).toEqual(['registerDeviceForRemoteMessages', 'getToken']);
  });

  it.each(['android', 'ios'] as const)(
    'on %s tells of the tap that started the app once, whichever route brings it',
    async (platform) => {
      const library = firebase(platform);
      // The launching tap is set before the client exists, as on a cold start. The stream and the
      // initial message both write to opened, so a tap told by both routes would appear twice, and
      // one told by neither would be missing.
      library.launchedBy({ messageId: 'm1', notification: { title: 'T' } });
      const opened: (string | null)[] = [];
      const client = createPushClient(library, platform, log, []);
      // As the app asks: the stream first, then the initial message.
      client.onMessageOpenedApp((m) => void opened.push(m.messageId));
      const initial = await client.getInitialMessage();
      if (initial) opened.push(initial.messageId);
      // A later tap on the running app comes through the stream, once too.
      await library.receive({ messageId: 'm2' }, 'opened');
      expect(opened).toEqual(['m1', 'm2']);
    },
  );

  it('hands background messages to the handler in its own form, with the background log', async () => {
    const lib = firebase();
    const handler = jest.fn(async () => undefined);
    createPushClient(lib, 'android', log, []).setBackgroundMessageHandler(handler);
    // The message goes in without a body and with an object in its data. The handler must get body
    // as null and the object as JSON text, so that its data values are strings: o: { a: 1 }
    // becomes '{"a":1}'.
    await lib.receive({ messageId: 'm1', notification: { title: 'T' }, data: { n: '1', o: { a: 1 } } }, 'background');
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

  // Builds a manager with its own library and recording lists, so tests share no tasks. The jar is
  // given both to the download library and to the cookie library, because the two platforms take
  // the session cookies by different routes. Initialising and registering the callback come before
  // any order, so reports holds a task's first status too.
  async function setUp(platform: 'android' | 'ios', existing: string[] = [], jar: StoredCookie[] = []) {
    const library = new BlobUtilStandIn(platform, { files: existing, webViewCookies: jar });
    const cookies = (platform === 'android' ? androidCookieLibrary : iosCookieLibrary)(jar);
    const printed: string[] = [];
    const reports: [string, number, number][] = [];
    const uncaught: unknown[] = [];
    const manager = createDownloadManager(
      library,
      platform,
      { lookupPortByName: () => null },
      { print: (l) => void printed.push(l) },
      { reportError: (e) => void uncaught.push(e) },
      (url) => cookies.getCookieHeader(url, WEBKIT_STORE),
    );
    await manager.initialize({ debug: true, ignoreSsl: false });
    await manager.registerCallback((id, status, progress) => void reports.push([id, status, progress]), 10);
    /** The task's last report, once it has ended: the manager looks at the saved file first. */
    const ended = (id: string | null) =>
      waitFor(`the end of task ${id}`, () => {
        // Reports of other tasks are filtered out, and a last status that is not final gives null,
        // which keeps waitFor waiting. A test that calls ended can therefore look at files and
        // reports after the manager's work on the finished download.
        const last = reports.filter(([task]) => task === id).at(-1);
        return last && isFinalStatus(last[1]) ? last : null;
      });
    return { library, manager, printed, reports, uncaught, ended };
  }

  it("hands the order to Android's download manager with its notification, into the directory", async () => {
    const t = await setUp('android');
    const id = await t.manager.enqueue(order);
    const request = t.library.request(0);
    // The id given to the app is the library's own task id, so reports and requests can be matched
    // without a table.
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

  // The type follows from the extension, whatever its case: MOV counts as mov. A name without an
  // extension falls back to application/octet-stream.
  it.each([
    ['photo.webp', 'image/webp'],
    ['clip.MOV', 'video/quicktime'],
    ['voice.m4a', 'audio/mp4'],
    ['notes', 'application/octet-stream'],
  ])('records %s as %s, the type that picks the app a tap on the finished download opens', async (fileName, mime) => {
    const t = await setUp('android');
    await t.manager.enqueue({ ...order, fileName });
    expect(t.library.request(0).config.addAndroidDownloads?.mime).toBe(mime);
  });

  // With step 10, a total of -1 gives no report, as no percentage can be worked out. Then 150 of
  // 1000 is 15 and is reported as 10, 180 falls in the same step and adds nothing, and 700 gives
  // 70. The enqueued and complete reports come in either case.
  it.each([
    // The system manager knows the size only once the server has answered.
    [
      10,
      [
        [0, -1],
        [150, 1000],
        [180, 1000],
        [700, 1000],
      ],
      [10, 70],
    ],
    // Whole percentages: 290 of 1000 is 29, though 0.29 * 100 is 28.999…
    [1, [[290, 1000]], [29]],
  ])(
    'reports the task to the callback as integers, its progress at the step of %i',
    async (step, transfers, running) => {
      const t = await setUp('android');
      // Takes the place of the callback from setUp. Both write to the same list, so if the earlier
      // one stayed registered, the exact list expected below would hold extra entries.
      await t.manager.registerCallback((id, status, progress) => void t.reports.push([id, status, progress]), step);
      const id = (await t.manager.enqueue(order))!;
      const request = t.library.request(0);
      for (const [received, total] of transfers) request.transfer(received!, total!);
      request.complete(200, 1000);
      await t.ended(id);
      expect(t.reports).toEqual([
        [id, DOWNLOAD_STATUS.enqueued, 0],
        ...running.map((progress) => [id, DOWNLOAD_STATUS.running, progress]),
        [id, DOWNLOAD_STATUS.complete, 100],
      ]);
    },
  );

  it('refuses a progress step that is no whole percentage from 1 to 100', async () => {
    const t = await setUp('android');
    // 0 and 101 lie just outside the range, and 2.5 is inside it but not whole.
    for (const step of [0, 101, 2.5]) {
      await expect(t.manager.registerCallback(() => undefined, step)).rejects.toThrow(RangeError);
    }
  });

  it('reports a failed download with the progress it reached', async () => {
    const t = await setUp('android');
    const id = (await t.manager.enqueue(order))!;
    const request = t.library.request(0);
    request.transfer(400, 1000);
    request.fail();
    // The task rejects when the request fails. Catching that here keeps the rejection from failing
    // the test, and awaiting it gives the manager's own handler the chance to report first.
    await request.task.catch(() => undefined);
    expect(t.reports.at(-1)).toEqual([id, DOWNLOAD_STATUS.failed, 40]);
  });

  it('on iOS fetches into the directory under a free name, and offers the finished file', async () => {
    const t = await setUp('ios', ['/docs/report.pdf']);
    await t.manager.enqueue({ ...order, savedDir: '/docs' });
    const request = t.library.request(0);
    // Unlike the Android route, this one passes the time-out and the network choice: allowCellular
    // true becomes wifiOnly false. The path already has the (1), because report.pdf exists in the
    // directory.
    expect(request.config).toEqual({
      IOSBackgroundTask: true,
      path: '/docs/report (1).pdf',
      timeout: 15000,
      wifiOnly: false,
    });
    // Nothing is offered while the file is incomplete; the preview is expected only after the
    // request has completed and the task has ended.
    expect(t.library.documents).toEqual([]);
    request.complete(200);
    await t.ended(request.taskId);
    expect(t.library.documents).toEqual([{ path: '/docs/report (1).pdf', as: 'preview' }]);
  });

  it('reports an order the library refuses as a failed task: it tells only through the end of the task', async () => {
    const t = await setUp('android');
    t.library.refuseNext();
    // enqueue still resolves with an id although the library refuses. The caller learns of the
    // failure from the callback, as enqueued at 0 followed by failed at 0.
    const id = await t.manager.enqueue(order);
    await t.library.request(0).task.catch(() => undefined);
    expect(t.reports).toEqual([
      [id, DOWNLOAD_STATUS.enqueued, 0],
      [id, DOWNLOAD_STATUS.failed, 0],
    ]);
    expect(t.printed).toEqual([]);
  });

  // The saved name uses full-width forms of these characters. In the last row the given name has
  // 10 + 241 + 4 = 255 bytes. Ten full-width signs take 30, so the stem keeps 221 letters: 30 +
  // 221 + 4 is 255 again, with the extension whole.
  it.each([
    ['#', 'minutes #3.pdf', 'minutes ＃3.pdf'],
    ['?', 'why?.pdf', 'why？.pdf'],
    ['%', '100% done.pdf', '100％ done.pdf'],
    ['an escape', 'a%20b.pdf', 'a％20b.pdf'],
    // 255 bytes as the site named it; each full-width % is two bytes more, so the stem gives way.
    ['% in a name at the limit', `${'%'.repeat(10)}${'a'.repeat(241)}.pdf`, `${'％'.repeat(10)}${'a'.repeat(221)}.pdf`],
  ])('on Android saves a name with %s where it reports it, complete', async (_what, fileName, saved) => {
    const t = await setUp('android');
    const id = await t.manager.enqueue({ ...order, fileName });
    const request = t.library.request(0);
    request.complete(200);
    expect(await t.ended(id)).toEqual([id, DOWNLOAD_STATUS.complete, 100]);
    // The exact list of files shows that the replaced name is the only one written, so the path
    // the manager checks and the path the library saves to have to agree.
    expect([...t.library.files.keys()]).toEqual([`/storage/app/${saved}`]);
    // The notification shows the name the site gave.
    expect(request.config.addAndroidDownloads?.title).toBe(fileName);
  });

  it('on iOS goes on while the app is suspended: the system runs the download', async () => {
    const t = await setUp('ios');
    const id = await t.manager.enqueue({ ...order, savedDir: '/docs' });
    const request = t.library.request(0);
    request.transfer(400, 1000);
    // The suspension falls between the partial transfer and the end, so completion arrives while
    // the app is suspended, and the task must still end as complete with its file in place.
    t.library.appSuspended();
    request.complete(200, 1000);
    expect(await t.ended(id)).toEqual([id, DOWNLOAD_STATUS.complete, 100]);
    expect([...t.library.files.keys()]).toEqual(['/docs/report.pdf']);
  });

  describe('with the session of the web view', () => {
    // The order's URL lies under /files, so scoped matches by path, admin does not, and tracker
    // belongs to another domain.
    const jar = [
      homeCookie('sessionid', 's1'),
      homeCookie('scoped', 'f', { path: '/files' }),
      homeCookie('admin', 'x', { path: '/admin' }),
      homeCookie('tracker', 't', { domain: 'ads.example' }),
    ];

    it.each(['android', 'ios'] as const)(
      "on %s sends the cookies the web view sends to the URL, no other site's",
      async (platform) => {
        const t = await setUp(platform, [], jar);
        await t.manager.enqueue(order);
        const cookies = t.library.request(0).sentHeaders.Cookie;
        // Android's manager takes the site root's cookies itself; iOS's order carries the URL's own.
        expect(cookies).toBe(platform === 'android' ? 'sessionid=s1' : 'scoped=f; sessionid=s1');
      },
    );

    it('on iOS keeps a Cookie header of the order as it is', async () => {
      const t = await setUp('ios', [], jar);
      // The header name is in lower case on purpose: a check for "Cookie" alone would miss it and
      // add a second cookie header from the jar.
      await t.manager.enqueue({ ...order, headers: { cookie: 'own=1' } });
      expect(t.library.request(0).sentHeaders).toEqual({ cookie: 'own=1' });
    });
  });

  it('refuses to relax certificate checks', async () => {
    const { manager } = await setUp('android');
    // The flag is refused with an error and not silently ignored, so a caller cannot believe that
    // the checks are off.
    await expect(manager.initialize({ debug: true, ignoreSsl: true })).rejects.toThrow(/certificate checks/);
  });

  // The number goes before the extension and counts up until a name is free. A leading dot does
  // not start an extension, so .profile is numbered at its end. In the last row 251 + 4 bytes are
  // already 255; " (1)" needs four more, so the stem shrinks to 247 letters.
  it.each([
    ['a free name', [], 'a.pdf', '/d/a.pdf'],
    ['a taken name', ['/d/a.pdf', '/d/a (1).pdf'], 'a.pdf', '/d/a (2).pdf'],
    ['a name without an extension', ['/d/notes'], 'notes', '/d/notes (1)'],
    ['a name that starts with a dot', ['/d/.profile'], '.profile', '/d/.profile (1)'],
    [
      'a taken name of the full 255 bytes',
      [`/d/${'a'.repeat(251)}.pdf`],
      `${'a'.repeat(251)}.pdf`,
      `/d/${'a'.repeat(247)} (1).pdf`,
    ],
  ])('picks %s', async (_what, taken, name, expected) => {
    await expect(freePath('/d', name, async (p) => taken.includes(p))).resolves.toBe(expected);
  });

  it('gives up on a directory where every name is taken', async () => {
    let tries = 0;
    // Answers true each time and counts the question, so no candidate is ever free. The limit of
    // 1000 is what ends the search; without it the loop would not stop.
    const everyName = async () => ++tries > 0;
    await expect(freePath('/d', 'a.pdf', everyName)).rejects.toThrow('No free name for "a.pdf" after 1000 tries.');
    expect(tries).toBe(1000);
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
        // Thrown before the push, so the bad message never reaches seen; the promise resolves at
        // the second good message, which shows that delivery went on after the failure.
        if (m === 'bad') throw new Error('bad message');
        seen.push(m);
        if (seen.length === 2) resolve();
      }),
    );
    const sent = ['task-1', 3, 100];
    port.sendPort.send(sent);
    port.sendPort.send('bad');
    port.sendPort.send(['task-2', 2, 10]);
    // Changed after sending but before delivery. The receiver must still see 3, so the copy has to
    // be taken when send is called and not when the message is handed over.
    sent[1] = 4;
    // Nothing has arrived yet: send returns before the listener runs, even though the listener is
    // already attached.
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
    // A taken name is answered with false and no error, and the lookup below still returns the
    // first port. The name has to be removed before it can be mapped to another port.
    expect(registry.registerPortWithName(newReceivePort().sendPort, 'downloader_send_port')).toBe(false);
    expect(registry.lookupPortByName('downloader_send_port')).toBe(first);
    expect(registry.removePortNameMapping('downloader_send_port')).toBe(true);
    expect(registry.lookupPortByName('downloader_send_port')).toBeNull();
  });
});

describe('download directory', () => {
  // DocumentDir is set in every row, so the Android row that expects null also shows that the
  // adapter does not fall back to it.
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
  // Header names are looked up in lower case, as fetch treats them without regard to case, so the
  // keys passed in must be written in lower case.
  const answer = (status: number, headers: Record<string, string> = {}, body = new Uint8Array()) => ({
    status,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    // An ArrayBuffer holds everything behind a view, so the bytes are copied first: the buffer
    // then has exactly the body's length, and reading it cannot touch the caller's array.
    arrayBuffer: async () => body.slice().buffer,
  });
  const post = (more: Partial<HttpRequest> = {}): HttpRequest => ({
    method: 'POST',
    url: 'https://home.example/fcm/',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new TextEncoder().encode('fcm_token=t&session_key=s'),
    maxRedirects: 5,
    ...more,
  });

  it('sends the body without cookies, follows no redirect natively, and close() cancels the exchange', async () => {
    const fetchFn = jest.fn<Promise<FetchResponseLike>, [string, FetchInit]>(async () =>
      answer(403, {}, new Uint8Array([1, 2, 3])),
    );
    const client = createHttp(fetchFn).newClient();
    const request = post();
    const response = await client.send(request);
    // An error status is an ordinary response here: send resolves with 403 and its body can still
    // be read.
    expect(response.status).toBe(403);
    await expect(response.readAll()).resolves.toEqual(new Uint8Array([1, 2, 3]));
    const init = fetchFn.mock.calls[0]![1];
    // With redirect set to manual, fetch hands a redirect back, so the client can apply
    // followRedirect and maxRedirects itself.
    expect(init).toMatchObject({ method: 'POST', body: request.body, credentials: 'omit', redirect: 'manual' });
    client.close();
    // The signal given to fetch belongs to the client, so close() aborts it even after the
    // response has been read.
    expect(init.signal.aborted).toBe(true);
  });

  it.each([
    ['a path', '/fcm/done', 'https://home.example/fcm/done'],
    ['a relative path', 'done?x=1', 'https://home.example/fcm/done?x=1'],
    ['a network path', '//other.example/x', 'https://other.example/x'],
  ])('asks the rule with the absolute URL of a Location that is %s', async (_what, location, absolute) => {
    const fetchFn = jest
      .fn<Promise<FetchResponseLike>, [string, FetchInit]>()
      .mockResolvedValueOnce(answer(307, { location }))
      .mockResolvedValueOnce(answer(200));
    // push returns the new length, which is at least 1, so the rule below records each URL and
    // agrees to it in one expression.
    const asked: string[] = [];
    await createHttp(fetchFn)
      .newClient()
      .send(post({ followRedirect: (url) => asked.push(url) > 0 }));
    expect(asked).toEqual([absolute]);
    // The second request must go to the resolved URL and remain a POST, since status 307 keeps the
    // method.
    expect(fetchFn.mock.calls.map(([url, init]) => [url, init.method])).toEqual([
      ['https://home.example/fcm/', 'POST'],
      [absolute, 'POST'],
    ]);
  });
});

describe('URI reference resolution', () => {
  // RFC 3986, 5.4: the normal and the abnormal examples.
  const base = 'http://a/b/c/d;p?q';
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    [';x', 'http://a/b/c/;x'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['https://other.example:8443/p', 'https://other.example:8443/p'],
  ])('%j against the RFC base is %j', (reference, expected) => {
    expect(resolveReference(base, reference)).toBe(expected);
  });

  it('gives null for a base that is not absolute', () => {
    // The failure is a null to check for, not an exception.
    expect(resolveReference('/relative', 'g')).toBeNull();
  });
});
