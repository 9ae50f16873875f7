import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BackgroundContexts } from '../../hosts/desktop/background/contexts';
import { DesktopDownloadManager } from '../../hosts/desktop/downloads/manager';
import type { DownloadEvent } from '../../hosts/desktop/downloads/protocol';
import { describeSpace, readFreeSpace } from '../../hosts/desktop/downloads/storage';
import { createDownloadManager } from '../../hosts/mobile/adapters/downloads';
import { DOWNLOADER_SEND_PORT } from '../../src/downloads/status_relay';
import { _MyAppState } from '../../src/home/my_app';
import { enqueueFailureLine } from '../../src/downloads/enqueue_failure';
import type { DownloadManager, DownloadOrder } from '../../src/ports/downloads';
import type { PortLookup } from '../../src/ports/message_ports';
import { FakeDevice } from '../fakes/device';
import { BlobUtilStandIn } from '../../hosts/mobile/__tests__/stand_ins/blob_util';
import { Waiter } from '../desktop/engines/helpers';
import { bytesAt, testCertificates, TestHttpsServer } from './support/https_server';
import { SUITE_OPTIONS } from './support/suite';

const MiB = 1024 * 1024;

/** The status codes every manager reports to the callback. */
import { DOWNLOAD_STATUS as STATUS } from '../../src/downloads/download_status';

export interface DownloadCapabilities {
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

/** How the platform's download of a task ends. */
export type Ending = 'complete' | 'connection lost' | 'server error';

/**
 * The manager and a hand on the platform below it. The hooks may take their time (a manager
 * over a real network answers them by serving the download); the suite waits for them.
 */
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
  /** The platform's download of the task moves on: bytes received of the total (-1: not known yet). */
  advance(taskId: string, received: number, total: number): void | Promise<void>;
  /** The platform's download of the task ends: the whole file, a lost connection, or an error status (404). */
  end(taskId: string, how: Ending): void | Promise<void>;
}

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
  const waiting: { match: (r: Report) => boolean; resolve: () => void }[] = [];
  return {
    seen,
    callback: (taskId: string, status: number, progress: number, handed: PortLookup) => {
      assert.equal(handed, ports, "the callback gets its context's registry");
      const report: Report = [taskId, status, progress];
      seen.push(report);
      for (const w of waiting.filter((w) => w.match(report))) w.resolve();
    },
    until: (match: (r: Report) => boolean) =>
      seen.some(match) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ match, resolve })),
  };
}

/** A manager as the app sets it up (debug output on, a callback at a step of 10), with one order placed. */
async function placed(under: DownloadsUnderTest) {
  const r = reports(under.ports);
  await under.manager.initialize({ debug: true, ignoreSsl: false });
  await under.manager.registerCallback(r.callback, 10);
  const id = await under.manager.enqueue(order('a.pdf', under.place));
  assert.ok(id, 'the order got a task');
  return { under, r, id };
}

/** What a task reported, without the start of running where the manager reports that. */
function withoutStart(seen: Report[], can: DownloadCapabilities): Report[] {
  if (!can.reportsStart) return seen;
  const start = seen.findIndex(([, status, progress]) => status === STATUS.running && progress === 0);
  assert.ok(start >= 0, `the start of running is reported: ${JSON.stringify(seen)}`);
  return seen.filter((_, i) => i !== start);
}

/** The same cases for every implementation of the background download manager. */
export function downloadsContract(name: string, open: () => DownloadsUnderTest, can: DownloadCapabilities): void {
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

    it(
      can.progress
        ? 'reports a task to the callback: enqueued, running at the step it was given, then complete'
        : 'reports a task to the callback: enqueued, then complete',
      async () => {
        const { under, r, id } = await placed(open());
        // The size is known only once the server has answered.
        await under.advance(id, 0, -1);
        for (const percent of [5, 15, 20, 60]) await under.advance(id, percent * 1000, 100_000);
        await under.end(id, 'complete');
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

    for (const how of ['connection lost', 'server error'] as const) {
      it(`reports a download that fails (${how}) as failed, last, with the progress it reached`, async () => {
        const { under, r, id } = await placed(open());
        await under.advance(id, 30_000, 100_000);
        await under.end(id, how);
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
      });
    }
  });
}

// The in-memory fake places orders only; a test drives its callback as the platform would.
// Here the platform is played as the hosts' managers behave: enqueued when placed, running at
// each step the download reaches, then complete or failed with the progress it reached.
downloadsContract(
  'in-memory fake',
  () => {
    const device = new FakeDevice();
    const downloads = device.downloads;
    const reached = new Map<string, number>();
    const manager: DownloadManager = {
      initialize: (s) => downloads.initialize(s),
      registerCallback: (c, s) => downloads.registerCallback(c, s),
      enqueue: async (o) => {
        const id = await downloads.enqueue(o);
        if (id !== null && downloads.callback) downloads.report(id, STATUS.enqueued, 0);
        return id;
      },
    };
    return {
      manager,
      printed: device.printed,
      ports: downloads.backgroundLookup,
      refuseNext: (reason) => void (downloads.refuseNext = { reason }),
      advance: (taskId, received, total) => {
        const step = downloads.callback?.step ?? 10;
        if (!(total > 0)) return;
        const percent = Math.floor(Math.floor((received / total) * 100) / step) * step;
        if (percent <= (reached.get(taskId) ?? 0) || percent >= 100) return;
        reached.set(taskId, percent);
        downloads.report(taskId, STATUS.running, percent);
      },
      end: (taskId, how) =>
        how === 'complete'
          ? downloads.report(taskId, STATUS.complete, 100)
          : downloads.report(taskId, STATUS.failed, reached.get(taskId) ?? 0),
    };
  },
  { progress: true, refusesAtEnqueue: true, reportsStart: false },
);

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
        advance: (taskId, received, total) => request(taskId).transfer(received, total),
        end: (taskId, how) => {
          if (how === 'complete') request(taskId).complete(200, 100_000);
          else if (how === 'server error') request(taskId).complete(404);
          else request(taskId).fail();
        },
      };
    },
    { progress: true, refusesAtEnqueue: false, reportsStart: false },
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

downloadsContract(
  'desktop (worker thread, real HTTPS)',
  () => {
    if (!server) throw new Error('the test server starts before the suite');
    const prefix = `/run${++desktopRuns}`;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-downloads-'));
    const contexts = new BackgroundContexts({ reportError: (e) => assert.fail(String(e)) });
    const printed: string[] = [];
    const events: DownloadEvent[] = [];
    const waiter = new Waiter();
    let storageLowNext = false;
    const engine = new DesktopDownloadManager({
      contexts,
      log: { print: (line) => void printed.push(line) },
      caPem: certs.ca.certPem,
      freeSpace: async (at) => {
        if (!storageLowNext) return readFreeSpace(at);
        storageLowNext = false;
        return { availableBytes: MiB, totalBytes: 1000 * MiB };
      },
      onEvent: (event) => {
        events.push(event);
        waiter.poke();
      },
    });
    desktopCleanups.push(async () => {
      await engine.close();
      await contexts.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // The manager runs the app's own callback in its worker, with that context's registry;
    // the suite hears each call through the port that callback sends to.
    const ports: PortLookup = contexts.ports.registry;
    const tasks: string[] = [];
    const manager: DownloadManager = {
      initialize: (settings) => engine.initialize(settings),
      registerCallback: async (callback, step) => {
        const port = contexts.ports.newReceivePort();
        contexts.ports.registry.registerPortWithName(port.sendPort, DOWNLOADER_SEND_PORT);
        port.listen((message) => {
          const [taskId, status, progress] = message as [string, number, number];
          callback(taskId, status, progress, ports);
        });
        await engine.registerCallback(_MyAppState.downloadCallback, step);
      },
      enqueue: async (o) => {
        const taskId = await engine.enqueue(o);
        if (taskId !== null) tasks.push(taskId);
        return taskId;
      },
    };

    // Requests arrive in the order the tasks were placed; each waits for the suite.
    const held: ServerResponse[] = [];
    server.routes.set(prefix, (_req, res) => {
      held.push(res);
      waiter.poke();
    });
    const responseOf = (taskId: string) => waiter.until(() => held[tasks.indexOf(taskId)]);
    const sent = new Map<ServerResponse, number>();
    // The suite's byte counts in hundredths: each move of the download is then one piece on
    // the network, which the manager reads in one go (a larger one arrives in 16 KiB reads).
    const scaled = (bytes: number) => Math.round(bytes / 100);
    const received = (taskId: string, bytes: number) =>
      waiter.until(() => events.some((e) => e.kind === 'bytes' && e.taskId === taskId && e.received >= bytes));

    return {
      manager,
      printed,
      ports,
      place: { origin: server.url(prefix), dir },
      refuseNext: () => {
        storageLowNext = true;
        return `storage is low (${describeSpace(MiB)} free)`;
      },
      advance: async (taskId, bytes, total) => {
        const res = await responseOf(taskId);
        // The length is known only once the server has answered: nothing has been sent yet.
        if (total <= 0) return;
        if (!res.headersSent) res.writeHead(200, { 'content-length': scaled(total) });
        const already = sent.get(res) ?? 0;
        res.write(bytesAt(already, scaled(bytes) - already));
        sent.set(res, scaled(bytes));
        await received(taskId, scaled(bytes));
      },
      end: async (taskId, how) => {
        const res = await responseOf(taskId);
        if (how === 'complete') {
          const size = scaled(100_000);
          if (!res.headersSent) res.writeHead(200, { 'content-length': size });
          const already = sent.get(res) ?? 0;
          res.end(bytesAt(already, size - already));
        } else if (how === 'server error' && !res.headersSent) {
          res.writeHead(404).end();
        } else {
          // A lost connection; and an error status cannot follow a body that has begun, so
          // the server breaks off there instead.
          res.destroy();
        }
      },
    };
  },
  { progress: true, refusesAtEnqueue: true, reportsStart: true },
);
