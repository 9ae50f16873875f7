import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { _MyAppState } from '../../../src/home/my_app';
import { DOWNLOADER_SEND_PORT } from '../../../src/downloads/status_relay';
import { _firebaseMessagingBackgroundHandler } from '../../../src/push/background_handler';
import { BackgroundContexts } from '../../../hosts/desktop/background/contexts';
import { entryPointName } from '../../../hosts/desktop/background/entry_points';
import { ENTRY_POINT_ROLE, EntryPointCaller } from '../../../hosts/desktop/background/entry_runner';
import { PortNameTable } from '../../../hosts/desktop/background/port_table';
import type { PortMessageEvent } from '../../../hosts/desktop/background/ports';
import { collect, lines } from '../../contracts/support/helpers';
import { RegistryWorker } from './registry_driver';

const reported: unknown[] = [];
const observed: PortMessageEvent[] = [];
const contexts = new BackgroundContexts({ reportError: (e) => reported.push(e) }, { observe: (e) => observed.push(e) });
after(() => contexts.close());

describe('port name table', () => {
  it('maps each name once, forgets removed names and reuses their slots', () => {
    const table = PortNameTable.create(2);
    assert.equal(table.insert('a', { portId: 1, owner: 0 }), true);
    assert.equal(table.insert('a', { portId: 2, owner: 1 }), false);
    assert.deepEqual(table.lookup('a'), { portId: 1, owner: 0 });
    assert.equal(table.insert('ünï', { portId: 3, owner: 2 }), true);
    assert.throws(() => table.insert('c', { portId: 4, owner: 0 }), /full/);
    assert.deepEqual(table.namesOf(3), ['ünï']);
    assert.equal(table.remove('a'), true);
    assert.equal(table.remove('a'), false);
    assert.equal(table.lookup('a'), null);
    assert.equal(table.insert('c', { portId: 4, owner: 0 }), true);
    assert.equal(table.lookup('x'.repeat(300)), null);
    assert.throws(() => table.insert('x'.repeat(300), { portId: 5, owner: 0 }), RangeError);
  });
});

describe('port registry across worker threads', () => {
  it('delivers a worker’s messages to a UI port in send order, as copies, on a later turn', async () => {
    const port = contexts.ports.newReceivePort();
    assert.equal(contexts.ports.registry.registerPortWithName(port.sendPort, 'order'), true);
    const got = collect(port);
    const worker = await RegistryWorker.start(contexts);
    const sent = Array.from({ length: 200 }, (_, i) => ({ i, at: new Date(i), tags: new Map([['n', i]]) }));
    assert.equal(await worker.do({ op: 'lookup', name: 'order', send: sent, mutate: true }), true);
    const messages = (await got.count(200)) as typeof sent;
    assert.deepEqual(
      messages.map((m) => m.i),
      sent.map((m) => m.i),
    );
    assert.ok(messages[7]!.at instanceof Date && messages[7]!.tags.get('n') === 7);
    assert.ok(
      messages.every((m) => !('changed' in m)),
      'a change made after sending never reaches the receiver',
    );
    assert.ok(observed.some((e) => e.names.includes('order') && e.from === worker.context.id));

    // Within the UI context too: asynchronous and copied.
    const local = { v: 1 };
    port.sendPort.send(local);
    local.v = 2;
    assert.equal(got.messages.length, 200, 'not delivered during send');
    assert.deepEqual((await got.count(201))[200], { v: 1 });
  });

  it('keeps the earlier mapping when a worker registers a taken name', async () => {
    const port = contexts.ports.newReceivePort();
    contexts.ports.registry.registerPortWithName(port.sendPort, 'taken');
    const got = collect(port);
    const worker = await RegistryWorker.start(contexts);
    await worker.do({ op: 'newPort', key: 'mine' });
    assert.equal(await worker.do({ op: 'register', key: 'mine', name: 'taken' }), false);
    await worker.do({ op: 'lookup', name: 'taken', send: ['still the UI’s'] });
    assert.deepEqual(await got.count(1), ['still the UI’s']);
    assert.equal(worker.received.length, 0);
  });

  it('sees removals and re-registrations made in any context at once', async () => {
    const registry = contexts.ports.registry;
    const port = contexts.ports.newReceivePort();
    const got = collect(port);
    const worker = await RegistryWorker.start(contexts);

    registry.registerPortWithName(port.sendPort, 'moving');
    assert.equal(await worker.do({ op: 'lookup', name: 'moving', send: ['first'] }), true);
    assert.equal(registry.removePortNameMapping('moving'), true);
    assert.equal(await worker.do({ op: 'lookup', name: 'moving', send: ['lost'] }), false);

    // The worker takes the name for a port of its own; the UI finds and reaches it.
    await worker.do({ op: 'newPort', key: 'w' });
    assert.equal(await worker.do({ op: 'register', key: 'w', name: 'moving' }), true);
    assert.equal(registry.registerPortWithName(port.sendPort, 'moving'), false);
    registry.lookupPortByName('moving')!.send('to the worker');
    assert.deepEqual(await worker.receivedCount(1), [{ key: 'w', message: 'to the worker' }]);

    // Removed from the worker, named again by the UI: the worker's next lookup finds the UI's port.
    assert.equal(await worker.do({ op: 'remove', name: 'moving' }), true);
    assert.equal(registry.lookupPortByName('moving'), null);
    assert.equal(registry.registerPortWithName(port.sendPort, 'moving'), true);
    await worker.do({ op: 'lookup', name: 'moving', send: ['second'] });
    assert.deepEqual(await got.count(2), ['first', 'second']);
    assert.equal(await worker.do({ op: 'remove', name: 'never-named' }), false);
  });

  it('carries messages between two workers, and a looked-up port can be named again', async () => {
    const a = await RegistryWorker.start(contexts);
    const b = await RegistryWorker.start(contexts);
    await a.do({ op: 'newPort', key: 'inbox' });
    await a.do({ op: 'register', key: 'inbox', name: 'a-inbox' });
    assert.equal(await b.do({ op: 'registerLookedUp', lookup: 'a-inbox', name: 'alias' }), true);
    await b.do({ op: 'lookup', name: 'alias', send: [1, 2, 3] });
    assert.deepEqual(
      (await a.receivedCount(3)).map((r) => r.message),
      [1, 2, 3],
    );
  });

  it('refuses what cannot be copied in the sender, and keeps delivering after a failing listener', async () => {
    const port = contexts.ports.newReceivePort();
    contexts.ports.registry.registerPortWithName(port.sendPort, 'fragile');
    const seen: unknown[] = [];
    port.listen((message) => {
      seen.push(message);
      if (message === 'bad') throw new Error('listener failed');
    });
    const worker = await RegistryWorker.start(contexts);
    assert.equal(await worker.do({ op: 'sendUncloneable', name: 'fragile' }), 'DataCloneError');
    await worker.do({ op: 'lookup', name: 'fragile', send: ['bad', 'good'] });
    await new Promise<void>((resolve) => {
      const check = () => (seen.length === 2 ? resolve() : setImmediate(check));
      check();
    });
    assert.deepEqual(seen, ['bad', 'good']);
    assert.ok(reported.some((e) => (e as Error).message === 'listener failed'));
    assert.throws(() => contexts.ports.registry.registerPortWithName({ send: () => {} }, 'foreign'), TypeError);
  });
});

describe('background entry points', () => {
  it('names the app’s two background routines and nothing else', () => {
    assert.equal(entryPointName(_MyAppState.downloadCallback), '_MyAppState.downloadCallback');
    assert.equal(entryPointName(_firebaseMessagingBackgroundHandler), '_firebaseMessagingBackgroundHandler');
    assert.throws(() => entryPointName(function closure() {}), /closure is not a background entry point/);
  });

  it('runs them by name in a worker, with that context’s registry and debug log', async () => {
    const context = await contexts.start({ role: ENTRY_POINT_ROLE, captureOutput: true });
    const out = lines(context.stdout);
    const caller = new EntryPointCaller(context);

    // Before the screen names its port, the report is lost and the failure logged there.
    const failure = await caller.call('_MyAppState.downloadCallback', ['t0', 2, 0]);
    assert.match(failure!, /downloader_send_port/);
    await out.line((l) => l.startsWith('Unhandled error: NullValueError: downloader_send_port'));

    const port = contexts.ports.newReceivePort();
    contexts.ports.registry.registerPortWithName(port.sendPort, DOWNLOADER_SEND_PORT);
    const got = collect(port);
    assert.equal(await caller.call('_MyAppState.downloadCallback', ['t1', 2, 50]), null);
    assert.deepEqual(await got.count(1), [['t1', 2, 50]]);
    contexts.ports.registry.removePortNameMapping(DOWNLOADER_SEND_PORT);

    await caller.call('_firebaseMessagingBackgroundHandler', [{ messageId: 'm-1', notification: null }]);
    await caller.call('_firebaseMessagingBackgroundHandler', [{ messageId: null, notification: null }]);
    await out.line((l) => l === 'Handling a background message null');
    assert.ok(out.lines.includes('Handling a background message m-1'));
  });
});
