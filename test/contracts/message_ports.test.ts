import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { threadMessagePorts } from '../../hosts/desktop/adapters/message_ports';
import { BackgroundContexts } from '../../hosts/desktop/background/contexts';
import { typeScriptWorker } from '../../hosts/desktop/background/worker_script';
import { createMessagePorts } from '../../hosts/shared/message_ports';
import type { MessagePorts } from '../../src/ports/message_ports';
import { FakeMessagePorts } from '../fakes/message_ports';
import { CallLog } from '../fakes/recorder';
import { SUITE_OPTIONS } from './support/suite';
import { waitFor } from './support/wait_for';

/** What a background context does in the suite's last case: look the name up, send, look another up. */
export interface Errand {
  name: string;
  messages: unknown[];
  removedName: string;
}

export interface PortsUnderTest {
  ports: MessagePorts;
  /** What the platform's handler of uncaught errors got. */
  reported: unknown[];
  /** Runs the errand in another execution context of the process, as the download manager's callback runs. */
  runElsewhere(errand: Errand): Promise<{ found: boolean; removedFound: boolean }>;
}

/** Every message the port receives, as it arrives; `until(n)` resolves once n have. */
function collect(ports: MessagePorts) {
  const port = ports.newReceivePort();
  const received: unknown[] = [];
  return {
    port,
    received,
    listen: () => port.listen((message) => void received.push(message)),
    until: (n: number) => waitFor(`${n} messages`, () => received.length >= n, { seen: () => received }),
  };
}

/** The same cases for every implementation of the named port registry and receive ports. */
export function messagePortsContract(
  name: string,
  open: () => PortsUnderTest,
  additionalTests?: (open: () => PortsUnderTest) => void,
): void {
  describe(`message ports contract: ${name}`, SUITE_OPTIONS, () => {
    it('hands the messages to the listener later, not during send, and in the order sent', async () => {
      const { ports } = open();
      const c = collect(ports);
      c.listen();
      const messages = Array.from({ length: 50 }, (_, i) => ({ i, text: `m${i}` }));
      for (const m of messages) c.port.sendPort.send(m);
      assert.deepEqual(c.received, [], 'nothing arrives while sending');
      await c.until(50);
      assert.deepEqual(c.received, messages);
      c.port.close();
    });

    it('delivers copies: a message changed after sending arrives as it was sent', async () => {
      const { ports } = open();
      const c = collect(ports);
      c.listen();
      const sent = { id: 'task-1', progress: [1, 2] };
      c.port.sendPort.send(sent);
      sent.progress.push(3);
      await c.until(1);
      assert.deepEqual(c.received, [{ id: 'task-1', progress: [1, 2] }]);
      assert.notEqual(c.received[0], sent);
      c.port.close();
    });

    it('keeps what arrives before anyone listens, and takes one listener only', async () => {
      const { ports } = open();
      const c = collect(ports);
      c.port.sendPort.send('early');
      c.listen();
      assert.throws(() => c.port.listen(() => undefined), /already listened/);
      await c.until(1);
      assert.deepEqual(c.received, ['early']);
      c.port.close();
    });

    it('reports a listener that fails, and later messages still arrive', async () => {
      const under = open();
      const port = under.ports.newReceivePort();
      const received: unknown[] = [];
      let second: () => void = () => {};
      const arrived = new Promise<void>((resolve) => (second = resolve));
      port.listen((m) => {
        received.push(m);
        if (m === 'bad') throw new Error('listener failed');
        second();
      });
      port.sendPort.send('bad');
      port.sendPort.send('good');
      await arrived;
      assert.deepEqual(received, ['bad', 'good']);
      assert.deepEqual(
        under.reported.map((e) => (e as Error).message),
        ['listener failed'],
      );
      port.close();
    });

    it('delivers nothing to a closed port', async () => {
      const { ports } = open();
      const closed = collect(ports);
      const open_ = collect(ports);
      closed.listen();
      open_.listen();
      closed.port.sendPort.send('queued');
      closed.port.close();
      closed.port.sendPort.send('after');
      // Sent last, scheduled last: once it is in, anything for the closed port would be too.
      open_.port.sendPort.send('marker');
      await open_.until(1);
      assert.deepEqual(closed.received, []);
      open_.port.close();
    });

    it('looks a port up by its name; a taken name keeps its port; a removed name finds nothing', () => {
      const { ports } = open();
      const first = ports.newReceivePort();
      const second = ports.newReceivePort();
      const registry = ports.registry;
      assert.equal(registry.lookupPortByName('downloader_send_port'), null);
      assert.equal(registry.registerPortWithName(first.sendPort, 'downloader_send_port'), true);
      assert.equal(registry.registerPortWithName(second.sendPort, 'downloader_send_port'), false);
      assert.equal(registry.lookupPortByName('downloader_send_port'), first.sendPort);
      assert.equal(registry.removePortNameMapping('downloader_send_port'), true);
      assert.equal(registry.lookupPortByName('downloader_send_port'), null);
      assert.equal(registry.removePortNameMapping('downloader_send_port'), false);
      assert.equal(registry.registerPortWithName(second.sendPort, 'downloader_send_port'), true);
      first.close();
      second.close();
    });

    it('carries messages from another execution context, through the name, in order', async () => {
      const under = open();
      const c = collect(under.ports);
      c.listen();
      under.ports.registry.registerPortWithName(c.port.sendPort, 'downloader_send_port');
      under.ports.registry.registerPortWithName(under.ports.newReceivePort().sendPort, 'gone');
      under.ports.registry.removePortNameMapping('gone');
      const messages = [
        ['task-1', 2, 10],
        ['task-1', 2, 60],
        ['task-1', 3, 100],
      ];
      const seen = await under.runElsewhere({ name: 'downloader_send_port', messages, removedName: 'gone' });
      assert.deepEqual(seen, { found: true, removedFound: false });
      await c.until(3);
      assert.deepEqual(c.received, messages);
      under.ports.registry.removePortNameMapping('downloader_send_port');
      c.port.close();
    });

    additionalTests?.(open);
  });
}

/** One JS context: the "other" context is a later turn of the same loop, with the same registry. */
function sameContext(ports: MessagePorts): PortsUnderTest['runElsewhere'] {
  return (errand) =>
    new Promise((resolve) =>
      setImmediate(() => {
        const port = ports.registry.lookupPortByName(errand.name);
        for (const m of errand.messages) port?.send(m);
        resolve({ found: port !== null, removedFound: ports.registry.lookupPortByName(errand.removedName) !== null });
      }),
    );
}

messagePortsContract('in-memory fake', () => {
  const reported: unknown[] = [];
  const ports = new FakeMessagePorts(new CallLog(), { reportError: (e) => void reported.push(e) });
  return { ports, reported, runElsewhere: sameContext(ports) };
});

// Both phones run the download callback in the app's one JS context (react-native-blob-util
// reports to it on Android and on iOS alike): the same registry serves every "context".
for (const platform of ['Android', 'iOS']) {
  messagePortsContract(`${platform} (one JS context)`, () => {
    const reported: unknown[] = [];
    const ports = createMessagePorts({ reportError: (e) => void reported.push(e) });
    return { ports, reported, runElsewhere: sameContext(ports) };
  });
}

const backgroundContexts: BackgroundContexts[] = [];
after(() => Promise.all(backgroundContexts.map((contexts) => contexts.close())));

messagePortsContract('desktop (worker threads)', () => {
  const reported: unknown[] = [];
  const contexts = new BackgroundContexts({ reportError: (e) => void reported.push(e) });
  backgroundContexts.push(contexts);
  return {
    ports: threadMessagePorts(contexts),
    reported,
    // A background context as the download manager's: a worker thread with its own view of the registry.
    runElsewhere: async (errand) => {
      const script = typeScriptWorker(path.join(__dirname, 'support', 'port_worker.ts'));
      const context = await contexts.start({ role: 'errand', script, data: errand });
      const seen = new Promise<{ found: boolean; removedFound: boolean }>((resolve) =>
        context.onMessage((message) => resolve(message as { found: boolean; removedFound: boolean })),
      );
      context.post('go');
      // The context stays until the suite ends: what it sent is still on its way.
      return seen;
    },
  };
});
