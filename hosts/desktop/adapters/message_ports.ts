import { randomUUID } from 'node:crypto';
import { BroadcastChannel } from 'node:worker_threads';
import type { MessagePorts, PortRegistry, ReceivePort, SendPort } from '../../../src/ports/message_ports';
import type { ErrorReporter } from '../../../src/ports/platform';
import { defaultSchedule, newReceivePort, type Schedule } from '../../shared/message_ports';

/** What a worker thread needs to reach the registry: hand it over in its workerData. */
export interface SharedPortRegistry {
  readonly table: SharedArrayBuffer;
  readonly channel: string;
}

const SLOTS = 64;
const NAME_BYTES = 256;
// Int32 words: [0] lock, [1] last port id, then per slot: port id (0: free), name length.
const HEADER_WORDS = 2;
const SLOT_WORDS = 2;
const NAMES_OFFSET = (HEADER_WORDS + SLOTS * SLOT_WORDS) * 4;

interface Envelope {
  to: number;
  message: unknown;
}

/**
 * The names of the registry in memory that every thread of the process shares, so a lookup
 * answers at once in any of them, as the process-wide registry of a phone does.
 */
class NameTable {
  private readonly words: Int32Array;
  private readonly bytes: Uint8Array;

  constructor(table: SharedArrayBuffer) {
    this.words = new Int32Array(table, 0, HEADER_WORDS + SLOTS * SLOT_WORDS);
    this.bytes = new Uint8Array(table, NAMES_OFFSET, SLOTS * NAME_BYTES);
  }

  static create(): SharedArrayBuffer {
    return new SharedArrayBuffer(NAMES_OFFSET + SLOTS * NAME_BYTES);
  }

  newPortId(): number {
    return Atomics.add(this.words, 1, 1) + 1;
  }

  /** Runs `fn` while no other thread changes or reads the table. */
  private locked<T>(fn: () => T): T {
    while (Atomics.compareExchange(this.words, 0, 0, 1) !== 0) Atomics.wait(this.words, 0, 1, 1);
    try {
      return fn();
    } finally {
      Atomics.store(this.words, 0, 0);
      Atomics.notify(this.words, 0);
    }
  }

  private find(name: Uint8Array): number {
    for (let slot = 0; slot < SLOTS; slot++) {
      const base = HEADER_WORDS + slot * SLOT_WORDS;
      if (this.words[base] === 0 || this.words[base + 1] !== name.length) continue;
      const at = slot * NAME_BYTES;
      if (name.every((b, i) => this.bytes[at + i] === b)) return slot;
    }
    return -1;
  }

  add(name: string, portId: number): boolean {
    const encoded = encodeName(name);
    return this.locked(() => {
      if (this.find(encoded) >= 0) return false;
      for (let slot = 0; slot < SLOTS; slot++) {
        const base = HEADER_WORDS + slot * SLOT_WORDS;
        if (this.words[base] !== 0) continue;
        this.bytes.set(encoded, slot * NAME_BYTES);
        this.words[base + 1] = encoded.length;
        this.words[base] = portId;
        return true;
      }
      throw new Error(`registerPortWithName: the registry holds ${SLOTS} names already`);
    });
  }

  remove(name: string): boolean {
    const encoded = encodeName(name);
    return this.locked(() => {
      const slot = this.find(encoded);
      if (slot < 0) return false;
      this.words[HEADER_WORDS + slot * SLOT_WORDS] = 0;
      return true;
    });
  }

  lookup(name: string): number | null {
    const encoded = encodeName(name);
    return this.locked(() => {
      const slot = this.find(encoded);
      return slot < 0 ? null : (this.words[HEADER_WORDS + slot * SLOT_WORDS] ?? null);
    });
  }
}

function encodeName(name: string): Uint8Array {
  const encoded = new TextEncoder().encode(name);
  if (encoded.length > NAME_BYTES)
    throw new RangeError(`port name longer than ${NAME_BYTES} bytes: ${name.slice(0, 40)}…`);
  return encoded;
}

/**
 * The named port registry and receive ports of a process whose download manager runs its
 * callback in a worker thread. The names live in shared memory; a message to a port of
 * another thread travels as a structured clone over a broadcast channel and reaches that
 * thread's loop in the order it was sent. Call it once in the main thread and hand
 * `shared` to each worker, which calls it with that.
 */
export function createThreadMessagePorts(
  errors: ErrorReporter,
  shared: SharedPortRegistry = { table: NameTable.create(), channel: `homesite-ports-${randomUUID()}` },
  schedule: Schedule = defaultSchedule,
): MessagePorts & { shared: SharedPortRegistry } {
  const names = new NameTable(shared.table);
  const local = new Map<number, ReceivePort>();
  const ids = new WeakMap<SendPort, number>();
  let channel: BroadcastChannel | null = null;

  const connect = (): BroadcastChannel => {
    if (channel) return channel;
    const opened = new BroadcastChannel(shared.channel);
    opened.onmessage = (event) => {
      const { to, message } = (event as { data: Envelope }).data;
      local.get(to)?.sendPort.send(message);
    };
    // Waiting for messages keeps no process alive.
    opened.unref();
    channel = opened;
    return opened;
  };

  const sendPortOf = (id: number): SendPort => {
    const own = local.get(id);
    if (own) return own.sendPort;
    const remote: SendPort = { send: (message) => connect().postMessage({ to: id, message } satisfies Envelope) };
    ids.set(remote, id);
    return remote;
  };

  const registry: PortRegistry = {
    registerPortWithName: (port, name) => {
      const id = ids.get(port);
      if (id === undefined) throw new TypeError('registerPortWithName: the port was not made by this registry');
      return names.add(name, id);
    },
    removePortNameMapping: (name) => names.remove(name),
    lookupPortByName: (name) => {
      const id = names.lookup(name);
      return id === null ? null : sendPortOf(id);
    },
  };

  return {
    shared,
    registry,
    newReceivePort: () => {
      connect();
      const id = names.newPortId();
      const port = newReceivePort(schedule, errors);
      local.set(id, port);
      ids.set(port.sendPort, id);
      return {
        sendPort: port.sendPort,
        listen: (handler) => port.listen(handler),
        close: () => {
          local.delete(id);
          port.close();
        },
      };
    },
  };
}
