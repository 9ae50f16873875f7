import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { downloadCookieHeader } from '../../hosts/desktop/web_view/download_cookies';
import { createDownloadManager } from '../../hosts/mobile/adapters/downloads';
import { WEBKIT_STORE } from '../../hosts/mobile/adapters/cookies';
import { BlobUtilStandIn } from './support/stand_ins/blob_util';
import { androidCookieLibrary, iosCookieLibrary, type StoredCookie } from './support/stand_ins/cookie_libraries';
import { DOWNLOAD_STATUS as STATUS } from '../../src/downloads/download_status';
import type { DownloadManager, DownloadOrder } from '../../src/ports/downloads';
import type { PortLookup } from '../../src/ports/message_ports';
import { fillJar, launchTestBrowser, NO_CHROMIUM, type TestBrowser } from './support/chromium';
import { desktopDownloads } from './support/desktop_downloads';
import { testCertificates, TestHttpsServer } from './support/https_server';
import { SUITE_OPTIONS } from './support/suite';

/** A manager over a web view whose store holds `jar`, and the site behind its downloads. */
export interface SessionDownloadsUnderTest {
  manager: DownloadManager;
  ports: PortLookup;
  /** Where orders point: a document behind the site's login, and the directory to save it in. */
  place: { url: string; dir: string };
  /** The files in the directory, by name. */
  files(): string[];
  /** The site answers the task's request: the document for its session, 403 without one. */
  serve(taskId: string): void | Promise<void>;
}

export const SESSION = 'sessionid';

/** Cookies of the site and another one; `loggedIn` adds the site's session. */
export function webViewJar(host: string, loggedIn: boolean): StoredCookie[] {
  const cookie = (name: string, value: string, domain = host): StoredCookie => ({
    name,
    value,
    domain,
    hostOnly: true,
    path: '/',
    secure: true,
    httpOnly: true,
  });
  return [
    cookie('theme', 'dark'),
    cookie(SESSION, 'elsewhere', 'other.example'),
    ...(loggedIn ? [cookie(SESSION, 's1')] : []),
  ];
}

/** Whether a request's Cookie header carries the site's session. */
export const carriesSession = (headers: Record<string, string>) =>
  (headers.Cookie ?? headers.cookie ?? '').split(';').some((piece) => piece.trim() === `${SESSION}=s1`);

const order = (place: SessionDownloadsUnderTest['place']): DownloadOrder => ({
  url: place.url,
  savedDir: place.dir,
  fileName: 'statement.pdf',
  headers: {},
  showNotification: true,
  openFileFromNotification: false,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  timeoutMs: 15000,
  allowCellular: true,
});

type Open = (loggedIn: boolean) => SessionDownloadsUnderTest | Promise<SessionDownloadsUnderTest>;

/** A download of a document behind the login, as a logged-in and as a logged-out user. */
export function sessionDownloadsContract(
  name: string,
  open: Open,
  options: { skip?: string | false; additionalTests?: (open: Open) => void } = {},
): void {
  describe(`download with the web view's session: ${name}`, { ...SUITE_OPTIONS, skip: options.skip ?? false }, () => {
    const download = async (loggedIn: boolean) => {
      const under = await open(loggedIn);
      const seen: number[] = [];
      let ended: () => void = () => undefined;
      const end = new Promise<void>((resolve) => (ended = resolve));
      await under.manager.initialize({ debug: true, ignoreSsl: false });
      await under.manager.registerCallback((_id, status) => {
        seen.push(status);
        if (status === STATUS.complete || status === STATUS.failed) ended();
      }, 10);
      const id = await under.manager.enqueue(order(under.place));
      assert.ok(id, 'the order got a task');
      await under.serve(id);
      await end;
      return { under, last: seen.at(-1) };
    };

    it('logged in: the document is saved under its name, complete', async () => {
      const { under, last } = await download(true);
      assert.equal(last, STATUS.complete);
      assert.deepEqual(under.files(), ['statement.pdf']);
    });

    it('logged out: the login wall is no document: failed, and no file is left', async () => {
      const { under, last } = await download(false);
      assert.equal(last, STATUS.failed);
      assert.deepEqual(under.files(), []);
    });

    options.additionalTests?.(open);
  });
}

for (const platform of ['android', 'ios'] as const) {
  sessionDownloadsContract(`${platform === 'android' ? 'Android' : 'iOS'} (react-native-blob-util)`, (loggedIn) => {
    const jar = webViewJar('home.example', loggedIn);
    const library = new BlobUtilStandIn(platform, { webViewCookies: jar });
    const cookies = (platform === 'android' ? androidCookieLibrary : iosCookieLibrary)(jar);
    const ports: PortLookup = { lookupPortByName: () => null };
    const dir = platform === 'android' ? '/storage/app/files' : '/var/app/Documents';
    return {
      manager: createDownloadManager(
        library,
        platform,
        ports,
        { print: () => undefined },
        { reportError: (e) => assert.fail(String(e)) },
        (url) => cookies.getCookieHeader(url, WEBKIT_STORE),
      ),
      ports,
      place: { url: 'https://home.example/private/statement.pdf', dir },
      files: () => [...library.files.keys()].filter((f) => f.startsWith(`${dir}/`)).map((f) => f.slice(dir.length + 1)),
      serve: (taskId) => {
        const request = library.requests.find((r) => r.taskId === taskId)!;
        request.complete(carriesSession(request.sentHeaders) ? 200 : 403, 5000);
      },
    };
  });
}

// The desktop host's manager in a worker of its own, over real HTTPS on loopback: each request
// carries the Cookie header the host gives it, the cookies the engine would send to the URL,
// read from a Chromium profile that holds the jar, as from a page of the site in sight.
const certs = testCertificates();
let server: TestHttpsServer | null = null;
let browser: TestBrowser | null = null;
const desktopCleanups: Array<() => Promise<void>> = [];
before(async () => {
  if (NO_CHROMIUM) return;
  [server, browser] = await Promise.all([TestHttpsServer.start(certs.leaf), launchTestBrowser()]);
  server.routes.set('/private', (req, res) => {
    const headers = { cookie: String(req.headers.cookie ?? '') };
    if (carriesSession(headers)) res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4 statement');
    else res.writeHead(403, { 'content-type': 'text/html' }).end('<h1>Log in to see this page</h1>');
  });
});
after(async () => {
  for (const cleanup of desktopCleanups) await cleanup();
  await Promise.all([server?.close(), browser?.close()]);
});

sessionDownloadsContract(
  'desktop (worker thread, real HTTPS, the engine’s cookies)',
  async (loggedIn) => {
    if (!server || !browser) throw new Error('the server and the browser start before the suite');
    const engine = browser.context;
    const place = {
      url: server.url('/private/statement.pdf'),
      dir: fs.mkdtempSync(path.join(os.tmpdir(), 'session-')),
    };
    await fillJar(browser, webViewJar(new URL(place.url).hostname, loggedIn));
    const pageUrl = server.url('/');
    const downloads = desktopDownloads({
      log: { print: () => undefined },
      caPem: certs.ca.certPem,
      cookieHeader: async (url) => downloadCookieHeader(await engine.cookies(url), url, pageUrl),
    });
    desktopCleanups.push(async () => {
      await downloads.close();
      fs.rmSync(place.dir, { recursive: true, force: true });
    });
    return {
      manager: downloads.manager,
      ports: downloads.ports,
      place,
      files: () => fs.readdirSync(place.dir),
      // The server answers on its own.
      serve: () => undefined,
    };
  },
  { skip: NO_CHROMIUM },
);
