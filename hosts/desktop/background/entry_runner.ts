import { describeError } from '../../../src/util/describe_error';
import type { BackgroundContext } from './contexts';
import { callEntryPoint, type EntryPointName } from './entry_points';
import type { BackgroundSide } from './worker_side';

/** The role that runs entry points by name, one call per message. */
export const ENTRY_POINT_ROLE = 'entry-points';

type CallRequest = { kind: 'call'; callId: number; name: string; args: unknown[] };
type CallDone = { kind: 'called'; callId: number; error: string | null };

/**
 * In the worker: runs each call as it arrives, without waiting for earlier ones. A failing
 * routine goes to this context's uncaught-error handler (its debug log).
 */
export function runEntryPoints(side: BackgroundSide): void {
  side.onMessage((message) => {
    const request = message as CallRequest;
    if (request?.kind !== 'call') return;
    const done = (error: unknown) => {
      if (error !== null) side.errors.reportError(error);
      const reply: CallDone = {
        kind: 'called',
        callId: request.callId,
        error: error === null ? null : describeError(error),
      };
      side.post(reply);
    };
    try {
      Promise.resolve(callEntryPoint(request.name, request.args, { ports: side.ports.registry, log: side.log })).then(
        () => done(null),
        done,
      );
    } catch (error) {
      done(error);
    }
  });
}

/** On the UI thread: calls entry points in a context started with the entry point role. */
export class EntryPointCaller {
  private nextCall = 1;
  private readonly pending = new Map<number, (error: string | null) => void>();

  constructor(private readonly context: BackgroundContext) {
    context.onMessage((message) => {
      const done = message as CallDone;
      if (done?.kind !== 'called') return;
      this.pending.get(done.callId)?.(done.error);
      this.pending.delete(done.callId);
    });
    void context.exited.then(() => {
      for (const settle of this.pending.values()) settle('the background context ended');
      this.pending.clear();
    });
  }

  /**
   * Runs `name` there with `args` (copied). Resolves when the routine has completed, with its
   * failure's text or null; the failure itself has gone to that context's debug log.
   */
  call(name: EntryPointName, args: unknown[]): Promise<string | null> {
    const callId = this.nextCall++;
    const request: CallRequest = { kind: 'call', callId, name, args };
    return new Promise((resolve) => {
      this.pending.set(callId, resolve);
      this.context.post(request);
    });
  }
}
