import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDownloadManager } from '../../hosts/mobile/adapters/downloads';
import { WEBKIT_STORE } from '../../hosts/mobile/adapters/cookies';
import { BlobUtilStandIn } from './support/stand_ins/blob_util';
import { androidCookieLibrary, iosCookieLibrary, type StoredCookie } from './support/stand_ins/cookie_libraries';
import { DOWNLOAD_STATUS as STATUS } from '../../src/downloads/download_status';
import type { DownloadManager, DownloadOrder } from '../../src/ports/downloads';
import type { PortLookup } from '../../src/ports/message_ports';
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

/** A download of a document behind the login, as a logged-in and as a logged-out user. */
export function sessionDownloadsContract(
  name: string,
  open: (loggedIn: boolean) => SessionDownloadsUnderTest,
  additionalTests?: (open: (loggedIn: boolean) => SessionDownloadsUnderTest) => void,
): void {
  describe(`download with the web view's session: ${name}`, SUITE_OPTIONS, () => {
    const download = async (loggedIn: boolean) => {
      const under = open(loggedIn);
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

    additionalTests?.(open);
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
