import type { MessagePorts, PortRegistry, ReceivePort, SendPort } from '../../src/ports/message_ports';
import type { ErrorReporter } from '../../src/ports/platform';
import { CallLog } from './recorder';

/**
 * The process-wide registry of named ports and receive ports. Messages are copied when sent,
 * kept until someone listens, delivered one per turn in order; a handler's failure goes to
 * the error reporter and later messages still arrive.
 */
export class FakeMessagePorts implements MessagePorts {
  private readonly names = new Map<string, SendPort>();

  constructor(
    private readonly calls: CallLog,
    private readonly errors: ErrorReporter,
  ) {}

  readonly registry: PortRegistry = {
    registerPortWithName: (port, name) => {
      this.calls.record(`ports.register ${name}`);
      if (this.names.has(name)) return false;
      this.names.set(name, port);
      return true;
    },
    lookupPortByName: (name) => {
      this.calls.record(`ports.lookup ${name}`);
      return this.names.get(name) ?? null;
    },
    removePortNameMapping: (name) => {
      this.calls.record(`ports.remove ${name}`);
      return this.names.delete(name);
    },
  };

  newReceivePort(): ReceivePort {
    const calls = this.calls;
    const errors = this.errors;
    const queue: unknown[] = [];
    let handler: ((message: unknown) => void) | null = null;
    let closed = false;
    let scheduled = false;

    const deliverOne = (): void => {
      scheduled = false;
      if (closed || !handler) return;
      const message = queue.shift();
      if (queue.length > 0) schedule();
      try {
        handler(message);
      } catch (error) {
        errors.reportError(error);
      }
    };
    const schedule = (): void => {
      if (scheduled || closed || !handler || queue.length === 0) return;
      scheduled = true;
      calls.track(new Promise<void>((resolve) => setImmediate(() => resolve(deliverOne()))));
    };

    return {
      sendPort: {
        send: (message) => {
          if (closed) return;
          queue.push(structuredClone(message));
          schedule();
        },
      },
      listen: (h) => {
        calls.record('port.listen');
        if (handler) throw new Error('The port is already listened to.');
        handler = h;
        schedule();
      },
      close: () => {
        calls.record('port.close');
        closed = true;
        queue.length = 0;
      },
    };
  }
}
