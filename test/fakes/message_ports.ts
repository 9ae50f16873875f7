import { createMessagePorts, type Schedule } from '../../hosts/shared/message_ports';
import type { MessagePorts, PortRegistry, ReceivePort } from '../../src/ports/message_ports';
import type { ErrorReporter } from '../../src/ports/platform';
import { CallLog } from './recorder';

/**
 * The process-wide registry of named ports and receive ports: the hosts' own one-context
 * implementation (messages copied when sent, kept until someone listens, delivered one per
 * turn in order, a handler's failure to the error reporter), with each call recorded and
 * each delivery tracked, so that a test can wait until the app's turns have run.
 */
export class FakeMessagePorts implements MessagePorts {
  readonly registry: PortRegistry;
  private readonly ports: MessagePorts;

  constructor(
    private readonly calls: CallLog,
    errors: ErrorReporter,
  ) {
    const schedule: Schedule = (fn) => calls.track(new Promise<void>((resolve) => setImmediate(() => resolve(fn()))));
    this.ports = createMessagePorts(errors, schedule);
    const shared = this.ports.registry;
    this.registry = {
      registerPortWithName: (port, name) => {
        calls.record(`ports.register ${name}`);
        return shared.registerPortWithName(port, name);
      },
      lookupPortByName: (name) => {
        calls.record(`ports.lookup ${name}`);
        return shared.lookupPortByName(name);
      },
      removePortNameMapping: (name) => {
        calls.record(`ports.remove ${name}`);
        return shared.removePortNameMapping(name);
      },
    };
  }

  newReceivePort(): ReceivePort {
    const port = this.ports.newReceivePort();
    return {
      sendPort: port.sendPort,
      listen: (handler) => {
        this.calls.record('port.listen');
        port.listen(handler);
      },
      close: () => {
        this.calls.record('port.close');
        port.close();
      },
    };
  }
}
