import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { downloadOrder } from '../../../src/downloads/download_file';
import { DOWNLOADER_SEND_PORT } from '../../../src/downloads/status_relay';
import { _MyAppState } from '../../../src/home/my_app';
import type { DownloadOrder } from '../../../src/ports/downloads';
import { BackgroundContexts } from '../../../hosts/desktop/background/contexts';
import { DesktopDownloadManager, type DesktopDownloadManagerOptions } from '../../../hosts/desktop/downloads/manager';
import { orderRefusal } from '../../../hosts/desktop/downloads/order_check';
import type { DownloadEvent } from '../../../hosts/desktop/downloads/protocol';
import { DOWNLOAD_STATUS } from '../../../src/downloads/download_status';
import { liveDownloadLine, plainDownloadLine } from '../../../hosts/desktop/downloads/status_lines';
import { isStorageLow, LOW_STORAGE } from '../../../hosts/desktop/downloads/storage';
import { collect, tempDir } from '../../contracts/support/helpers';
import { waitFor } from '../../contracts/support/wait_for';
import { bytesAt, testCertificates, TestHttpsServer } from '../../contracts/support/https_server';

const certs = testCertificates();
let server: TestHttpsServer;
let untrusted: TestHttpsServer;
const errors: unknown[] = [];
const contexts = new BackgroundContexts({ reportError: (e) => errors.push(e) });

before(async () => {
  server = await TestHttpsServer.start(certs.leaf);
  untrusted = await TestHttpsServer.start(certs.untrusted);
});
after(async () => {
  await contexts.close();
  await server.close();
  await untrusted.close();
});

/** A manager with its own worker, the events it emits, and what the debug log got. */
async function startManager(options: Partial<DesktopDownloadManagerOptions> = {}) {
  const events: DownloadEvent[] = [];
  const log: string[] = [];
  const manager = new DesktopDownloadManager({
    contexts,
    log: { print: (line) => log.push(line) },
    caPem: certs.ca.certPem,
    // The orders' own time-outs, short ones included, unless a test sets the platform's floor.
    minIdleTimeoutMs: 0,
    onEvent: (event) => void events.push(event),
    ...options,
  });
  await manager.initialize({ debug: true, ignoreSsl: false });
  after(() => manager.close());
  const statuses = (taskId: string) =>
    events.filter((e): e is Extract<DownloadEvent, { kind: 'status' }> => e.kind === 'status' && e.taskId === taskId);
  return {
    manager,
    events,
    log,
    statuses,
    /** The task's last status event, once it has finished. */
    finished: (taskId: string) =>
      waitFor(`the end of task ${taskId}`, () => statuses(taskId).find((e) => e.status >= DOWNLOAD_STATUS.complete), {
        seen: () => statuses(taskId),
      }),
    async download(order: DownloadOrder) {
      const taskId = await manager.enqueue(order);
      assert.ok(taskId, `refused: ${log.at(-1)}`);
      return taskId;
    },
  };
}

const listing = (dir: string) => fs.readdirSync(dir).sort();

describe('download manager: files', () => {
  it('saves the bytes under the order’s name, and the same name again under the next free one', async () => {
    const dir = tempDir('dl-files');
    const m = await startManager();
    const first = await m.download(downloadOrder(server.url('/file/300000'), dir, 'report.pdf'));
    const done = await m.finished(first);
    assert.equal(done.status, DOWNLOAD_STATUS.complete);
    assert.equal(done.path, path.join(dir, 'report.pdf'));
    assert.deepEqual(fs.readFileSync(done.path!), bytesAt(0, 300000));
    assert.equal(plainDownloadLine(done), `download complete ${done.path}`);

    const second = await m.download(downloadOrder(server.url('/file/10'), dir, 'report.pdf'));
    assert.equal((await m.finished(second)).path, path.join(dir, 'report (1).pdf'));
    assert.deepEqual(listing(dir), ['report (1).pdf', 'report.pdf']);
    assert.deepEqual(fs.readFileSync(path.join(dir, 'report.pdf')), bytesAt(0, 300000), 'the first file is kept');
  });

  it('writes a hidden temporary file and gives it the final name only when complete', async () => {
    const dir = tempDir('dl-temp');
    const m = await startManager();
    let finish: () => void = () => {};
    server.routes.set('/halves', (_req, res) => {
      res.writeHead(200, { 'content-length': 2000 });
      res.write(bytesAt(0, 1000));
      finish = () => res.end(bytesAt(1000, 1000));
    });
    const taskId = await m.download(downloadOrder(server.url('/halves'), dir, 'half.bin'));
    await waitFor('the first half', () =>
      m.events.some((e) => e.kind === 'bytes' && e.taskId === taskId && e.received >= 1000),
    );
    const during = listing(dir);
    assert.equal(during.length, 1);
    assert.match(during[0]!, /^\..+\.download$/);
    assert.ok(!during.includes('half.bin'));
    finish();
    await m.finished(taskId);
    assert.deepEqual(listing(dir), ['half.bin']);
    assert.deepEqual(fs.readFileSync(path.join(dir, 'half.bin')), bytesAt(0, 2000));
  });

  it('sends the order’s headers to its own origin only, framing the request itself', async () => {
    const dir = tempDir('dl-headers');
    const m = await startManager();
    const other = await TestHttpsServer.start(certs.leaf);
    after(() => other.close());
    const seen: Array<Record<string, string | string[] | undefined>> = [];
    other.routes.set('/echo', (req, res) => {
      seen.push(req.headers);
      res.end('there');
    });
    server.routes.set('/away', (req, res) => {
      seen.push(req.headers);
      res.writeHead(302, { location: other.url('/echo') }).end();
    });
    const taskId = await m.download({
      ...downloadOrder(server.url('/away?x=1'), dir, 'away.txt'),
      headers: { 'X-Token': 'secret', Host: 'elsewhere.example', Connection: 'keep-alive' },
    });
    assert.equal((await m.finished(taskId)).status, DOWNLOAD_STATUS.complete);
    const [own, redirected] = seen;
    assert.equal(own!['x-token'], 'secret');
    assert.equal(own!.host, new URL(server.origin).host);
    assert.equal(own!.connection, 'close');
    assert.equal(redirected!['x-token'], undefined);
    assert.equal(fs.readFileSync(path.join(dir, 'away.txt'), 'utf8'), 'there');
  });

  it('sends each request the cookies the web view holds for that very URL, a redirect’s too', async () => {
    const dir = tempDir('dl-cookies');
    const asked: string[] = [];
    // A store of the web view's that holds a cookie for one path of each origin.
    const m = await startManager({
      cookieHeader: async (url) => {
        asked.push(url);
        if (url.endsWith('/private/doc')) return 'sid=own';
        if (url.endsWith('/echo')) return 'theirs=other';
        return null;
      },
    });
    const other = await TestHttpsServer.start(certs.leaf);
    after(() => other.close());
    const seen: Array<[string, string | undefined]> = [];
    other.routes.set('/echo', (req, res) => {
      seen.push(['/echo', req.headers.cookie]);
      res.end('elsewhere');
    });
    server.routes.set('/private', (req, res, url) => {
      seen.push([url.pathname, req.headers.cookie]);
      if (url.pathname === '/private/doc') res.writeHead(302, { location: '/private/moved' }).end();
      else res.writeHead(302, { location: other.url('/echo') }).end();
    });
    const taskId = await m.download(downloadOrder(server.url('/private/doc'), dir, 'doc.txt'));
    assert.equal((await m.finished(taskId)).status, DOWNLOAD_STATUS.complete);
    assert.deepEqual(seen, [
      ['/private/doc', 'sid=own'],
      ['/private/moved', undefined],
      ['/echo', 'theirs=other'],
    ]);
    assert.deepEqual(asked, [server.url('/private/doc'), server.url('/private/moved'), other.url('/echo')]);
    // An order that brings its own Cookie header keeps it, and the store is not asked for its origin.
    const own = await m.download({
      ...downloadOrder(server.url('/private/doc'), dir, 'own.txt'),
      headers: { cookie: 'mine=1' },
    });
    assert.equal((await m.finished(own)).status, DOWNLOAD_STATUS.complete);
    assert.deepEqual(seen.slice(3, 5), [
      ['/private/doc', 'mine=1'],
      ['/private/moved', 'mine=1'],
    ]);
  });

  it('takes the first free name and never writes through a link that holds a name', async () => {
    const dir = tempDir('dl-names');
    const outside = path.join(tempDir('dl-outside'), 'victim');
    fs.writeFileSync(outside, 'untouched');
    fs.writeFileSync(path.join(dir, 'a.pdf'), 'old');
    fs.writeFileSync(path.join(dir, 'a (1).pdf'), 'old');
    fs.symlinkSync(outside, path.join(dir, 'a (2).pdf'));
    const m = await startManager();
    const taskId = await m.download(downloadOrder(server.url('/file/5'), dir, 'a.pdf'));
    assert.equal((await m.finished(taskId)).path, path.join(dir, 'a (3).pdf'));
    assert.equal(fs.readFileSync(outside, 'utf8'), 'untouched');
  });

  it('numbers a taken name of the full 255 bytes within the file system’s limit', async () => {
    const dir = tempDir('dl-long-name');
    const name = `${'a'.repeat(251)}.pdf`;
    fs.writeFileSync(path.join(dir, name), 'old');
    const m = await startManager();
    const taskId = await m.download(downloadOrder(server.url('/file/5'), dir, name));
    const done = await m.finished(taskId);
    assert.equal(done.status, DOWNLOAD_STATUS.complete, done.reason ?? undefined);
    assert.equal(done.path, path.join(dir, `${'a'.repeat(247)} (1).pdf`));
    assert.equal(fs.readFileSync(path.join(dir, name), 'utf8'), 'old');
  });
});

describe('download manager: failures leave nothing behind', () => {
  it('fails a task that receives nothing for the order’s time-out', async () => {
    const dir = tempDir('dl-idle');
    const m = await startManager();
    server.routes.set('/stall', (_req, res) => {
      res.writeHead(200, { 'content-length': 100 });
      res.write(bytesAt(0, 10));
    });
    const taskId = await m.download({ ...downloadOrder(server.url('/stall'), dir, 'stall.bin'), timeoutMs: 300 });
    const done = await m.finished(taskId);
    assert.equal(done.status, DOWNLOAD_STATUS.failed);
    assert.equal(done.progress, 0, 'no step was reported before it stalled');
    assert.match(done.reason!, /nothing received for 300 ms/);
    assert.equal(plainDownloadLine(done), `download failed stall.bin: ${done.reason}`);
    assert.deepEqual(listing(dir), []);
  });

  it('waits as long as the platform’s own manager would, and counts a slowly sent head as bytes received', async () => {
    const dir = tempDir('dl-slow-start');
    // The platform's wait, scaled down: an order asking for less gets this long.
    const m = await startManager({ minIdleTimeoutMs: 1000 });
    server.routes.set('/late', (_req, res) => {
      setTimeout(() => res.writeHead(200, { 'content-length': 42 }).end(bytesAt(0, 42)), 700);
    });
    server.routes.set('/never', () => {});
    // The head a line at a time, each well within the order's time-out, the whole far beyond it.
    server.routes.set('/trickle', (_req, res) => {
      const socket = res.socket!;
      const lines = [
        'HTTP/1.1 200 OK',
        'Content-Length: 42',
        'X-One: 1',
        'X-Two: 2',
        'X-Three: 3',
        'Connection: close',
        '',
      ];
      let i = 0;
      const next = () => {
        if (i < lines.length) {
          socket.write(`${lines[i++]}\r\n`);
          setTimeout(next, 150);
        } else socket.end(bytesAt(0, 42));
      };
      next();
    });
    const order = (p: string, name: string) => ({ ...downloadOrder(server.url(p), dir, name), timeoutMs: 300 });
    const late = await m.download(order('/late', 'late.bin'));
    const never = await m.download(order('/never', 'never.bin'));
    const strict = await startManager({ minIdleTimeoutMs: 0 });
    const trickle = await strict.download(order('/trickle', 'trickle.bin'));
    assert.equal((await m.finished(late)).status, DOWNLOAD_STATUS.complete);
    assert.match((await m.finished(never)).reason!, /^nothing received for 1000 ms$/);
    assert.equal(
      (await strict.finished(trickle)).status,
      DOWNLOAD_STATUS.complete,
      (await strict.finished(trickle)).reason!,
    );
    assert.deepEqual(listing(dir), ['late.bin', 'trickle.bin']);
    assert.deepEqual(fs.readFileSync(path.join(dir, 'trickle.bin')), bytesAt(0, 42));
  });

  it('follows a bounded number of https redirects', async () => {
    const dir = tempDir('dl-redirect');
    const m = await startManager();
    server.routes.set('/hop', (_req, res, url) => {
      const left = Number(url.pathname.split('/')[2]);
      res.writeHead(left === 0 ? 302 : 307, { location: left === 0 ? '/file/42' : `/hop/${left - 1}` }).end();
    });
    server.routes.set('/to-http', (_req, res) => void res.writeHead(302, { location: 'http://127.0.0.1:1/x' }).end());
    const ok = await m.download(downloadOrder(server.url('/hop/4'), dir, 'five.bin'));
    const tooMany = await m.download(downloadOrder(server.url('/hop/5'), dir, 'six.bin'));
    const downgrade = await m.download(downloadOrder(server.url('/to-http'), dir, 'plain.bin'));
    assert.deepEqual(fs.readFileSync((await m.finished(ok)).path!), bytesAt(0, 42));
    assert.match((await m.finished(tooMany)).reason!, /more than 5 redirects/);
    assert.match((await m.finished(downgrade)).reason!, /non-https/);
    assert.deepEqual(listing(dir), ['five.bin']);
  });

  it('refuses a server the app does not trust, an error status and a cut connection', async () => {
    const dir = tempDir('dl-refused');
    const m = await startManager();
    untrusted.routes.set('/file', (_req, res) => void res.end('never'));
    server.routes.set('/cut', (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write(bytesAt(0, 100), () => res.destroy());
    });
    const cases: Array<[string, RegExp]> = [
      [untrusted.url('/file/5'), /self-signed certificate/],
      [server.url('/missing'), /HTTP 404/],
      [server.url('/cut'), /closed after \d+ (of 1000 )?bytes|aborted|socket hang up/],
    ];
    for (const [url, reason] of cases) {
      const done = await m.finished(await m.download(downloadOrder(url, dir, 'x.bin')));
      assert.equal(done.status, DOWNLOAD_STATUS.failed, url);
      assert.match(done.reason!, reason);
    }
    assert.deepEqual(listing(dir), []);
  });

  it('fails a document that ends on a web page (a login), naming the page without its query, and leaves nothing; a page asked for is saved', async () => {
    const dir = tempDir('dl-page');
    const m = await startManager();
    server.routes.set('/members', (_req, res) => void res.writeHead(302, { location: '/login?next=%2Fmembers' }).end());
    server.routes.set('/login', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<form>Log in</form>');
    });
    const document = await m.finished(await m.download(downloadOrder(server.url('/members/a.pdf'), dir, 'a.pdf')));
    assert.equal(document.status, DOWNLOAD_STATUS.failed);
    assert.equal(document.reason, `the server answered with a web page instead of the file: ${server.url('/login')}`);
    assert.equal(document.page, server.url('/login?next=%2Fmembers'));
    const page = await m.finished(await m.download(downloadOrder(server.url('/login'), dir, 'login.html')));
    assert.equal(page.status, DOWNLOAD_STATUS.complete);
    assert.deepEqual(listing(dir), ['login.html']);
  });

  it('cancels a running task without leaving its file', async () => {
    const dir = tempDir('dl-cancel');
    const m = await startManager();
    server.routes.set('/slow', (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write(bytesAt(0, 10));
    });
    const taskId = await m.download(downloadOrder(server.url('/slow'), dir, 'slow.bin'));
    await waitFor('the first bytes', () => m.events.some((e) => e.kind === 'bytes' && e.taskId === taskId));
    m.manager.cancel(taskId);
    assert.equal((await m.finished(taskId)).status, DOWNLOAD_STATUS.canceled);
    assert.deepEqual(listing(dir), []);
  });
});

describe('download manager: files a page built', () => {
  it('copies the engine’s saved file of a blob: or data: order into the folder, a piece at a time, and removes the copy', async () => {
    const dir = tempDir('dl-page-files');
    const saved = tempDir('dl-engine-copies');
    const bytes = bytesAt(0, 3 * 1024 * 1024 + 17);
    const copies = new Map([
      ['blob:https://home.example/4f6a', path.join(saved, 'guid-1')],
      ['data:text/csv,a', path.join(saved, 'guid-2')],
    ]);
    fs.writeFileSync(copies.get('blob:https://home.example/4f6a')!, bytes);
    fs.writeFileSync(copies.get('data:text/csv,a')!, 'a\n');
    const asked: string[] = [];
    const m = await startManager({
      pageFile: async (url) => {
        asked.push(url);
        return copies.get(url) ?? null;
      },
    });
    const blob = await m.finished(await m.download(downloadOrder('blob:https://home.example/4f6a', dir, 'export.csv')));
    const data = await m.finished(await m.download(downloadOrder('data:text/csv,a', dir, 'data.csv')));
    const gone = await m.finished(await m.download(downloadOrder('blob:https://home.example/revoked', dir, 'x.csv')));
    assert.deepEqual([blob.status, data.status], [DOWNLOAD_STATUS.complete, DOWNLOAD_STATUS.complete]);
    assert.deepEqual(fs.readFileSync(blob.path!), bytes);
    assert.equal(fs.readFileSync(data.path!, 'utf8'), 'a\n');
    assert.equal(gone.status, DOWNLOAD_STATUS.failed);
    assert.equal(gone.reason, 'the page’s file is gone: the engine kept no copy of it');
    assert.deepEqual(listing(dir), ['data.csv', 'export.csv']);
    assert.deepEqual(listing(saved), [], 'the engine’s copies are gone once their tasks end');
    assert.deepEqual(asked, ['blob:https://home.example/4f6a', 'data:text/csv,a', 'blob:https://home.example/revoked']);
  });

  it('refuses a blob: or data: order where the engine keeps no page files', () => {
    const order = downloadOrder('blob:https://home.example/4f6a', '/tmp', 'export.csv');
    assert.equal(orderRefusal(order), 'only https addresses are downloaded, not blob:');
    assert.equal(orderRefusal(order, true), null);
  });
});

describe('download manager: orders', () => {
  it('refuses orders it cannot place, writing the reason to the debug log', async () => {
    const root = tempDir('dl-orders');
    const dir = path.join(root, 'storage');
    fs.mkdirSync(dir);
    const m = await startManager();
    const cases: Array<[DownloadOrder, RegExp]> = [
      [downloadOrder(server.url('/file/1'), dir, 'x'), /^$/],
      [{ ...downloadOrder(server.url('/file/1'), dir, 'x'), fileName: '../escape.pdf' }, /single name/],
      [{ ...downloadOrder(server.url('/file/1'), dir, 'x'), fileName: '..' }, /single name/],
      [{ ...downloadOrder(server.url('/file/1'), dir, 'x'), fileName: 'a/b.pdf' }, /single name/],
      [{ ...downloadOrder(server.url('/file/1'), dir, 'x'), fileName: '' }, /single name/],
      [downloadOrder(server.url('/file/1').replace('https:', 'http:'), dir, 'x'), /only https/],
      [downloadOrder('not a url', dir, 'x'), /not a valid URL/],
      [downloadOrder(server.url('/file/1'), 'relative/dir', 'x'), /absolute/],
      [{ ...downloadOrder(server.url('/file/1'), dir, 'x'), timeoutMs: 0 }, /time-out/],
      [{ ...downloadOrder(server.url('/file/1'), dir, 'x'), headers: { 'x-a': 'b\r\nc: d' } }, /header/],
      [{ ...downloadOrder(server.url('/file/1'), dir, 'x'), headers: { 'x-a': 'Ω' } }, /header/],
    ];
    for (const [order, reason] of cases) {
      const refusal = orderRefusal(order) ?? '';
      assert.match(refusal, reason, order.fileName);
    }
    const before = m.log.length;
    assert.equal(
      await m.manager.enqueue({ ...downloadOrder(server.url('/file/1'), dir, 'x'), fileName: '../e' }),
      null,
    );
    assert.equal(await m.manager.enqueue(downloadOrder(server.url('/file/1'), path.join(root, 'gone'), 'x')), null);
    assert.deepEqual(m.log.slice(before), [
      'Failed to enqueue. Reason: the file name is not a single name inside the target directory',
      'Failed to enqueue. Reason: the target directory does not exist',
    ]);
    assert.deepEqual(listing(root), ['storage']);
    assert.deepEqual(listing(dir), []);
  });

  it('refuses an order that needs free storage when storage is low', async () => {
    const dir = tempDir('dl-space');
    const MiB = 1024 * 1024;
    const m = await startManager({ freeSpace: async () => ({ availableBytes: MiB, totalBytes: 1000 * MiB }) });
    assert.equal(await m.manager.enqueue(downloadOrder(server.url('/file/1'), dir, 'x')), null);
    assert.deepEqual(m.log, ['Failed to enqueue. Reason: storage is low (1.0 MiB free)']);
    const relaxed = { ...downloadOrder(server.url('/file/1'), dir, 'x'), requiresStorageNotLow: false };
    assert.equal((await m.finished(await m.download(relaxed))).status, DOWNLOAD_STATUS.complete);

    const table: Array<[number, number, boolean]> = [
      [MiB, 1000 * MiB, true], // below 5 %
      [60 * MiB, 1000 * MiB, false],
      [499 * MiB, 100_000 * MiB, true], // a large disk needs no more than the cap
      [LOW_STORAGE.capBytes, 100_000 * MiB, false],
    ];
    for (const [availableBytes, totalBytes, low] of table)
      assert.equal(isStorageLow({ availableBytes, totalBytes }), low, `${availableBytes} of ${totalBytes}`);
  });

  it('never relaxes certificate checks', async () => {
    const manager = new DesktopDownloadManager({ contexts, log: { print: () => {} } });
    await assert.rejects(manager.initialize({ debug: true, ignoreSsl: true }), /never relaxed/);
    await assert.rejects(manager.enqueue(downloadOrder(server.url('/file/1'), '/tmp', 'x')), /not initialised/);
  });

  it('runs a bounded number of tasks at once and queues the rest', async () => {
    const dir = tempDir('dl-queue');
    const m = await startManager({ maxConcurrent: 2 });
    // By name: the first two requests reach the server in either order.
    const held = new Map<string, () => void>();
    server.routes.set('/held', (_req, res, url) => {
      res.writeHead(200, { 'content-length': 3 });
      held.set(url.pathname.slice(-3), () => res.end(url.pathname.slice(-3)));
    });
    const ids = [];
    for (const name of ['one', 'two', 'six'])
      ids.push(await m.download(downloadOrder(server.url(`/held/${name}`), dir, name)));
    const [one, , six] = ids as [string, string, string];
    await waitFor('two requests', () => held.size === 2);
    await waitFor('the third task’s status', () => m.statuses(six).length > 0);
    assert.deepEqual(
      m.statuses(six).map((e) => e.status),
      [DOWNLOAD_STATUS.enqueued],
      'the third waits while two run',
    );
    assert.deepEqual([...held.keys()].sort(), ['one', 'two']);
    held.get('one')!();
    await waitFor('the third request', () => held.has('six'), { seen: () => [...held.keys()] });
    held.get('two')!();
    held.get('six')!();
    for (const id of ids) assert.equal((await m.finished(id)).status, DOWNLOAD_STATUS.complete);
    const order = m.events.filter((e) => e.kind === 'status').map((e) => `${e.taskId}:${e.status}`);
    assert.ok(order.indexOf(`${six}:${DOWNLOAD_STATUS.running}`) > order.indexOf(`${one}:${DOWNLOAD_STATUS.complete}`));
    assert.deepEqual(listing(dir), ['one', 'six', 'two']);
    assert.equal(fs.readFileSync(path.join(dir, 'six'), 'utf8'), 'six');
  });
});

describe('download manager: status reports', () => {
  it('calls the registered callback in its own context at every step, relayed through the named port', async () => {
    const dir = tempDir('dl-steps');
    const m = await startManager();
    const port = contexts.ports.newReceivePort();
    assert.equal(contexts.ports.registry.registerPortWithName(port.sendPort, DOWNLOADER_SEND_PORT), true);
    after(() => contexts.ports.registry.removePortNameMapping(DOWNLOADER_SEND_PORT));
    const got = collect(port);
    await m.manager.registerCallback(_MyAppState.downloadCallback, 10);

    // Each tenth is sent only once the report for the one before has reached the port.
    const tenth = 65536;
    server.routes.set('/tenths', async (_req, res) => {
      res.writeHead(200, { 'content-length': 10 * tenth });
      for (let k = 1; k <= 10; k++) {
        await new Promise<void>((resolve) => res.write(bytesAt((k - 1) * tenth, tenth), () => resolve()));
        if (k < 10) await got.until((msg) => (msg as number[])[2] === k * 10);
      }
      res.end();
    });
    const taskId = await m.download(downloadOrder(server.url('/tenths'), dir, 'tenths.bin'));
    await m.finished(taskId);
    const expected = [
      [taskId, 1, 0],
      [taskId, 2, 0],
      ...[10, 20, 30, 40, 50, 60, 70, 80, 90].map((p) => [taskId, 2, p]),
      [taskId, 3, 100],
    ];
    assert.deepEqual(await got.count(expected.length), expected);
    // The worker's word that it made each call travels apart from the port's messages.
    const calls = await waitFor('the worker’s word of each call', () => {
      const made = m.events.filter((e) => e.kind === 'callback' && e.taskId === taskId);
      return made.length === expected.length && made;
    });
    assert.ok(calls.every((c) => c.kind === 'callback' && c.error === null));

    server.routes.set('/unsized', (_req, res) => {
      res.write(bytesAt(0, 5000));
      res.end(bytesAt(5000, 5000));
    });
    const unsized = await m.download(downloadOrder(server.url('/unsized'), dir, 'unsized.bin'));
    await m.finished(unsized);
    assert.deepEqual(await got.count(expected.length + 3), [
      ...expected,
      [unsized, 1, 0],
      [unsized, 2, 0],
      [unsized, 3, 100],
    ]);
    assert.equal(fs.statSync(path.join(dir, 'unsized.bin')).size, 10000);
  });

  it('formats the plain and live status lines', () => {
    const status = (status: number, progress: number) =>
      ({ kind: 'status', taskId: 't', fileName: 'a.pdf', status, progress, path: '/s/a.pdf', reason: 'why' }) as const;
    assert.equal(plainDownloadLine(status(DOWNLOAD_STATUS.running, 0)), 'download started a.pdf');
    assert.equal(plainDownloadLine(status(DOWNLOAD_STATUS.running, 40)), null);
    assert.equal(plainDownloadLine(status(DOWNLOAD_STATUS.enqueued, 0)), null);
    assert.equal(plainDownloadLine(status(DOWNLOAD_STATUS.complete, 100)), 'download complete /s/a.pdf');
    assert.equal(plainDownloadLine(status(DOWNLOAD_STATUS.failed, 30)), 'download failed a.pdf: why');
    assert.equal(liveDownloadLine('a.pdf', 512 * 1024, 2 * 1024 * 1024), '↓ a.pdf  25% 512 KiB of 2.0 MiB');
    assert.equal(liveDownloadLine('a.pdf', 3 * 1024 * 1024, null), '↓ a.pdf 3.0 MiB');
  });
});
