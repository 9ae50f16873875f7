import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { MAIN_USER_AGENT } from '../../src/browser/options';
import { DOWNLOADER_SEND_PORT } from '../../src/downloads/status_relay';
import { DATA_CSV, EXPORT_NAME, exportCsv, privateNotes } from '../../site/features/downloads';
import { makePdf } from '../../site/pdf';
import { siteForTests, type HostProcess, type TraceRecord } from './host';

const bundled = siteForTests();
const q = encodeURIComponent;
const DATA_NAME = 'naïve données.csv';
/** Downloads run in a worker thread and a second process: give a loaded machine time. */
const WAIT_MS = 30_000;
/**
 * The manager gives up after this long without a byte: the app's order asks for 15 s, and
 * the manager waits as long as Android's own does, 20 s.
 */
const MANAGER_WAIT_MS = 20_000;
/** How long an engine that has made more requests than it reported downloads has to report the rest. */
const QUIET_MS = 5_000;

const pdfBytes = (served: string, minBytes?: number) =>
  makePdf(`Home site test document: ${served}`, minBytes ? { minBytes } : undefined);

type Report = [taskId: string, status: number, progress: number];

/** The first `download failed` line from now on: a download the test waits for will not come. */
function failedSince(host: HostProcess): () => string | undefined {
  const from = host.stderr.length;
  return () => host.stderr.slice(from).find((l) => l.startsWith('download failed '));
}

/** The host on a page of the bundled site, and what to read of it. */
function start(homeUrl: string) {
  const since = Date.now();
  const host = bundled.startHost(homeUrl);
  const stored = () => (fs.existsSync(host.storagePath) ? fs.readdirSync(host.storagePath).sort() : []);
  const completed = () => host.stderr.filter((l) => l.startsWith('download complete '));
  return {
    host,
    since,
    stored,
    /** The first download to fail from now on, for a wait that a failure ends at once. */
    failedFromNow: () => failedSince(host),
    /** Resolves once `n` downloads have completed. */
    completions: (n: number, timeoutMs = WAIT_MS) =>
      host.waitFor(`${n} completed downloads`, () => completed().length >= n && completed(), {
        timeout: timeoutMs,
        failure: failedSince(host),
      }),
    read: (name: string) => fs.readFileSync(path.join(host.storagePath, name)),
  };
}

const answers = (trace: TraceRecord[], name: string) =>
  trace.flatMap((r) => (r.answer === name ? [{ arg: r.args[0] as Record<string, unknown>, result: r.result }] : []));

const orders = (trace: TraceRecord[]) =>
  trace.flatMap((r) => (r.call === 'downloads.enqueue' ? [r.args[0] as { url: string; fileName: string }] : []));

/** The reports that reached the home screen's port, in arrival order. */
function portReports(trace: TraceRecord[]): Report[] {
  return trace.flatMap((r) => {
    const event = r as unknown as { event?: string; detail?: { names: string[]; message: Report } };
    return event.event === 'ports.message' && event.detail?.names.includes(DOWNLOADER_SEND_PORT)
      ? [event.detail.message]
      : [];
  });
}

/** Builds of the screen from the first report on. */
function buildsSinceFirstReport(trace: TraceRecord[]): number {
  const events = trace.map((r) => (r as unknown as { event?: string; detail?: { names?: string[] } }) ?? {});
  const first = events.findIndex((e) => e.event === 'ports.message' && e.detail?.names?.includes(DOWNLOADER_SEND_PORT));
  return first < 0 ? 0 : events.slice(first).filter((e) => e.event === 'ui.build').length;
}

/** Files that a browser or a download manager could have saved anywhere in the host's folders but storage. */
function savedOutsideStorage(host: HostProcess): string[] {
  return fs
    .readdirSync(host.dir, { recursive: true })
    .map(String)
    .filter((f) => !f.startsWith('storage'))
    .filter((f) => /\.(pdf|txt|bin|crdownload)$/i.test(f) && !f.endsWith('pkcs11.txt'));
}

/** Only the first page's load shows: what the tests did left the page as it was. */
function onlyFirstLoad(host: HostProcess, url: string): void {
  assert.deepEqual(
    host.stderr.filter((l) => l.startsWith('loading ') || l.startsWith('loaded ')),
    [`loading ${url}`, `loaded ${url}`],
  );
}

describe('desktop host: downloads', () => {
  it('downloads a .pdf link instead of following it, leaving the page as it was, and the same link twice as two files, each report one build of the screen', async () => {
    const url = `${bundled.site().url}downloads?click=pdf&click=pdf&after=1000`;
    const t = start(url);
    const done = await t.completions(2);
    assert.deepEqual(t.stored(), ['report (1).pdf', 'report.pdf']);
    for (const name of t.stored()) assert.deepEqual(t.read(name), pdfBytes('report.pdf'), name);
    assert.deepEqual(done.sort(), [
      `download complete ${path.join(t.host.storagePath, 'report (1).pdf')}`,
      `download complete ${path.join(t.host.storagePath, 'report.pdf')}`,
    ]);
    onlyFirstLoad(t.host, url);

    // The browser never asked for the file: only the manager did, with no user agent of the view.
    const fetched = bundled.site().requests.filter((r) => r.at >= t.since && r.path === '/files/report.pdf');
    assert.equal(fetched.length, 2);
    assert.ok(fetched.every((r) => r.headers['user-agent'] !== MAIN_USER_AGENT));

    const trace = t.host.trace();
    const asked = answers(trace, 'shouldOverrideUrlLoading');
    assert.deepEqual(
      asked.map((a) => [a.arg.url, a.arg.isForMainFrame, a.result]),
      [
        [url, true, 'allow'],
        [`${bundled.site().url}files/report.pdf`, true, 'cancel'],
        [`${bundled.site().url}files/report.pdf`, true, 'cancel'],
      ],
    );
    assert.deepEqual(
      orders(trace).map((o) => [o.url, o.fileName]),
      [
        [`${bundled.site().url}files/report.pdf`, 'report.pdf'],
        [`${bundled.site().url}files/report.pdf`, 'report.pdf'],
      ],
    );

    // Every report reaches the screen through the named port, each with a build of its own.
    const tasks = [...new Set(portReports(trace).map(([id]) => id))];
    assert.equal(tasks.length, 2);
    const final = await t.host.waitFor(
      'each report and its build',
      () => {
        const now = t.host.trace();
        const reports = portReports(now);
        return reports.length === 6 && buildsSinceFirstReport(now) >= 6 && now;
      },
      { timeout: WAIT_MS, failure: t.failedFromNow() },
    );
    for (const id of tasks) {
      assert.deepEqual(
        portReports(final).filter(([task]) => task === id),
        [
          [id, 1, 0],
          [id, 2, 0],
          [id, 3, 100],
        ],
      );
    }
    assert.equal(buildsSinceFirstReport(final), 6, 'one build per report, and none of the page');
    assert.deepEqual(savedOutsideStorage(t.host), []);
    await t.host.stop();
  });

  it('keeps the query in the order and decodes the name, keeping a malformed escape, follows .PDF in capitals, and fetches another origin', async () => {
    const site = bundled.site();
    const clicks = ['pdf-query', 'pdf-space', 'pdf-slash', 'pdf-bad-escape', 'pdf-other', 'pdf-upper'];
    const url = `${site.url}downloads?${clicks.map((c) => `click=${c}`).join('&')}&after=500`;
    const t = start(url);
    // The capitals' page may load before the last download ends: wait for both at once.
    const loaded = t.host.loaded(`${site.url}files/REPORT.PDF`, WAIT_MS);
    await t.completions(5);
    await loaded;
    // Each file as its server named it, saved directly inside the folder.
    const expected: Record<string, string> = {
      '100%zz.pdf': '100%zz.pdf',
      'b.pdf': 'a/b.pdf',
      'my file.pdf': 'my file.pdf',
      'other-origin.pdf': 'other-origin.pdf',
      'report.pdf': 'report.pdf',
    };
    assert.deepEqual(t.stored(), Object.keys(expected));
    for (const [name, served] of Object.entries(expected)) assert.deepEqual(t.read(name), pdfBytes(served), name);
    const trace = t.host.trace();
    assert.deepEqual(
      orders(trace).map((o) => [o.url, o.fileName]),
      [
        [`${site.url}files/report.pdf?token=abc`, 'report.pdf'],
        [`${site.url}files/my%20file.pdf`, 'my file.pdf'],
        [`${site.url}files/a%2Fb.pdf`, 'b.pdf'],
        [`${site.url}files/100%zz.pdf`, '100%zz.pdf'],
        [`${site.otherOrigin}files/other-origin.pdf`, 'other-origin.pdf'],
      ],
    );
    assert.equal(
      site.requests.filter((r) => r.at >= t.since && r.path === '/files/report.pdf?token=abc').length,
      1,
      'fetched with its query',
    );
    assert.deepEqual(answers(trace, 'shouldOverrideUrlLoading').at(-1), {
      arg: { url: `${site.url}files/REPORT.PDF`, isForMainFrame: true, hasGesture: null, isRedirect: false },
      result: 'allow',
    });
    assert.deepEqual(savedOutsideStorage(t.host), []);
    await t.host.stop();
  });

  it('saves an attachment under the name it suggests, one that suggests none under its URL’s, and keeps a climbing name inside the folder', async () => {
    const site = bundled.site();
    const clicks = [
      'attachment',
      'attachment-utf8',
      'attachment-traversal',
      'noname',
      'download-attr',
      'download-attr-named',
    ];
    const url = `${site.url}downloads?${clicks.map((c) => `click=${c}`).join('&')}&after=500`;
    const t = start(url);
    await t.completions(6);
    assert.deepEqual(
      t.host.stdout.filter((l) => l.startsWith('Unhandled error')),
      [],
    );

    const stored = t.stored();
    assert.equal(stored.length, 6, stored.join(', '));
    const climbing = stored.find((name) => name.endsWith('evil.txt'));
    assert.ok(climbing && !climbing.includes('/'), `the climbing name stays a single name: ${climbing}`);
    assert.deepEqual(stored.filter((name) => name !== climbing).sort(), [
      'noname',
      'notes.txt',
      'plain.txt',
      'renamed.txt',
      'résumé.txt',
    ]);
    assert.equal(t.read('noname').toString(), 'An attachment without a file name.\n');
    assert.equal(t.read('plain.txt').toString(), 'A plain text file, shown unless a link asks to download it.\n');
    assert.equal(t.read('notes.txt').toString(), 'Notes from the home site.\nThis file was sent as an attachment.\n');
    assert.equal(t.read('résumé.txt').toString(), 'A file whose suggested name is not ASCII.\n');
    assert.equal(t.read(climbing).toString(), 'A file whose suggested name leads out of its folder.\n');
    assert.equal(t.read('renamed.txt').toString(), 'A plain text file, shown unless a link asks to download it.\n');
    for (const outside of [path.join(t.host.dir, 'evil.txt'), path.resolve(t.host.storagePath, '../../evil.txt')])
      assert.equal(fs.existsSync(outside), false, outside);
    assert.deepEqual(savedOutsideStorage(t.host), []);

    const trace = t.host.trace();
    assert.equal(orders(trace).length, 6);
    const requested = answers(trace, 'onDownloadStartRequest').map((a) => a.arg);
    assert.deepEqual(
      requested.map((r) => r.suggestedFilename),
      ['notes.txt', 'résumé.txt', climbing, null, null, 'renamed.txt'],
    );
    assert.deepEqual(requested[0], {
      url: `${site.url}download/attachment`,
      userAgent: MAIN_USER_AGENT,
      contentDisposition: `attachment; filename="notes.txt"; filename*=UTF-8''notes.txt`,
      mimeType: 'text/plain',
      contentLength: 63,
      suggestedFilename: 'notes.txt',
      textEncodingName: 'utf-8',
    });
    onlyFirstLoadOrAttachments(
      t.host,
      url,
      ['attachment', 'attachment-utf8', 'attachment-traversal', 'noname', 'plain.txt'].map(
        (name) => `${site.url}download/${name}`,
      ),
    );
    await t.host.stop();
  });

  it('downloads PDFs of sub-frames, of the same site and of another, in the frame’s own process too', async () => {
    const site = bundled.site();
    const inFrame = start(`${site.url}downloads/frame?click=pdf-in-frame&click=pdf-other-in-frame&after=500`);
    // A frame of another site runs in a renderer of its own; its clicks wait until the host has it.
    const inner = `${site.url}downloads/inner?click=pdf-in-frame&click=pdf-other-in-frame&after=3000`;
    const crossSite = start(`${site.url.replace('127.0.0.1', 'localhost')}frame?src=${q(inner)}`);
    for (const t of [inFrame, crossSite]) {
      await t.completions(2);
      assert.deepEqual(t.stored(), ['in-frame.pdf', 'other-origin.pdf']);
      assert.deepEqual(t.read('in-frame.pdf'), pdfBytes('in-frame.pdf'));
      assert.deepEqual(t.read('other-origin.pdf'), pdfBytes('other-origin.pdf'));
      const asked = answers(t.host.trace(), 'shouldOverrideUrlLoading').filter((a) => a.result === 'cancel');
      assert.deepEqual(
        asked.map((a) => [a.arg.url, a.arg.isForMainFrame]),
        [
          [`${site.url}files/in-frame.pdf`, false],
          [`${site.otherOrigin}files/other-origin.pdf`, false],
        ],
      );
      await t.host.stop();
    }
  });

  it('relays every report of downloads in flight, and fails one whose server stalls once the manager’s wait has passed', async () => {
    const site = bundled.site();
    const url = `${site.url}downloads?click=slow-pdf-stall&click=slow-pdf&after=500`;
    const t = start(url);
    const failed = await t.host.waitFor(
      'the stalled download to fail',
      () => t.host.stderr.find((l) => l.startsWith('download failed ')),
      MANAGER_WAIT_MS + WAIT_MS,
    );
    assert.equal(failed, `download failed slow.pdf: nothing received for ${MANAGER_WAIT_MS} ms`);
    await t.completions(1);
    assert.deepEqual(t.stored(), ['slow.pdf'], 'the stalled one leaves nothing behind');
    assert.deepEqual(t.read('slow.pdf'), pdfBytes('slow.pdf', 256 * 1024));

    const trace = await t.host.waitFor(
      'every report and its build',
      () => {
        const now = t.host.trace();
        return portReports(now).length === 15 && buildsSinceFirstReport(now) >= 15 && now;
      },
      WAIT_MS,
    );
    const placed = trace.flatMap((r) => {
      const e = r as unknown as { at: number; event?: string; detail?: { url: string; taskId: string } };
      return e.event === 'downloads.order' ? [{ at: e.at, ...e.detail! }] : [];
    });
    const [stalled, slow] = placed;
    assert.ok(stalled && slow && stalled.url.endsWith('?stall=0'), JSON.stringify(placed));
    const reports = portReports(trace);
    assert.deepEqual(
      reports.filter(([id]) => id === slow.taskId),
      [
        [slow.taskId, 1, 0],
        [slow.taskId, 2, 0],
        ...[10, 20, 30, 40, 50, 60, 70, 80, 90].map((p) => [slow.taskId, 2, p]),
        [slow.taskId, 3, 100],
      ],
    );
    assert.deepEqual(
      reports.filter(([id]) => id === stalled.taskId),
      [
        [stalled.taskId, 1, 0],
        [stalled.taskId, 2, 0],
        [stalled.taskId, 4, 0],
      ],
    );
    const failedAt = trace.find((r) => {
      const e = r as unknown as { event?: string; detail?: { taskId: string; status: number } };
      return e.event === 'downloads.callback' && e.detail?.taskId === stalled.taskId && e.detail.status === 4;
    }) as unknown as { at: number };
    assert.ok(failedAt.at - stalled.at >= MANAGER_WAIT_MS, `failed after ${failedAt.at - stalled.at} ms`);
    assert.equal(buildsSinceFirstReport(trace), 15, 'one build per report, and none of the page');
    onlyFirstLoad(t.host, url);
    assert.deepEqual(savedOutsideStorage(t.host), []);
    await t.host.stop();
  });
});

/**
 * A page's attachments do not leave it: an attachment's URL shows only while it is being
 * loaded, as a browser's address bar shows it, and every load that ends is the page's.
 */
function onlyFirstLoadOrAttachments(host: HostProcess, url: string, attachments: string[]): void {
  const lines = host.stderr.filter((l) => l.startsWith('loading ') || l.startsWith('loaded '));
  assert.deepEqual([...new Set(lines.filter((l) => l.startsWith('loaded ')))], [`loaded ${url}`]);
  for (const line of lines.filter((l) => l.startsWith('loading '))) {
    assert.ok([url, ...attachments].includes(line.slice('loading '.length)), line);
  }
}

describe('desktop host: downloads behind the login', () => {
  const privateLinks = 'downloads?click=private-pdf&click=private-attachment';

  it('carries the web view’s session to the download manager: the user’s own PDF and attachment, whole', async () => {
    const url = `${bundled.site().url}login?username=gina&session_only=1&next=${q(`/${privateLinks}`)}&click=submit`;
    const t = start(url);
    await t.completions(2);
    assert.deepEqual(t.stored(), ['private-notes.txt', 'statement.pdf']);
    assert.deepEqual(t.read('statement.pdf'), makePdf('Statement of gina'));
    assert.equal(t.read('private-notes.txt').toString('utf8'), privateNotes('gina'));
    // Each file was asked for twice with the session (the engine's request, then the manager's),
    // never without it.
    const asked = bundled.site().requests.filter((r) => r.path.startsWith('/private/') && r.at >= t.since);
    assert.ok(asked.length >= 3, JSON.stringify(asked.map((r) => r.path)));
    for (const r of asked) assert.match(String(r.headers.cookie), /(^|; )sessionid=[0-9a-f]{32}($|;)/, r.path);
    await t.host.stop();
  });

  it('without the session: the PDF fails on the 403 and leaves no file; the attachment is the page saying so', async () => {
    const url = `${bundled.site().url}${privateLinks}`;
    const t = start(url);
    const failed = await t.host.waitFor(
      'the failed PDF',
      () => t.host.stderr.find((l) => l.startsWith('download failed statement.pdf')),
      WAIT_MS,
    );
    assert.equal(failed, 'download failed statement.pdf: the server answered HTTP 403');
    await t.host.loaded(`${bundled.site().url}private/attachment`, WAIT_MS).catch(() => undefined);
    await t.host.waitFor(
      'the attachment’s answer',
      () => bundled.site().requests.some((r) => r.path === '/private/attachment' && r.at >= t.since),
      WAIT_MS,
    );
    assert.deepEqual(t.stored(), []);
    assert.ok(!t.host.stderr.some((l) => l.startsWith('download complete')));
    await t.host.stop();
  });
});

describe('desktop host: content a phone’s web view cannot show', () => {
  it('hands a PDF served inline at an address without .pdf to the app as a download request, in the page and in a frame, and shows it nowhere', async () => {
    const site = bundled.site();
    const url = `${site.url}downloads?click=inline-pdf&after=500`;
    const t = start(url);
    await t.completions(1);
    const framed = start(`${site.url}downloads/frame?inline=1`);
    await framed.completions(1);
    assert.deepEqual(t.stored(), ['report.pdf']);
    assert.deepEqual(t.read('report.pdf'), makePdf('Wiki media: report.pdf'));
    assert.deepEqual(framed.stored(), ['framed.pdf']);
    assert.deepEqual(framed.read('framed.pdf'), makePdf('Wiki media: framed.pdf'));
    const requested = answers(t.host.trace(), 'onDownloadStartRequest').map((a) => a.arg);
    assert.deepEqual(requested, [
      {
        url: `${site.url}wiki/fetch.php?media=report.pdf`,
        userAgent: MAIN_USER_AGENT,
        contentDisposition: 'inline; filename="report.pdf"',
        mimeType: 'application/pdf',
        contentLength: makePdf('Wiki media: report.pdf').length,
        suggestedFilename: 'report.pdf',
        textEncodingName: null,
      },
    ]);
    // The page stays in sight: the PDF's address never loads in the view.
    assert.ok(!t.host.stderr.some((l) => l.startsWith('loaded ') && l.includes('fetch.php')), t.host.stderr.join('\n'));
    assert.ok(!framed.host.stderr.some((l) => l.includes('load failed')), framed.host.stderr.join('\n'));
    for (const host of [t.host, framed.host]) await host.stop();
  });
});

describe('desktop host: files a page builds', () => {
  it('saves an export button’s Blob and a data: link with the page’s own bytes, under their names, with the status lines and the relay of any download', async () => {
    const site = bundled.site();
    const rows = 100_000;
    const url = `${site.url}downloads?rows=${rows}&click=export-csv&click=data-csv&after=500`;
    const t = start(url);
    const done = await t.completions(2);
    assert.deepEqual(t.stored(), [DATA_NAME, EXPORT_NAME].sort());
    // The Blob's URL was revoked as soon as it was clicked: the bytes are the engine's copy.
    assert.equal(t.read(EXPORT_NAME).toString('utf8'), exportCsv(rows));
    assert.ok(t.read(EXPORT_NAME).length > 3_000_000, 'a file of a few MiB');
    assert.equal(t.read(DATA_NAME).toString('utf8'), DATA_CSV);
    assert.deepEqual(done.sort(), [
      `download complete ${path.join(t.host.storagePath, DATA_NAME)}`,
      `download complete ${path.join(t.host.storagePath, EXPORT_NAME)}`,
    ]);
    const trace = t.host.trace();
    assert.deepEqual(
      orders(trace).map((o) => [o.url.slice(0, 5), o.fileName]),
      [
        ['blob:', EXPORT_NAME],
        ['data:', DATA_NAME],
      ],
    );
    const relayed = await t.host.waitFor(
      'the reports of both',
      () => {
        const reports = portReports(t.host.trace());
        return reports.filter(([, status]) => status === 3).length === 2 && reports;
      },
      WAIT_MS,
    );
    for (const id of new Set(relayed.map(([task]) => task))) {
      const statuses = relayed.filter(([task]) => task === id).map(([, status]) => status);
      assert.deepEqual([statuses[0], statuses.at(-1)], [1, 3], `task ${id}: ${statuses.join(',')}`);
    }
    assert.ok(t.host.stderr.includes(`download started ${EXPORT_NAME}`));
    assert.deepEqual(savedOutsideStorage(t.host), []);
    // The engine's copies go once the manager has saved them.
    const copies = fs
      .readdirSync(t.host.tmpDir, { recursive: true })
      .map(String)
      .filter((f) => f.includes('page-files') && fs.statSync(path.join(t.host.tmpDir, f)).isFile());
    assert.deepEqual(copies, []);
    await t.host.stop();
  });
});

describe('desktop host: a download that ends on the login page', () => {
  it('a members’ document is saved while logged in; once logged out it fails naming the page, leaves no file, and the view opens that page', async () => {
    const site = bundled.site();
    const next = `/downloads?click=member-pdf`;
    const t = start(`${site.url}login?username=hana&next=${q(next)}&click=submit`);
    await t.completions(1);
    assert.deepEqual(t.stored(), ['statement.pdf']);
    assert.deepEqual(t.read('statement.pdf'), makePdf('Member statement of hana'));

    t.host.send(`open ${site.url}logout`);
    await t.host.loaded(site.url, WAIT_MS);
    const login = `${site.url}login?next=${q('/members/statement.pdf')}`;
    const shown = t.host.loaded(login, WAIT_MS);
    t.host.send(`open ${site.url}downloads?click=member-pdf`);
    const failed = await t.host.waitFor(
      'the download to fail',
      () => t.host.stderr.find((l) => l.startsWith('download failed ')),
      WAIT_MS,
    );
    assert.equal(
      failed,
      `download failed statement.pdf: the server answered with a web page instead of the file: ${site.url}login`,
    );
    await shown;
    assert.deepEqual(t.stored(), ['statement.pdf'], 'the page is not saved, nor left half-written');
    assert.equal(t.host.stderr.filter((l) => l.startsWith('download complete ')).length, 1);
    // The app's callback hears of the failure as of any other.
    const failedReports = portReports(t.host.trace()).filter(([, status]) => status === 4);
    assert.equal(failedReports.length, 1);
    await t.host.stop();
  });
});

describe('desktop host: a burst of download links', () => {
  /**
   * Opens a page that clicks all its download links at once and waits until every download the
   * engine reports is saved: the engine starts only so many of one page's downloads, and the
   * page has clicked every link, so all of the engine's requests (the manager's carry no user
   * agent) are made by the time it reports them. On a busy machine the engine now and then
   * requests a link's file and reports no download of it at all (seen about once in forty runs
   * at twelve at once); once it has been quiet a while, what it reported is all it will.
   * The app's requests, in order.
   */
  async function everyReportedSaved(query: string, linkPath: string) {
    const url = `${bundled.site().url}downloads/burst?${query}`;
    const t = start(url);
    await t.host.loaded(url, WAIT_MS);
    const requested = () => answers(t.host.trace(), 'onDownloadStartRequest');
    await t.host.waitFor('the engine’s downloads', () => requested().length > 0, WAIT_MS);
    const engineRequests = () =>
      bundled.site().requests.filter((r) => r.path.startsWith(linkPath) && r.headers['user-agent']).length;
    const failed = t.failedFromNow();
    let seen = '';
    let since = Date.now();
    const done = await t.host.waitFor(
      'every reported download complete',
      () => {
        const n = requested().length;
        const made = engineRequests();
        if (`${n} ${made}` !== seen) [seen, since] = [`${n} ${made}`, Date.now()];
        const complete = t.host.stderr.filter((l) => l.startsWith('download complete '));
        const reportedAll = n === made || (n < made && Date.now() - since > QUIET_MS);
        return reportedAll && complete.length === n && t.stored().length === n && complete;
      },
      {
        timeout: WAIT_MS,
        failure: () => t.host.stdout.filter((l) => l.startsWith('Unhandled error')).join('\n') || failed(),
      },
    );
    assert.equal(done.length, requested().length);
    assert.deepEqual(
      t.host.stdout.filter((l) => /error/i.test(l)),
      [],
    );
    return { t, requested: requested().map((a) => a.arg) };
  }

  it('gives the app every download the engine reports with its link’s name, the earliest too', async () => {
    const { t, requested } = await everyReportedSaved('n=70', '/download/plain.txt?burst=');
    const names = requested.map((r) => r.suggestedFilename as string);
    assert.ok(names.includes('burst-0.txt'), `the earliest link is among them: ${names.join(' ')}`);
    assert.deepEqual(t.stored(), [...names].sort());
    await t.host.stop();
  });

  it('saves every attachment the engine starts that no link or response names, each under its URL’s name', async () => {
    const { t, requested } = await everyReportedSaved('n=24&kind=noname', '/download/noname?burst=');
    const n = requested.length;
    assert.ok(n >= 2, `the engine started ${n}`);
    assert.ok(requested.every((r) => r.suggestedFilename === null));
    assert.deepEqual(t.stored(), ['noname', ...Array.from({ length: n - 1 }, (_, i) => `noname (${i + 1})`)].sort());
    for (const name of t.stored()) assert.equal(t.read(name).toString(), 'An attachment without a file name.\n', name);
    await t.host.stop();
  });
});

/** A real small file system for the storage folder, or why there can be none here (mounting needs root). */
function smallFileSystem(bytes: number): { dir: string; unmount(): void } | string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'small-storage-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return `no tmpfs could be mounted here: ${(mounted.stderr || mounted.error?.message || '').trim()}`;
  }
  return {
    dir,
    unmount: () => {
      spawnSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('desktop host: downloads on a nearly full disk', () => {
  it('tells the user of an order refused for low storage, as of any failed download', async (t) => {
    const small = smallFileSystem(8 * 1024 * 1024);
    if (typeof small === 'string') return t.skip(small);
    try {
      // Fill it to 0.3 MiB free: under Android's rule of 5 % of the file system.
      const { bavail, bsize } = fs.statfsSync(small.dir);
      fs.writeFileSync(path.join(small.dir, 'filler'), Buffer.alloc(bavail * bsize - 300 * 1024));
      const host = bundled.startHost(`${bundled.site().url}downloads?click=pdf`, '--storage', small.dir);
      const line = await host.waitFor(
        'the refusal',
        () => host.stderr.find((l) => l.startsWith('download failed')),
        WAIT_MS,
      );
      assert.match(line, /^download failed report\.pdf: storage is low \(0\.[23] MiB free\)$/);
      await host.waitFor('the debug log’s line', () =>
        host.stdout.some((l) => l.startsWith('Failed to enqueue. Reason: storage is low')),
      );
      assert.deepEqual(fs.readdirSync(small.dir), ['filler']);
      await host.stop();
    } finally {
      small.unmount();
    }
  });
});

describe('desktop host: a run killed mid-download', () => {
  it('leaves its unfinished file, which the next start on the storage folder removes and says so once', async () => {
    const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'killed-storage-'));
    try {
      fs.writeFileSync(path.join(storage, 'mine.txt'), 'the user’s own');
      const killed = bundled.startHost(`${bundled.site().url}downloads?click=slow-pdf-stall`, '--storage', storage);
      await killed.waitFor('the download started', () => killed.stderr.includes('download started slow.pdf'), WAIT_MS);
      const partial = () => fs.readdirSync(storage).filter((n) => n.endsWith('.download'));
      await killed.waitFor('the partial file', () => partial().length === 1);
      killed.kill('SIGKILL');
      await killed.exitedWithin();
      assert.equal(partial().length, 1, 'a killed run cannot clean up');

      const next = bundled.startHost(`${bundled.site().url}`, '--storage', storage);
      await next.loaded(bundled.site().url, WAIT_MS);
      assert.deepEqual(
        next.stderr.filter((l) => l.startsWith('removed ')),
        [`removed an unfinished download left by a run that was stopped outright (0.0 MiB)`],
      );
      assert.deepEqual(fs.readdirSync(storage), ['mine.txt']);
      await next.stop();
    } finally {
      fs.rmSync(storage, { recursive: true, force: true });
    }
  });
});

describe('desktop host: a slow server', () => {
  it('downloads a file whose server takes longer than the order’s 15 s to answer, as Android’s manager does', async () => {
    const url = `${bundled.site().url}downloads?click=slow-pdf-late`;
    const t = start(url);
    await t.completions(1, MANAGER_WAIT_MS + WAIT_MS);
    assert.deepEqual(t.stored(), ['slow.pdf']);
    assert.deepEqual(t.read('slow.pdf'), pdfBytes('slow.pdf', 256 * 1024));
    assert.ok(!t.host.stderr.some((l) => l.startsWith('download failed')));
    await t.host.stop();
  });
});
