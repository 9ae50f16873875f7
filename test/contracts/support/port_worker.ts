// A background context of the desktop host: a worker thread that reaches the UI's port
// registry through the shared handle it was given.
import { parentPort, workerData } from 'node:worker_threads';
import { createThreadMessagePorts, type SharedPortRegistry } from '../../../hosts/desktop/adapters/message_ports';

const { shared, name, messages, removedName } = workerData as {
  shared: SharedPortRegistry;
  name: string;
  messages: unknown[];
  removedName: string;
};
const ports = createThreadMessagePorts({ reportError: () => undefined }, shared);
const port = ports.registry.lookupPortByName(name);
for (const message of messages) port?.send(message);
parentPort?.postMessage({ found: port !== null, removedFound: ports.registry.lookupPortByName(removedName) !== null });
