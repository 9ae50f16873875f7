import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { downloadOrder } from '../../src/downloads/download_file';
import { singleFileName } from '../../src/downloads/file_name';
import { pdfDownloadFor } from '../../src/downloads/navigation_decision';
import { endedOnPage, pageInsteadReason } from '../../src/downloads/page_instead';
import { parseDownloadStatus } from '../../src/downloads/status_relay';
import { _MyAppState } from '../../src/home/my_app';
import type { DownloadStartRequest, NavigationAction, WebViewController } from '../../src/ports/web_view';
import { percentDecodeLenient } from '../../src/util/percent_decode';
import { utf8Length } from '../../src/util/utf8';
import type { FakeDeviceOptions } from '../fakes/device';
import { mountHome } from '../fakes/home_screen';

const view = {} as WebViewController;
const navigation = (url: string | null, isForMainFrame = true): NavigationAction => ({
  url,
  isForMainFrame,
  hasGesture: true,
  isRedirect: false,
});

describe('which navigations are PDF downloads', () => {
  const H = 'https://home.example';
  // [URL, the file name handed to downloadFile, or null: the navigation is followed]
  const cases: [url: string, fileName: string | null][] = [
    [`${H}/docs/report.pdf`, 'report.pdf'],
    [`${H}/docs/report.pdf?v=2&x=y`, 'report.pdf'],
    [`${H}/docs/report.pdf#page=3`, 'report.pdf'],
    [`${H}/docs/report.pdf?name=a.pdf#x.pdf`, 'report.pdf'],
    [`${H}/docs/report.PDF`, null],
    [`${H}/docs/report.Pdf`, null],
    [`${H}/docs/report.pdf/`, null],
    [`${H}/docs/report.pdfx`, null],
    [`${H}/view?file=report.pdf`, null],
    [`${H}/page#report.pdf`, null],
    [`${H}/`, null],
    [`${H}`, null],
    [`${H}/docs/annual%20report.pdf`, 'annual report.pdf'],
    [`${H}/docs/caf%C3%A9.pdf`, 'café.pdf'],
    [`${H}/docs/a%2Fb.pdf`, 'a/b.pdf'],
    [`${H}/docs/..%2F..%2Fetc%2Fevil.pdf`, '../../etc/evil.pdf'],
    [`${H}/docs/100%.pdf`, '100%.pdf'],
    [`${H}/docs/%zz.pdf`, '%zz.pdf'],
    [`${H}/docs/%E2%82.pdf`, '%E2%82.pdf'],
    [`${H}/docs/%FF%41.pdf`, '%FFA.pdf'],
    [`${H}/docs/%00.pdf`, '\u0000.pdf'],
    [`${H}/docs/report%2Epdf`, null],
    [`${H}/.pdf`, '.pdf'],
    ['https://other.example:8443/files/x.pdf', 'x.pdf'],
    ['http://plain.example/x.pdf', 'x.pdf'],
    ['about:blank', null],
    ['not a url', null],
  ];
  for (const [url, fileName] of cases) {
    it(`${url}: ${fileName === null ? 'followed' : `downloaded as ${JSON.stringify(fileName)}`}`, () => {
      assert.deepEqual(pdfDownloadFor(url), fileName === null ? null : { url, fileName });
    });
  }
});

describe('lenient percent-decoding', () => {
  const cases: [encoded: string, decoded: string][] = [
    ['plain', 'plain'],
    ['a%20b', 'a b'],
    ['a+b', 'a+b'],
    ['%e2%82%ac', '€'],
    ['%F0%9F%93%84', '📄'],
    ['%', '%'],
    ['50%', '50%'],
    ['%2', '%2'],
    ['%zz%41', '%zzA'],
    ['%C3', '%C3'],
    ['%C3%A9%C3', 'é%C3'],
    ['%80%41', '%80A'],
    ['%C0%AF', '%C0%AF'],
    ['%ED%A0%80', '%ED%A0%80'],
  ];
  for (const [encoded, decoded] of cases) {
    it(`${encoded} → ${decoded}`, () => assert.equal(percentDecodeLenient(encoded), decoded));
  }
});

describe('the name a file is saved under', () => {
  const long = (n: number, char = 'a') => char.repeat(n);
  const cases: [name: string, saved: string][] = [
    ['report.pdf', 'report.pdf'],
    ['annual report (final).pdf', 'annual report (final).pdf'],
    ['a/b.pdf', 'b.pdf'],
    ['../../etc/evil.pdf', 'evil.pdf'],
    ['/etc/passwd', 'passwd'],
    ['', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['docs/', 'download'],
    ['docs/..', 'download'],
    ['\u0000.pdf', 'download.pdf'],
    ['evil\u0000.pdf', 'download.pdf'],
    ['line\nbreak.txt', 'download.txt'],
    ['tab\tname', 'download'],
    ['del\u007f.zip', 'download.zip'],
    ['c1\u0085.pdf', 'download.pdf'],
    ['name.\u0001pdf', 'download'],
    ['.hidden', '.hidden'],
    ['..pdf', '..pdf'],
    ['...', '...'],
    ['a\\b.pdf', 'a\\b.pdf'],
    [long(255), long(255)],
    [long(256), long(255)],
    [`${long(300)}.pdf`, `${long(251)}.pdf`],
    [`${long(100, 'é')}.pdf`, `${long(100, 'é')}.pdf`],
    [`${long(200, 'é')}.pdf`, `${long(125, 'é')}.pdf`],
    [`${long(100, '📄')}.pdf`, `${long(62, '📄')}.pdf`],
    [`name.${long(300)}`, `name.${long(250)}`],
  ];
  for (const [name, saved] of cases) {
    it(`${JSON.stringify(name.length > 40 ? `${name.slice(0, 20)}…(${name.length})` : name)}`, () => {
      const result = singleFileName(name);
      assert.equal(result, saved);
      assert.ok(utf8Length(result) <= 255);
      assert.ok(!result.includes('/'));
    });
  }
});

describe('download orders', () => {
  it('carries the fixed settings, the directory and a single file name', () => {
    assert.deepEqual(downloadOrder('https://home.example/a%2Fb.pdf?x=1', '/storage/app', 'a/b.pdf'), {
      url: 'https://home.example/a%2Fb.pdf?x=1',
      savedDir: '/storage/app',
      fileName: 'b.pdf',
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeoutMs: 15000,
      allowCellular: true,
    });
  });
});

function home(opts: FakeDeviceOptions = {}) {
  const h = mountHome(opts);
  return { ...h, decide: h.props().shouldOverrideUrlLoading!, request: h.props().onDownloadStartRequest! };
}

const downloadRequest = (suggestedFilename: string | null) => ({
  url: 'https://home.example/export?id=7',
  userAgent: 'agent',
  contentDisposition: 'attachment',
  mimeType: 'text/csv',
  contentLength: 10,
  suggestedFilename,
  textEncodingName: null,
});

describe('navigation decision handler', () => {
  it('cancels a PDF at once and downloads it with the query, naming it by its last segment', async () => {
    const h = home();
    await h.device.calls.idle();
    const answer = h.decide(view, navigation('https://home.example/docs/annual%20report.pdf?v=2'));
    assert.equal(answer, 'cancel', 'a plain answer, not a promise');
    assert.equal(h.device.downloads.orders.length, 0, 'answered before the order is placed');
    await h.device.calls.idle();
    assert.deepEqual(
      h.device.downloads.orders.map((o) => [o.url, o.savedDir, o.fileName]),
      [['https://home.example/docs/annual%20report.pdf?v=2', '/storage/app', 'annual report.pdf']],
    );
  });

  it('downloads from a sub-frame or another host alike, and follows everything else', async () => {
    const h = home();
    assert.equal(h.decide(view, navigation('https://cdn.example/x.pdf', false)), 'cancel');
    assert.equal(h.decide(view, navigation('https://home.example/X.PDF')), 'allow');
    assert.equal(h.decide(view, navigation('https://home.example/page')), 'allow');
    await h.device.calls.idle();
    assert.deepEqual(
      h.device.downloads.orders.map((o) => o.url),
      ['https://cdn.example/x.pdf'],
    );
  });

  it('places two orders for the same link tapped twice', async () => {
    const h = home();
    const url = 'https://home.example/x.pdf';
    h.decide(view, navigation(url));
    h.decide(view, navigation(url));
    await h.device.calls.idle();
    assert.deepEqual(
      h.device.downloads.orders.map((o) => o.fileName),
      ['x.pdf', 'x.pdf'],
    );
  });

  it('saves a name with an encoded slash, a NUL or malformed escapes directly in the directory', async () => {
    const h = home();
    for (const path of ['..%2F..%2Fevil.pdf', '%00.pdf', '%zz%.pdf']) {
      assert.equal(h.decide(view, navigation(`https://home.example/${path}`)), 'cancel');
    }
    await h.device.calls.idle();
    assert.deepEqual(
      h.device.downloads.orders.map((o) => [o.savedDir, o.fileName]),
      [
        ['/storage/app', 'evil.pdf'],
        ['/storage/app', 'download.pdf'],
        ['/storage/app', '%zz%.pdf'],
      ],
    );
  });

  it('fails without a URL, and orders nothing', async () => {
    const h = home();
    assert.throws(() => h.decide(view, navigation(null)), {
      name: 'NullValueError',
      message: 'url: the navigation request carries no URL',
    });
    await h.device.calls.idle();
    assert.deepEqual(h.device.calls.only('directories.', 'downloads.enqueue'), []);
  });

  const noDirectory: [platform: 'android' | 'ios', externalStorage: null | Error, message: string][] = [
    ['android', null, 'external storage directory: the platform reported none'],
    ['ios', new Error('no external storage on iOS'), 'no external storage on iOS'],
  ];
  for (const [platform, externalStorage, message] of noDirectory) {
    it(`still cancels a PDF without a storage directory (${platform}); the failure goes to the uncaught-error handler`, async () => {
      const h = home({ platform, externalStorage });
      assert.equal(h.decide(view, navigation('https://home.example/x.pdf')), 'cancel');
      await h.device.calls.idle();
      assert.deepEqual(h.device.calls.only('downloads.enqueue'), []);
      assert.deepEqual(
        h.device.uncaught.map((e) => (e as Error).message),
        [message],
      );
    });
  }
});

describe('download request handler', () => {
  it('downloads under the suggested name and completes once the order is placed', async () => {
    const h = home();
    await h.request(view, downloadRequest('export.csv'));
    assert.deepEqual(
      h.device.downloads.orders.map((o) => [o.url, o.fileName, o.headers]),
      [['https://home.example/export?id=7', 'export.csv', {}]],
      'neither the user agent nor cookies are passed on',
    );
  });

  it('makes a dangerous suggested name a single safe one', async () => {
    const h = home();
    await h.request(view, downloadRequest('../../.bashrc'));
    assert.deepEqual(
      h.device.downloads.orders.map((o) => o.fileName),
      ['.bashrc'],
    );
  });

  // A request without a name is no lost file: the response, the URL or the fallback names it,
  // made safe by the same rule as every name.
  const unnamed: [what: string, request: Partial<DownloadStartRequest>, fileName: string][] = [
    ['the response’s name', { contentDisposition: 'attachment; filename="report 2024.csv"' }, 'report 2024.csv'],
    [
      'the response’s extended name before its plain one',
      { contentDisposition: `attachment; filename="resume.txt"; filename*=UTF-8''r%C3%A9sum%C3%A9.txt` },
      'résumé.txt',
    ],
    ['a quoted name with escapes', { contentDisposition: 'inline; filename="say \\"hi\\".txt"' }, 'say "hi".txt'],
    ['a Latin-1 extended name', { contentDisposition: "attachment; filename*=iso-8859-1'en'caf%E9.txt" }, 'café.txt'],
    ['a climbing response name, made safe', { contentDisposition: 'attachment; filename="../../evil.sh"' }, 'evil.sh'],
    ['an empty suggestion, as none', { suggestedFilename: '  ' }, 'export'],
    [
      'the URL’s last segment, decoded, without the query',
      { url: 'https://home.example/files/Q1%20sales?x=1' },
      'Q1 sales',
    ],
    ['the URL’s last segment when the name is empty', { contentDisposition: 'attachment; filename=""' }, 'export'],
    ['the fallback for a URL ending in a slash', { url: 'https://home.example/files/' }, 'download'],
    ['the fallback for a page-made file', { url: 'blob:https://home.example/4f6a0c1e-2b9d' }, 'download'],
    ['the fallback for a data: URL', { url: 'data:text/csv;base64,YSxiCjEsMgo=' }, 'download'],
  ];
  for (const [what, request, fileName] of unnamed) {
    it(`names a request that suggests none by ${what}: ${fileName}`, async () => {
      const h = home();
      await h.request(view, { ...downloadRequest(null), ...request });
      assert.deepEqual(
        h.device.downloads.orders.map((o) => o.fileName),
        [fileName],
      );
      assert.deepEqual(h.device.uncaught, []);
    });
  }
});

describe('downloadFile', () => {
  it('asks for the directory first, then places the order', async () => {
    const h = home();
    await h.device.calls.idle();
    const before = h.device.calls.entries.length;
    await h.state.downloadFile('https://home.example/x.pdf', 'x.pdf');
    assert.deepEqual(h.device.calls.entries.slice(before), [
      'directories.external',
      'directories.external done',
      'downloads.enqueue x.pdf',
      'downloads.enqueue x.pdf done',
    ]);
  });

  it('fails without a directory, reaching nobody but its caller', async () => {
    const h = home({ externalStorage: null });
    await assert.rejects(h.state.downloadFile('https://home.example/x.pdf', 'x.pdf'), {
      name: 'NullValueError',
      message: 'external storage directory: the platform reported none',
    });
    await h.device.calls.idle();
    assert.deepEqual(h.device.calls.only('downloads.enqueue'), []);
    assert.deepEqual(h.device.uncaught, []);
    assert.deepEqual(h.device.printed, []);
  });

  const refusals: [reason: string | null, line: string][] = [
    ['no space left', 'Failed to enqueue. Reason: no space left'],
    [null, 'Failed to enqueue. Reason: null'],
  ];
  for (const [reason, line] of refusals) {
    it(`completes normally when the manager refuses the order (${reason ?? 'no message'}); its client logs it`, async () => {
      const h = home();
      await h.device.downloads.initialize({ debug: true, ignoreSsl: false });
      h.device.downloads.refuseNext = { reason };
      await h.state.downloadFile('https://home.example/x.pdf', 'x.pdf');
      assert.deepEqual(h.device.printed, [line]);
      assert.deepEqual(h.device.downloads.orders, []);
      assert.deepEqual(h.device.uncaught, []);
    });
  }

  it('fails with any other failure of the order', async () => {
    const h = home();
    h.device.downloads.failNext = new Error('manager gone');
    await assert.rejects(h.state.downloadFile('https://home.example/x.pdf', 'x.pdf'), { message: 'manager gone' });
  });
});

describe('download status relay', () => {
  it('rebuilds once per report sent from the background context, changing nothing', async () => {
    const h = home();
    await h.device.calls.idle();
    const builds = h.device.trees.length;
    const { url, progress } = h.state;
    h.device.downloads.report('task-1', 2, 10);
    h.device.downloads.report('task-2', 2, 0);
    h.device.downloads.report('task-1', 3, 100);
    await h.device.calls.idle();
    assert.equal(h.device.trees.length, builds + 3);
    assert.deepEqual([h.state.url, h.state.progress], [url, progress]);
    assert.deepEqual(h.device.downloads.backgroundErrors, []);
  });

  it('skips a malformed message without a rebuild; later messages still arrive', async () => {
    const h = home();
    await h.device.calls.idle();
    const builds = h.device.trees.length;
    const port = h.device.ports.registry.lookupPortByName('downloader_send_port')!;
    const malformed = [
      ['task-1', 2],
      ['task-1', 2, 10, 'extra'],
      [1, 2, 10],
      ['task-1', '2', 10],
      ['task-1', 2, 10.5],
      'text',
      null,
    ];
    for (const message of malformed) port.send(message);
    port.send(['task-1', 2, 20]);
    await h.device.calls.idle();
    assert.equal(h.device.trees.length, builds + 1, 'only the good one rebuilds');
    assert.equal(h.device.uncaught.length, malformed.length);
    for (const error of h.device.uncaught)
      assert.ok(error instanceof TypeError && /download status/.test(error.message));
  });

  it('reads text, an integer status and an integer progress', () => {
    assert.deepEqual(parseDownloadStatus(['t', 3, 100]), { taskId: 't', status: 3, progress: 100 });
    assert.throws(() => parseDownloadStatus(['t', 3, '100']), TypeError);
  });

  it('loses a report when no port is registered: the callback fails in its own context only', async () => {
    const h = home();
    await h.device.calls.idle();
    h.element.unmount();
    const builds = h.device.trees.length;
    h.device.downloads.report('task-1', 2, 50);
    await h.device.calls.idle();
    assert.equal(h.device.trees.length, builds);
    assert.deepEqual(
      h.device.downloads.backgroundErrors.map((e) => [(e as Error).name, (e as Error).message]),
      [['NullValueError', 'downloader_send_port: no port is registered under this name']],
    );
    assert.deepEqual(h.device.uncaught, []);
  });

  it('the callback uses nothing but its arguments', () => {
    const sent: unknown[] = [];
    const ports = {
      lookupPortByName: (name: string) =>
        name === 'downloader_send_port' ? { send: (m: unknown) => void sent.push(m) } : null,
    };
    _MyAppState.downloadCallback('task-9', 4, 30, ports);
    assert.deepEqual(sent, [['task-9', 4, 30]]);
    assert.throws(() => _MyAppState.downloadCallback('task-9', 4, 30, { lookupPortByName: () => null }), {
      name: 'NullValueError',
    });
  });

  it('receives no reports when an earlier mapping holds the name', async () => {
    const stale: unknown[] = [];
    const h = mountHome({}, (device) =>
      device.ports.registry.registerPortWithName({ send: (m) => void stale.push(m) }, 'downloader_send_port'),
    );
    await h.device.calls.idle();
    const builds = h.device.trees.length;
    h.device.downloads.report('task-1', 2, 50);
    await h.device.calls.idle();
    assert.deepEqual(stale, [['task-1', 2, 50]], 'the earlier mapping stays in force');
    assert.equal(h.device.trees.length, builds);
  });
});

describe('a download that ends on a web page', () => {
  const cases: [contentType: string | null, fileName: string, onPage: boolean][] = [
    ['text/html; charset=utf-8', 'statement.pdf', true],
    ['TEXT/HTML', 'report.CSV', true],
    ['application/xhtml+xml', 'notes.txt', true],
    ['text/html', 'export.html', false],
    ['text/html', 'index.HTM', false],
    ['text/html', 'noname', false],
    ['application/pdf', 'statement.pdf', false],
    ['text/plain', 'notes.txt', false],
    [null, 'statement.pdf', false],
  ];
  for (const [contentType, fileName, onPage] of cases) {
    it(`${String(contentType)} for ${fileName}: ${onPage ? 'a page where a document was asked for' : 'what was asked for'}`, () =>
      assert.equal(endedOnPage(contentType, fileName), onPage));
  }

  it('names the page without its query, fragment or user info', () => {
    assert.equal(
      pageInsteadReason('https://user:pw@home.example:8443/accounts/login/?next=%2Fstatement.pdf&token=s3cret#top'),
      'the server answered with a web page instead of the file: https://home.example:8443/accounts/login/',
    );
  });
});
