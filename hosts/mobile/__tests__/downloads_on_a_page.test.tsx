import { act } from '@testing-library/react-native';
import { DOWNLOAD_STATUS, isFinalStatus } from '../../../src/downloads/download_status';
import { downloadOrder } from '../../../src/downloads/download_file';
import { createDownloadManager } from '../adapters/downloads';
import { BlobUtilStandIn } from '../../../test/contracts/support/stand_ins/blob_util';
import { waitFor } from '../../../test/contracts/support/wait_for';
import { HOME_URL, startMobileApp } from './harness';

const STATEMENT = `${HOME_URL}members/statement.pdf?year=2026&token=s3cret`;
const LOGIN = `${HOME_URL}accounts/login/?next=/members/statement.pdf`;
const REASON = `the server answered with a web page instead of the file: ${HOME_URL}members/statement.pdf`;

const text = (value: string) => new TextEncoder().encode(value);
const LOGIN_PAGE = text(
  '\n\n  <!DOCTYPE html>\n<html lang="en"><head><title>Log in</title></head><body><form></form></body></html>',
);
const PDF = text('%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\n');

/** The order the app makes for a file of the home site. */
const order = (fileName: string, url = STATEMENT) => downloadOrder(url, '/storage/app', fileName);

/** The manager over the library's stand-in, with what it reports, prints and opens. */
async function manager(platform: 'android' | 'ios', files: string[] = []) {
  const library = new BlobUtilStandIn(platform, { files });
  const reports: [string, number, number][] = [];
  const printed: string[] = [];
  const opened: string[] = [];
  const uncaught: unknown[] = [];
  const downloads = createDownloadManager(
    library,
    platform,
    { lookupPortByName: () => null },
    { print: (line) => void printed.push(line) },
    { reportError: (error) => void uncaught.push(error) },
    async () => '',
    { openPage: (url) => void opened.push(url) },
  );
  await downloads.initialize({ debug: true, ignoreSsl: false });
  await downloads.registerCallback((id, status, progress) => void reports.push([id, status, progress]), 10);
  const ended = (id: string | null) =>
    waitFor(`the end of task ${id}`, () => {
      const last = reports.filter(([task]) => task === id).at(-1);
      return last && isFinalStatus(last[1]) ? last : null;
    });
  return { library, downloads, reports, printed, opened, uncaught, ended };
}

/** The files under a directory, by name. */
const namesIn = (library: BlobUtilStandIn, dir: string) =>
  [...library.files.keys()].filter((path) => path.startsWith(`${dir}/`)).map((path) => path.slice(dir.length + 1));

describe.each(['android', 'ios'] as const)('a download that ends on a web page, on %s', (platform) => {
  it('fails naming the page it came from (no query), leaves no file, and has the main view open it', async () => {
    const t = await manager(platform);
    const id = await t.downloads.enqueue(order('statement.pdf'));
    const request = t.library.request(0);
    request.transfer(400, 1000);
    // The session is gone: the platform follows the site's redirect to its login page.
    request.complete(200, LOGIN_PAGE.length, LOGIN_PAGE, { type: 'text/html; charset=utf-8', redirects: [LOGIN] });

    expect(await t.ended(id)).toEqual([id, DOWNLOAD_STATUS.failed, 40]);
    expect(namesIn(t.library, '/storage/app')).toEqual([]);
    expect(t.printed).toEqual([`Download failed statement.pdf: ${REASON}`]);
    expect(t.opened).toEqual([STATEMENT]);
    // Nothing of the look at the file is left in the cache either.
    expect(namesIn(t.library, t.library.fs.dirs.CacheDir)).toEqual([]);
    expect(t.uncaught).toEqual([]);
    if (platform === 'android') {
      // What the system recorded is the type the order set: only the bytes tell.
      expect(request.row?.mediaType).toBe('application/pdf');
    }
  });

  it.each([
    ['a login page after white space and a byte order mark', 'statement.pdf', '\ufeff \r\n<html>', 'page'],
    ['a page that opens with a comment', 'report.csv', '<!-- login -->\n<div class="x">', 'page'],
    ['upper-case tags', 'notes.txt', '<HEAD><TITLE>Sign in</TITLE>', 'page'],
    ['a PDF', 'statement.pdf', '%PDF-1.4', 'file'],
    ['an XML document', 'feed.xml', '<?xml version="1.0"?><html></html>', 'file'],
    ['a picture in SVG', 'logo.svg', '<svg xmlns="http://www.w3.org/2000/svg">', 'file'],
    ['a tag name that only starts like a page tag', 'data.txt', '<pre>1,2</pre>', 'file'],
    ['an empty file', 'empty.csv', '', 'file'],
    // What was asked for is a page, or names no kind at all: a page is what it is.
    ['a page asked for as one', 'export.html', '<!doctype html>', 'file'],
    ['a page under a name without an extension', 'statement', '<!doctype html>', 'file'],
  ])('tells %s (%s) by its first bytes', async (_what, fileName, body, outcome) => {
    const t = await manager(platform);
    const id = await t.downloads.enqueue(order(fileName, `${HOME_URL}files/${fileName}`));
    t.library.request(0).complete(200, body.length, text(body));
    const [, status] = await t.ended(id);
    expect(status).toBe(outcome === 'page' ? DOWNLOAD_STATUS.failed : DOWNLOAD_STATUS.complete);
    expect(namesIn(t.library, '/storage/app')).toEqual(outcome === 'page' ? [] : [fileName]);
    expect(t.opened).toHaveLength(outcome === 'page' ? 1 : 0);
  });

  it('keeps a file it cannot look into, and says why', async () => {
    const t = await manager(platform);
    const id = await t.downloads.enqueue(order('statement.pdf'));
    const request = t.library.request(0);
    request.complete(200, PDF.length, PDF);
    // The file is gone from under the manager before it can read it.
    t.library.fs.slice = async (path: string) => Promise.reject(new Error(`No such file '${path}'`));
    expect(await t.ended(id)).toEqual([id, DOWNLOAD_STATUS.complete, 100]);
    expect(namesIn(t.library, '/storage/app')).toEqual(['statement.pdf']);
    expect(t.uncaught).toEqual([new Error("No such file '/storage/app/statement.pdf'")]);
  });

  it('removes only the page: an earlier file of the name, and one saved at the same time, stay', async () => {
    const t = await manager(platform, ['/storage/app/statement.pdf']);
    const first = await t.downloads.enqueue(order('statement.pdf'));
    const second = await t.downloads.enqueue(order('statement.pdf', `${HOME_URL}members/other/statement.pdf`));
    t.library.request(1).complete(200, PDF.length, PDF);
    t.library.request(0).complete(200, LOGIN_PAGE.length, LOGIN_PAGE, { type: 'text/html' });
    expect((await t.ended(first))[1]).toBe(DOWNLOAD_STATUS.failed);
    expect((await t.ended(second))[1]).toBe(DOWNLOAD_STATUS.complete);
    expect(namesIn(t.library, '/storage/app').sort()).toEqual(['statement (2).pdf', 'statement.pdf']);
    expect(t.library.files.get('/storage/app/statement (2).pdf')).toEqual(PDF);
  });
});

describe.each(['android', 'ios'] as const)('the sign-in a download ended on, on %s', (platform) => {
  it('opens in the main view: the document is not downloaded again, and the view follows the redirect', async () => {
    const app = await startMobileApp(platform);
    const native = app.native();
    await native.loadSource();
    native.followCommands();
    native.serverRedirects.set(STATEMENT, LOGIN);

    // A tap on the statement's link: the app cancels the navigation and orders the download.
    await native.navigate(STATEMENT);
    expect(app.blobUtil.requests.map((r) => r.url)).toEqual([STATEMENT]);
    const request = app.blobUtil.request(0);
    request.complete(200, LOGIN_PAGE.length, LOGIN_PAGE, { type: 'text/html', redirects: [LOGIN] });
    // The manager looks at the file, and the view carries out the load it is sent.
    for (let turn = 0; turn < 10 && native.url !== LOGIN; turn++) {
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
      await native.idle();
    }
    expect(native.url).toBe(LOGIN);

    // The document's address was let through, not taken for a download again.
    expect(app.blobUtil.requests).toHaveLength(1);
    expect(app.printed).toContain(`Download failed statement.pdf: ${REASON}`);
    expect(app.uncaught).toEqual([]);
  });
});
