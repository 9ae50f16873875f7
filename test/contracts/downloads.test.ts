import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDownloadManager } from '../../hosts/mobile/adapters/downloads';
import { enqueueFailureLine } from '../../src/downloads/enqueue_failure';
import type { DownloadManager, DownloadOrder } from '../../src/ports/downloads';
import type { PortLookup } from '../../src/ports/message_ports';
import { FakeDevice } from '../fakes/device';
import { BlobUtilFake } from './support/blob_util';
import { SUITE_OPTIONS } from './support/suite';

/** The status codes every manager reports to the callback. */
export const STATUS = Object.freeze({ enqueued: 1, running: 2, complete: 3, failed: 4 });

export interface DownloadCapabilities {
  /** The manager reports a running download's progress (Android's system manager does not). */
  progress: boolean;
}

export interface DownloadsUnderTest {
  manager: DownloadManager;
  /** The debug log's lines. */
  printed: string[];
  /** The registry the callback must be handed: its own context's view of it. */
  ports: PortLookup;
  /** The platform refuses the next order, for this reason (null: it gives none). */
  refuseNext(reason: string | null): void;
  /** The platform's download of the task moves on: bytes received of the total. */
  advance(taskId: string, received: number, total: number): void;
  /** The platform's download of the task ends. */
  end(taskId: string, ok: boolean): void;
}

const order = (fileName: string): DownloadOrder => ({
  url: `https://home.example/files/${fileName}`,
  savedDir: '/storage/app',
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
  const id = await under.manager.enqueue(order('a.pdf'));
  assert.ok(id, 'the order got a task');
  return { under, r, id };
}

/** The same cases for every implementation of the background download manager. */
export function downloadsContract(name: string, open: () => DownloadsUnderTest, can: DownloadCapabilities): void {
  describe(`download manager contract: ${name}`, SUITE_OPTIONS, () => {
    it('refuses to relax certificate checks', async () => {
      await assert.rejects(open().manager.initialize({ debug: true, ignoreSsl: true }), /certificate/i);
    });

    it('answers a task id of its own for each order', async () => {
      const { manager } = open();
      await manager.initialize({ debug: true, ignoreSsl: false });
      const ids = [await manager.enqueue(order('a.pdf')), await manager.enqueue(order('b.pdf'))];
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
      it(`answers no task for an order it refuses (${reason ?? 'no reason'}, debug ${debug ? 'on' : 'off'})`, async () => {
        const under = open();
        await under.manager.initialize({ debug, ignoreSsl: false });
        under.refuseNext(reason);
        assert.equal(await under.manager.enqueue(order('a.pdf')), null);
        assert.deepEqual(under.printed, debug ? [enqueueFailureLine(reason)] : []);
      });
    }

    it(
      can.progress
        ? 'reports a task to the callback: enqueued, running at the step it was given, then complete'
        : 'reports a task to the callback: enqueued, then complete',
      async () => {
        const { under, r, id } = await placed(open());
        for (const percent of [5, 15, 20, 60]) under.advance(id, percent * 1000, 100_000);
        under.end(id, true);
        await r.until(([, status]) => status === STATUS.complete);
        const mine = r.seen.filter(([task]) => task === id);
        assert.deepEqual(mine[0], [id, STATUS.enqueued, 0]);
        assert.deepEqual(mine.at(-1), [id, STATUS.complete, 100]);
        const running = mine.filter(([, status]) => status === STATUS.running).map(([, , p]) => p);
        assert.deepEqual(running, can.progress ? [15, 60] : []);
      },
    );

    it('reports a download that fails as failed, last', async () => {
      const { under, r, id } = await placed(open());
      under.end(id, false);
      await r.until(([, status]) => status === STATUS.failed);
      assert.deepEqual(
        r.seen.filter(([task]) => task === id).map(([, status]) => status),
        [STATUS.enqueued, STATUS.failed],
      );
    });
  });
}

// The in-memory fake places orders only; a test drives its callback as the platform would.
// Here the platform is played as the hosts' managers behave: reports at the step, in order.
downloadsContract(
  'in-memory fake',
  () => {
    const device = new FakeDevice();
    const lastReported = new Map<string, number>();
    const report = (taskId: string, status: number, progress: number) =>
      device.downloadCallback?.(taskId, status, progress, device.ports.registry);
    const manager: DownloadManager = {
      initialize: (s) => device.downloads.initialize(s),
      registerCallback: (c, s) => device.downloads.registerCallback(c, s),
      enqueue: async (o) => {
        const id = await device.downloads.enqueue(o);
        device.refuseOrders = undefined;
        if (id !== null) report(id, STATUS.enqueued, 0);
        return id;
      },
    };
    return {
      manager,
      printed: device.printed,
      ports: device.ports.registry,
      refuseNext: (reason) => void (device.refuseOrders = reason),
      advance: (taskId, received, total) => {
        const percent = Math.floor((received / total) * 100);
        if (percent - (lastReported.get(taskId) ?? 0) < 10) return;
        lastReported.set(taskId, percent);
        report(taskId, STATUS.running, percent);
      },
      end: (taskId, ok) =>
        report(taskId, ok ? STATUS.complete : STATUS.failed, ok ? 100 : (lastReported.get(taskId) ?? 0)),
    };
  },
  { progress: true },
);

for (const platform of ['android', 'ios'] as const) {
  downloadsContract(
    `${platform === 'android' ? 'Android' : 'iOS'} (react-native-blob-util)`,
    () => {
      const library = new BlobUtilFake(true);
      const printed: string[] = [];
      const ports: PortLookup = { lookupPortByName: () => null };
      const ids: string[] = [];
      const manager = createDownloadManager(
        library,
        platform,
        ports,
        { print: (l) => void printed.push(l) },
        {
          reportError: (e) => assert.fail(String(e)),
        },
      );
      return {
        manager: {
          ...manager,
          enqueue: async (o) => {
            const id = await manager.enqueue(o);
            if (id !== null) ids.push(id);
            return id;
          },
        },
        printed,
        ports,
        refuseNext: (reason) => library.refuseNext(new Error(reason ?? '')),
        advance: (taskId, received, total) => library.advance(ids.indexOf(taskId), received, total),
        end: (taskId, ok) => library.end(ids.indexOf(taskId), ok),
      };
    },
    { progress: platform === 'ios' },
  );
}
