/*
 * Starts a background worker from the registry fixture and turns message passing into calls a test
 * can await. A request goes out under its own id; the one listener set in the constructor sorts
 * what comes back into answers by id or a list of received messages, and the waiting methods watch
 * those two stores through waitFor.
 */
import path from 'node:path';
import type { BackgroundContext, BackgroundContexts } from '../../../hosts/desktop/background/contexts';
import { typeScriptWorker } from '../../../hosts/desktop/background/worker_script';
import { waitFor } from '../../contracts/support/wait_for';
import type { RegistryOp } from './fixtures/registry_worker';

/** The registry fixture worker, driven one operation at a time. */
export class RegistryWorker {
  readonly received: Array<{ key: string; message: unknown }> = [];
  private readonly replies = new Map<number, unknown>();
  private nextId = 1;

  private constructor(readonly context: BackgroundContext) {
    context.onMessage((message) => {
      const m = message as { reply?: number; result?: unknown; received?: string; message?: unknown };
      if (m.reply !== undefined) this.replies.set(m.reply, m.result);
      else this.received.push({ key: m.received!, message: m.message });
    });
  }

  static async start(contexts: BackgroundContexts): Promise<RegistryWorker> {
    const script = typeScriptWorker(path.join(__dirname, 'fixtures', 'registry_worker.ts'));
    return new RegistryWorker(await contexts.start({ role: 'registry-test', script }));
  }

  do(request: RegistryOp): Promise<unknown> {
    const id = this.nextId++;
    this.context.post({ id, request });
    // has(id) decides, and the value travels inside an object, so an answer of undefined, false or
    // 0 still ends the wait.
    return waitFor(`the answer to ${request.op}`, () => this.replies.has(id) && { value: this.replies.get(id) }).then(
      (r) => r.value,
    );
  }

  receivedCount(n: number): Promise<Array<{ key: string; message: unknown }>> {
    // The list is not emptied between calls, so n counts from the worker's start: after 2
    // messages, waiting for one more means asking for 3.
    return waitFor(`${n} messages`, () => this.received.length >= n && this.received.slice(0, n), {
      seen: () => this.received,
    });
  }
}
