import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DownloadEvent } from '../../hosts/desktop/downloads/protocol';
import { describeSpace, readFreeSpace } from '../../hosts/desktop/downloads/storage';
import { createDownloadManager } from '../../hosts/mobile/adapters/downloads';
import { enqueueFailureLine } from '../../src/downloads/enqueue_failure';
import type { DownloadManager, DownloadOrder } from '../../src/ports/downloads';
import type { PortLookup } from '../../src/ports/message_ports';
import { FakeDevice } from '../fakes/device';
import { desktopDownloads } from './support/desktop_downloads';
import { BlobUtilStandIn } from './support/stand_ins/blob_util';
import { testCertificates, TestHttpsServer } from './support/https_server';
import { SUITE_OPTIONS } from './support/suite';
import { waitFor } from './support/wait_for';

const MiB = 1024 * 1024;

/** The status codes every manager reports to the callback. */
import { DOWNLOAD_STATUS as STATUS } from '../../src/downloads/download_status';

export interface DownloadCapabilities {
  /** The manager downloads: its suite has a platform below it that serves and stores the orders. */
  downloads: boolean;
  /** The manager reports a running download's progress. */
  progress: boolean;
  /**
   * enqueue answers no task for an order the manager refuses. Where the manager tells only
   * through the task's end (react-native-blob-util), a refused order gets a task that fails.
   */
  refusesAtEnqueue: boolean;
  /** The manager reports the change to running (progress 0) before any progress, as a change of status. */
  reportsStart: boolean;
}

/** How the platform's download of a task ends: the whole file, a lost connection, or an error status as the answer. */
export type Ending = 'complete' | 'connection lost' | 404 | 500;

/**
 * The content of the file at `url`, bytes `from` to `to`: the URL's text over and over, so a
 * file saved from another order, or cut short, differs from it.
 */
export function fileBody(url: string, from: number, to: number): Buffer {
  // As the request carries it: a server sees the URL escaped.
  const text = Buffer.from(`${new URL(url).href}\n`);
  const out = Buffer.alloc(Math.max(0, to - from));
  for (let i = 0; i < out.length; i++) out[i] = text[(from + i) % text.length]!;
  return out;
}

/**
 * The platform below the manager: the network that serves each order and the storage it is
 * saved to. The hooks may take their time (a manager over a real network answers them by
 * serving the download); the suite waits for them.
 */
export interface DownloadPlatform {
  /** The download of the task moves on: bytes received of the total (-1: not known yet). */
  advance(taskId: string, received: number, total: number): void | Promise<void>;
  /**
   * The download of the task ends. A complete one has sent `fileBody(url, 0, fileSize)`; an
   * error status is the server's answer to the request, before any body.
   */
  end(taskId: string, how: Ending): void | Promise<void>;
  /** The length on the wire of the suite's 100 000-byte file (default: 100 000). */
  fileSize?: number;
  /** The files in a folder as the platform's storage holds them, by name. */
  files(dir: string): Map<string, Uint8Array> | Promise<Map<string, Uint8Array>>;
}

/** The manager and a hand on the platform below it. */
export interface DownloadsUnderTest {
  manager: DownloadManager;
  /** Where the suite's orders point: a server origin and a directory the manager can reach (default: made up). */
  place?: { origin: string; dir: string };
  /** The debug log's lines. */
  printed: string[];
  /** The registry the callback must be handed: its own context's view of it. */
  ports: PortLookup;
  /**
   * The platform refuses the next order, for this reason where it gives one (null: it gives
   * none). A platform that words its refusals itself answers with the reason it will give.
   */
  refuseNext(reason: string | null): void | string | Promise<void | string>;
  /** Absent where the implementation places orders and downloads nothing. */
  platform?: DownloadPlatform;
}

/** An implementation's own checks of its real effect, run in its suite after the shared cases. */
export type AdditionalDownloadTests = (open: () => DownloadsUnderTest) => void;

const PLACE = { origin: 'https://home.example', dir: '/storage/app' };

const order = (fileName: string, place = PLACE): DownloadOrder => ({
  url: `${place.origin}/files/${fileName}`,
  savedDir: place.dir,
  fileName,
  headers: {},
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  timeoutMs: 15000,
  allowCellular: true,
});

type Report = [taskId: string, status: number, progress: number];

/** The reports of a callback; `until` resolves once one matches. */
function reports(ports: PortLookup) {
  const seen: Report[] = [];
  return {
    seen,
    callback: (taskId: string, status: number, progress: number, handed: PortLookup) => {
      assert.equal(handed, ports, "the callback gets its context's registry");
      seen.push([taskId, status, progress]);
    },
    until: (match: (r: Report) => boolean) =>
      waitFor(`the report ${match}`, () => seen.some(match), { seen: () => seen }).then(() => undefined),
  };
}

/** A manager as the app sets it up (debug output on, a callback at a step of 10), with one order placed. */
async function placed(under: DownloadsUnderTest, fileName = 'a.pdf') {
  const r = reports(under.ports);
  await under.manager.initialize({ debug: true, ignoreSsl: false });
  await under.manager.registerCallback(r.callback, 10);
  const placedOrder = order(fileName, under.place);
  const id = await under.manager.enqueue(placedOrder);
  assert.ok(id, 'the order got a task');
  return { under, r, id, order: placedOrder };
}

/** What a task reported, without the start of running where the manager reports that. */
function withoutStart(seen: Report[], can: DownloadCapabilities): Report[] {
  if (!can.reportsStart) return seen;
  const start = seen.findIndex(([, status, progress]) => status === STATUS.running && progress === 0);
  assert.ok(start >= 0, `the start of running is reported: ${JSON.stringify(seen)}`);
  return seen.filter((_, i) => i !== start);
}

function platformOf(under: DownloadsUnderTest): DownloadPlatform {
  if (!under.platform) throw new Error('this implementation downloads nothing');
  return under.platform;
}

/** A file's content as a short line: its length and a digest. */
const digest = (bytes: Uint8Array) =>
  `${bytes.length} bytes, sha256 ${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16)}`;

/** The folder's files by name, each as its digest, so that a difference reads in the failure. */
async function folder(under: DownloadsUnderTest, dir: string): Promise<Record<string, string>> {
  const files = await platformOf(under).files(dir);
  return Object.fromEntries([...files].map(([name, bytes]) => [name, digest(bytes)]));
}

/**
 * The same cases for every implementation of the background download manager: placing
 * orders for all; for an implementation that downloads, also what it reports and what it
 * leaves in the order's folder. `additionalTests` checks an implementation's own effects.
 */
export function downloadsContract(
  name: string,
  open: () => DownloadsUnderTest,
  can: DownloadCapabilities,
  additionalTests?: AdditionalDownloadTests,
): void {
  describe(`download manager contract: ${name}`, SUITE_OPTIONS, () => {
    it('refuses to relax certificate checks', async () => {
      await assert.rejects(open().manager.initialize({ debug: true, ignoreSsl: true }), /certificate/i);
    });

    it('answers a task id of its own for each order', async () => {
      const { manager, place } = open();
      await manager.initialize({ debug: true, ignoreSsl: false });
      const ids = [await manager.enqueue(order('a.pdf', place)), await manager.enqueue(order('b.pdf', place))];
      assert.ok(
        ids.every((id) => typeof id === 'string' && id.length > 0),
        JSON.stringify(ids),
      );
      assert.notEqual(ids[0], ids[1]);
    });

    for (const [reason, debug] of [
      ['no storage', true],
      [null, true],
      ['no storage', false],
    ] as const) {
      const what = `(${reason ?? 'no reason'}, debug ${debug ? 'on' : 'off'})`;
      it(
        can.refusesAtEnqueue
          ? `answers no task for an order it refuses ${what}`
          : `reports an order it refuses as a failed task, logging nothing ${what}`,
        async () => {
          const under = open();
          const r = reports(under.ports);
          await under.manager.initialize({ debug, ignoreSsl: false });
          await under.manager.registerCallback(r.callback, 10);
          const given = (await under.refuseNext(reason)) ?? reason;
          const id = await under.manager.enqueue(order('a.pdf', under.place));
          if (can.refusesAtEnqueue) {
            assert.equal(id, null);
            assert.deepEqual(under.printed, debug ? [enqueueFailureLine(given)] : []);
            assert.deepEqual(r.seen, [], 'no task, no reports');
          } else {
            assert.ok(id, 'the order got a task');
            await r.until(([task, status]) => task === id && status === STATUS.failed);
            assert.deepEqual(r.seen, [
              [id, STATUS.enqueued, 0],
              [id, STATUS.failed, 0],
            ]);
            assert.deepEqual(under.printed, []);
          }
        },
      );
    }

    if (!can.downloads) return;

    it(
      can.progress
        ? 'reports a task to the callback: enqueued, running at the step it was given, then complete'
        : 'reports a task to the callback: enqueued, then complete',
      async () => {
        const { under, r, id } = await placed(open());
        const platform = platformOf(under);
        // The size is known only once the server has answered.
        await platform.advance(id, 0, -1);
        for (const percent of [5, 15, 20, 60]) await platform.advance(id, percent * 1000, 100_000);
        await platform.end(id, 'complete');
        await r.until(([, status]) => status === STATUS.complete);
        const mine = withoutStart(
          r.seen.filter(([task]) => task === id),
          can,
        );
        assert.deepEqual(mine[0], [id, STATUS.enqueued, 0]);
        assert.deepEqual(mine.at(-1), [id, STATUS.complete, 100]);
        const running = mine.filter(([, status]) => status === STATUS.running).map(([, , p]) => p);
        assert.deepEqual(running, can.progress ? [10, 20, 60] : []);
      },
    );

    it("saves the whole file under the order's name in the order's folder, and nothing else there", async () => {
      const { under, r, id, order: o } = await placed(open(), 'minutes 3.pdf');
      const platform = platformOf(under);
      await platform.advance(id, 40_000, 100_000);
      await platform.end(id, 'complete');
      await r.until(([task, status]) => task === id && status === STATUS.complete);
      const size = platform.fileSize ?? 100_000;
      assert.deepEqual(await folder(under, o.savedDir), {
        'minutes 3.pdf': digest(fileBody(o.url, 0, size)),
      });
    });

    it('keeps the files of two orders apart', async () => {
      const { under, r, id, order: first } = await placed(open(), 'a.pdf');
      const platform = platformOf(under);
      const second = order('b.pdf', under.place);
      const other = await under.manager.enqueue(second);
      assert.ok(other, 'the second order got a task');
      await platform.end(other, 'complete');
      await platform.end(id, 'complete');
      await r.until(([task, status]) => task === id && status === STATUS.complete);
      await r.until(([task, status]) => task === other && status === STATUS.complete);
      const size = platform.fileSize ?? 100_000;
      assert.deepEqual(await folder(under, first.savedDir), {
        'a.pdf': digest(fileBody(first.url, 0, size)),
        'b.pdf': digest(fileBody(second.url, 0, size)),
      });
    });

    it('reports a download whose connection is lost as failed, last, with the progress it reached, and leaves no file', async () => {
      const { under, r, id, order: o } = await placed(open());
      const platform = platformOf(under);
      await platform.advance(id, 30_000, 100_000);
      await platform.end(id, 'connection lost');
      await r.until(([, status]) => status === STATUS.failed);
      assert.deepEqual(
        withoutStart(
          r.seen.filter(([task]) => task === id),
          can,
        ),
        [
          [id, STATUS.enqueued, 0],
          ...(can.progress ? [[id, STATUS.running, 30]] : []),
          [id, STATUS.failed, can.progress ? 30 : 0],
        ],
      );
      assert.deepEqual(await folder(under, o.savedDir), {});
    });

    for (const status of [404, 500] as const) {
      it(`reports a download the server answers with HTTP ${status} as failed, and keeps no error page`, async () => {
        const { under, r, id, order: o } = await placed(open());
        await platformOf(under).end(id, status);
        await r.until(([, s]) => s === STATUS.failed);
        const mine = r.seen.filter(([task]) => task === id);
        // Whether a manager reports the start before the answer's head is its own.
        assert.deepEqual(
          mine.filter(([, s, p]) => !(can.reportsStart && s === STATUS.running && p === 0)),
          [
            [id, STATUS.enqueued, 0],
            [id, STATUS.failed, 0],
          ],
        );
        assert.deepEqual(await folder(under, o.savedDir), {});
      });
    }

    additionalTests?.(open);
  });
}

// The in-memory fake places orders and downloads nothing: a test drives its callback by hand.
// The cases of what a download reports and saves would then check only the test's own script,
// so it runs the cases of placing orders.
downloadsContract(
  'in-memory fake',
  () => {
    const device = new FakeDevice();
    const downloads = device.downloads;
    return {
      manager: downloads,
      printed: device.printed,
      ports: downloads.backgroundLookup,
      refuseNext: (reason) => void (downloads.refuseNext = { reason }),
    };
  },
  { downloads: false, progress: true, refusesAtEnqueue: true, reportsStart: false },
);

/** The files of a folder among a device's files by path. */
function filesIn(files: Map<string, Uint8Array>, dir: string): Map<string, Uint8Array> {
  const prefix = `${dir}/`;
  return new Map(
    [...files]
      .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map(([path, bytes]) => [path.slice(prefix.length), bytes]),
  );
}

for (const platform of ['android', 'ios'] as const) {
  downloadsContract(
    `${platform === 'android' ? 'Android' : 'iOS'} (react-native-blob-util)`,
    () => {
      const library = new BlobUtilStandIn(platform);
      const printed: string[] = [];
      const ports: PortLookup = { lookupPortByName: () => null };
      const manager = createDownloadManager(
        library,
        platform,
        ports,
        { print: (l) => void printed.push(l) },
        { reportError: (e) => assert.fail(String(e)) },
        async () => '',
      );
      const request = (taskId: string) => {
        const found = library.requests.find((r) => r.taskId === taskId);
        if (!found) throw new Error(`no request for task ${taskId}`);
        return found;
      };
      return {
        manager,
        printed,
        ports,
        refuseNext: () => library.refuseNext(),
        platform: {
          advance: (taskId, received, total) => request(taskId).transfer(received, total),
          end: (taskId, how) => {
            const r = request(taskId);
            if (how === 'complete') r.complete(200, 100_000, fileBody(r.url, 0, 100_000));
            else if (how === 'connection lost') r.fail();
            else r.complete(how, 120, Buffer.from(`<h1>HTTP ${how}</h1>`));
          },
          files: (dir) => filesIn(library.files, dir),
        },
      };
    },
    { downloads: true, progress: true, refusesAtEnqueue: false, reportsStart: false },
  );
}

// The desktop host's manager, in a worker thread of its own, over real HTTPS on loopback: the
// server holds each order's request and sends the body as the suite moves the download on.
const certs = testCertificates();
let server: TestHttpsServer | null = null;
const desktopCleanups: Array<() => Promise<void>> = [];
before(async () => {
  server = await TestHttpsServer.start(certs.leaf);
});
after(async () => {
  for (const cleanup of desktopCleanups) await cleanup();
  await server?.close();
});
let desktopRuns = 0;

/** A folder's regular files by name, read from disk. */
async function readFolder(dir: string): Promise<Map<string, Uint8Array>> {
  const names = (await fs.promises.readdir(dir)).sort();
  return new Map(
    await Promise.all(names.map(async (n) => [n, await fs.promises.readFile(path.join(dir, n))] as const)),
  );
}

downloadsContract(
  'desktop (worker thread, real HTTPS)',
  () => {
    if (!server) throw new Error('the test server starts before the suite');
    const prefix = `/run${++desktopRuns}`;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-downloads-'));
    const printed: string[] = [];
    const events: DownloadEvent[] = [];
    let storageLowNext = false;
    const { manager, ports, tasks, close } = desktopDownloads({
      log: { print: (line) => void printed.push(line) },
      caPem: certs.ca.certPem,
      freeSpace: async (at) => {
        if (!storageLowNext) return readFreeSpace(at);
        storageLowNext = false;
        return { availableBytes: MiB, totalBytes: 1000 * MiB };
      },
      onEvent: (event) => void events.push(event),
    });
    desktopCleanups.push(async () => {
      await close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // Requests arrive in the order the tasks were placed; each waits for the suite.
    const held: { res: ServerResponse; url: string }[] = [];
    server.routes.set(prefix, (_req, res, url) => {
      held.push({ res, url: url.href });
    });
    const responseOf = (taskId: string) => waitFor(`the request of task ${taskId}`, () => held[tasks.indexOf(taskId)]);
    const sent = new Map<ServerResponse, number>();
    // The suite's byte counts in hundredths: each move of the download is then one piece on
    // the network, which the manager reads in one go (a larger one arrives in 16 KiB reads).
    const scaled = (bytes: number) => Math.round(bytes / 100);
    const received = (taskId: string, bytes: number) =>
      waitFor(`${bytes} bytes of task ${taskId}`, () =>
        events.some((e) => e.kind === 'bytes' && e.taskId === taskId && e.received >= bytes),
      );
    const send = (res: ServerResponse, url: string, upTo: number, total: number) => {
      if (!res.headersSent) res.writeHead(200, { 'content-length': scaled(total) });
      const already = sent.get(res) ?? 0;
      sent.set(res, scaled(upTo));
      return fileBody(url, already, scaled(upTo));
    };

    return {
      manager,
      printed,
      ports,
      place: { origin: server.url(prefix), dir },
      refuseNext: () => {
        storageLowNext = true;
        return `storage is low (${describeSpace(MiB)} free)`;
      },
      platform: {
        fileSize: scaled(100_000),
        advance: async (taskId, bytes, total) => {
          const { res, url } = await responseOf(taskId);
          // The length is known only once the server has answered: nothing has been sent yet.
          if (total <= 0) return;
          res.write(send(res, url, bytes, total));
          await received(taskId, scaled(bytes));
        },
        end: async (taskId, how) => {
          const { res, url } = await responseOf(taskId);
          if (how === 'complete') res.end(send(res, url, 100_000, 100_000));
          else if (how === 'connection lost') res.destroy();
          else {
            if (res.headersSent) throw new Error('an error status is the answer, before any body');
            res.writeHead(how, { 'content-type': 'text/html' }).end(`<h1>HTTP ${how}</h1>`);
          }
        },
        files: readFolder,
      },
    };
  },
  { downloads: true, progress: true, refusesAtEnqueue: true, reportsStart: true },
  (open) => {
    it('keeps a running download out of sight under the name until it is whole', async () => {
      const { under, r, id, order: o } = await placed(open());
      const platform = platformOf(under);
      await platform.advance(id, 50_000, 100_000);
      assert.ok(!(await platform.files(o.savedDir)).has('a.pdf'), 'no half file under the name');
      await platform.end(id, 'complete');
      await r.until(([task, status]) => task === id && status === STATUS.complete);
      assert.deepEqual([...(await platform.files(o.savedDir)).keys()], ['a.pdf']);
    });
  },
);
