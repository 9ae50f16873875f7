import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { describeError } from '../../../src/util/describe_error';
import type { DebugLog, ErrorReporter } from '../../../src/ports/platform';
import {
  ANSWER_FULL,
  ANSWER_TRUE,
  READY,
  REPLY_PENDING,
  type BackgroundWorkerData,
  type FromHub,
  type ToHub,
} from './hub_protocol';
import { backgroundDebugLog } from './debug_log';
import { PortNameTable } from './port_table';
import { ContextPorts } from './ports';

/** A registry change waits this long for the UI thread before it fails. */
const REGISTRY_ANSWER_MS = 10_000;

/** What a role gets in its background context. */
export interface BackgroundSide {
  readonly id: number;
  readonly role: string;
  readonly data: unknown;
  /** This context's own view of the registry. */
  readonly ports: ContextPorts;
  /** This context's debug log (standard output). */
  readonly log: DebugLog;
  /** This context's handler of uncaught errors: it writes them to the debug log. */
  readonly errors: ErrorReporter;
  /** A message to the UI thread's side of the role. */
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Tells the UI thread that the role is listening. */
  ready(): void;
}

/** Joins the process's registry from inside a worker started by `BackgroundContexts`. */
export function joinBackgroundContext(): BackgroundSide {
  const port = parentPort;
  const data = (workerData as Partial<BackgroundWorkerData> | null)?.background;
  if (isMainThread || !port || !data) throw new Error('not a background context: start it with BackgroundContexts');
  const { hub } = data;
  const reply = new Int32Array(data.reply);
  const log = backgroundDebugLog;
  const errors: ErrorReporter = { reportError: (error) => log.print(`Unhandled error: ${describeError(error)}`) };
  process.on('uncaughtException', (error) => errors.reportError(error));
  process.on('unhandledRejection', (reason) => errors.reportError(reason));

  // The table's one writer is the UI thread: a change is asked of it and waited for, so
  // the answer is as synchronous here as there. The UI thread never waits for a worker,
  // so this cannot deadlock.
  const ask = (message: ToHub): boolean => {
    Atomics.store(reply, 0, REPLY_PENDING);
    hub.postMessage(message);
    if (Atomics.wait(reply, 0, REPLY_PENDING, REGISTRY_ANSWER_MS) === 'timed-out')
      throw new Error('the port registry did not answer');
    const answer = Atomics.load(reply, 1);
    if (answer === ANSWER_FULL) throw new RangeError('the port registry is full');
    return answer === ANSWER_TRUE;
  };
  const ports = new ContextPorts(
    PortNameTable.attach(data.table),
    data.id,
    {
      route: (entry, message) => hub.postMessage({ kind: 'route', portId: entry.portId, owner: entry.owner, message }),
      register: (name, entry) => ask({ kind: 'register', name, portId: entry.portId, owner: entry.owner }),
      remove: (name) => ask({ kind: 'remove', name }),
    },
    errors,
  );
  hub.on('message', (message: FromHub) => ports.deliver(message.portId, message.message, message.from));
  hub.unref();

  return {
    id: data.id,
    role: data.role,
    data: data.data,
    ports,
    log,
    errors,
    post: (message) => port.postMessage(message),
    onMessage: (listener) =>
      void port.on('message', (message: unknown) => {
        try {
          listener(message);
        } catch (error) {
          errors.reportError(error);
        }
      }),
    ready: () => port.postMessage(READY),
  };
}
