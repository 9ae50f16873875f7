import { enqueueFailureLine } from '../../src/downloads/enqueue_failure';
import type {
  DownloadCallback,
  DownloadManager,
  DownloadManagerSettings,
  DownloadOrder,
} from '../../src/ports/downloads';
import type { PortLookup } from '../../src/ports/message_ports';
import type { DebugLog } from '../../src/ports/platform';
import { CallLog, step } from './recorder';

export interface FakeDownloadsOptions {
  failInitialize?: Error;
}

/**
 * A download manager that keeps its orders and reports on request. It calls the registered
 * routine as its background context does: with that context's view of the port registry,
 * and keeping what the routine throws to itself.
 */
export class FakeDownloadManager implements DownloadManager {
  readonly orders: DownloadOrder[] = [];
  settings: DownloadManagerSettings | null = null;
  callback: { routine: DownloadCallback; step: number } | null = null;
  /** What the callback threw in the background context; the UI never sees it. */
  readonly backgroundErrors: unknown[] = [];
  /** The manager refuses the next order, with this message (null: a failure without one). */
  refuseNext: { reason: string | null } | null = null;
  /** The next order fails outside the manager's client layer, and enqueue rejects. */
  failNext: Error | null = null;
  /** The background context's view of the port registry, which the callback is handed. */
  readonly backgroundLookup: PortLookup;
  private lastTask = 0;

  constructor(
    private readonly calls: CallLog,
    private readonly log: DebugLog,
    backgroundPorts: PortLookup,
    private readonly opts: FakeDownloadsOptions = {},
  ) {
    this.backgroundLookup = { lookupPortByName: (name) => backgroundPorts.lookupPortByName(name) };
  }

  async initialize(settings: DownloadManagerSettings): Promise<void> {
    // As the hosts' managers: certificate checks are never relaxed.
    const relaxed = settings.ignoreSsl ? new Error('Relaxed certificate checks are not supported.') : undefined;
    await step(
      this.calls,
      `downloads.initialize debug=${settings.debug} ignoreSsl=${settings.ignoreSsl}`,
      undefined,
      this.opts.failInitialize ?? relaxed,
    );
    this.settings = { ...settings };
  }

  async enqueue(order: DownloadOrder): Promise<string | null> {
    const refusal = this.refuseNext;
    const failure = this.failNext ?? undefined;
    this.refuseNext = null;
    this.failNext = null;
    await step(this.calls, `downloads.enqueue ${order.fileName}`, undefined, failure);
    if (refusal) {
      if (this.settings?.debug) this.log.print(enqueueFailureLine(refusal.reason));
      return null;
    }
    this.orders.push(structuredClone(order));
    return `task-${++this.lastTask}`;
  }

  async registerCallback(routine: DownloadCallback, stepSize: number): Promise<void> {
    await step(this.calls, `downloads.registerCallback step=${stepSize}`, undefined);
    this.callback = { routine, step: stepSize };
  }

  /** One status report of a task, from the manager's background context. */
  report(taskId: string, status: number, progress: number): void {
    if (!this.callback) throw new Error('no callback is registered');
    try {
      this.callback.routine(taskId, status, progress, this.backgroundLookup);
    } catch (error) {
      this.backgroundErrors.push(error);
    }
  }
}
