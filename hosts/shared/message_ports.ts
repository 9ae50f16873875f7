import type { MessagePorts, ReceivePort, SendPort } from '../../src/ports/message_ports';
import type { ErrorReporter } from '../../src/ports/platform';

export type Schedule = (fn: () => void) => void;

export const defaultSchedule: Schedule = (fn) => void setTimeout(fn, 0);

/** Messages cross contexts as copies; here there is one context, so a deep copy stands in. */
const clone = (globalThis as { structuredClone?: (value: unknown) => unknown }).structuredClone;

function copy(message: unknown): unknown {
  if (clone) return clone(message);
  return message === undefined ? undefined : JSON.parse(JSON.stringify(message));
}

/**
 * The named port registry and receive ports, for hosts that run the app, the download
 * callback and the push background handler in one JS context: the registry is a Map, and
 * delivery stays asynchronous and in order, as it is between real contexts.
 */
export function createMessagePorts(errors: ErrorReporter, schedule: Schedule = defaultSchedule): MessagePorts {
  const names = new Map<string, SendPort>();
  return {
    registry: {
      registerPortWithName: (port, name) => {
        if (names.has(name)) return false;
        names.set(name, port);
        return true;
      },
      removePortNameMapping: (name) => names.delete(name),
      lookupPortByName: (name) => names.get(name) ?? null,
    },
    newReceivePort: () => newReceivePort(schedule, errors),
  };
}

/** A receive port of one context: messages queue until listened to, then arrive one per turn. */
export function newReceivePort(schedule: Schedule, errors: ErrorReporter): ReceivePort {
  const queue: unknown[] = [];
  let handler: ((message: unknown) => void) | null = null;
  let closed = false;
  let draining = false;

  // One message per turn; a handler's failure is reported and later messages still arrive
  // (thrown out of a timer it would be fatal to a release build).
  const drainOne = (): void => {
    draining = false;
    if (closed || !handler || queue.length === 0) return;
    const message = queue.shift();
    if (queue.length > 0) scheduleDrain();
    try {
      handler(message);
    } catch (error) {
      errors.reportError(error);
    }
  };
  const scheduleDrain = (): void => {
    if (draining || closed) return;
    draining = true;
    schedule(drainOne);
  };

  return {
    sendPort: {
      send: (message) => {
        if (closed) return;
        queue.push(copy(message));
        if (handler) scheduleDrain();
      },
    },
    listen: (h) => {
      if (handler) throw new Error('The port is already listened to.');
      handler = h;
      scheduleDrain();
    },
    close: () => {
      closed = true;
      queue.length = 0;
    },
  };
}
