import { MessageChannel } from 'node:worker_threads';
import type { MessagePorts, PortRegistry, ReceivePort, SendPort } from '../../../src/ports/message_ports';
import type { ErrorReporter } from '../../../src/ports/platform';
import { MAX_PORT_NAME_BYTES, type PortEntry, type PortNameTable } from './port_table';

/** The UI (main) thread's context id; background contexts get 1, 2, … */
export const MAIN_CONTEXT = 0;

/** How one context reaches the others and the table's writer. */
export interface PortRouting {
  /** Carries a message (copied on the way) to a port that another context owns. */
  route(entry: PortEntry, message: unknown): void;
  register(name: string, entry: PortEntry): boolean;
  remove(name: string): boolean;
}

/** One message that reached a port of the UI context, for the trace. */
export interface PortMessageEvent {
  portId: number;
  /** The names mapped to the port when the message arrived. */
  names: string[];
  /** The context that sent it. */
  from: number;
  message: unknown;
}

export type PortObserver = (event: PortMessageEvent) => void;

const byteLength = (name: string) => new TextEncoder().encode(name).length;

/**
 * One execution context's view of the process-wide port registry, and its receive ports.
 *
 * A name maps to a port id and the context that owns the port. A lookup reads the shared
 * table synchronously and is exact at the moment it reads: a name removed or re-registered
 * by any context, before the lookup started, is seen. What a lookup cannot know is the
 * future: the port it returns may be unnamed or closed a moment later, and then messages
 * sent on it are dropped, as on the platforms this mirrors. That is correct enough for the
 * one use here, a status report that is lost when the screen is gone.
 *
 * Messages are copied (structured clone) when sent. Sent to a port of this context, they go
 * through the port's own channel; sent to another context's port, they travel through the
 * UI thread's hub to that context and then through the port's channel. Either way one
 * sender's messages to one port keep their order, and each reaches the listener in its own
 * turn of the receiving context's loop.
 */
export class ContextPorts implements MessagePorts {
  private readonly local = new Map<number, ContextReceivePort>();
  private readonly remote = new Map<number, SendPort>();
  private readonly entries = new WeakMap<SendPort, PortEntry>();

  constructor(
    private readonly table: PortNameTable,
    readonly contextId: number,
    private readonly routing: PortRouting,
    private readonly errors: ErrorReporter,
    private readonly observe: PortObserver | null = null,
  ) {}

  readonly registry: PortRegistry = {
    registerPortWithName: (port, name) => {
      const entry = this.entries.get(port);
      if (!entry) throw new TypeError('only a send port of this registry can be given a name');
      if (byteLength(name) > MAX_PORT_NAME_BYTES)
        throw new RangeError(`port name longer than ${MAX_PORT_NAME_BYTES} bytes`);
      return this.routing.register(name, entry);
    },
    lookupPortByName: (name) => {
      const entry = this.table.lookup(name);
      return entry ? this.sendPortFor(entry) : null;
    },
    removePortNameMapping: (name) => this.routing.remove(name),
  };

  newReceivePort(): ReceivePort {
    const id = this.table.newPortId();
    const port = new ContextReceivePort(this.errors, () => this.local.delete(id));
    const entry = { portId: id, owner: this.contextId };
    const sendPort: SendPort = {
      send: (message) => {
        if (this.observe) this.observe(this.event(id, this.contextId, structuredClone(message)));
        port.post(message);
      },
    };
    port.sendPort = sendPort;
    this.entries.set(sendPort, entry);
    this.local.set(id, port);
    return port;
  }

  /** A message that another context sent to one of this context's ports. */
  deliver(portId: number, message: unknown, from: number): void {
    const port = this.local.get(portId);
    if (!port) return;
    if (this.observe) this.observe(this.event(portId, from, message));
    port.post(message);
  }

  private event(portId: number, from: number, message: unknown): PortMessageEvent {
    return { portId, names: this.table.namesOf(portId), from, message };
  }

  private sendPortFor(entry: PortEntry): SendPort {
    if (entry.owner === this.contextId) {
      // A port of this context that is closed or gone answers with a port that drops.
      return this.local.get(entry.portId)?.sendPort ?? this.remotePort(entry);
    }
    return this.remotePort(entry);
  }

  private remotePort(entry: PortEntry): SendPort {
    let port = this.remote.get(entry.portId);
    if (!port) {
      port = {
        send: (message) => {
          if (entry.owner !== this.contextId) this.routing.route(entry, message);
        },
      };
      this.remote.set(entry.portId, port);
      this.entries.set(port, entry);
    }
    return port;
  }
}

class ContextReceivePort implements ReceivePort {
  sendPort!: SendPort;
  private readonly channel = new MessageChannel();
  private listening = false;
  private closed = false;
  /** Messages posted and not yet handed to the listener. */
  private pending = 0;

  constructor(
    private readonly errors: ErrorReporter,
    private readonly forget: () => void,
  ) {}

  /** Queues a copy; the listener gets it on a later turn. Dropped once the port is closed. */
  post(message: unknown): void {
    if (this.closed) return;
    this.channel.port2.postMessage(message);
    this.pending++;
    if (this.listening) this.channel.port1.ref();
  }

  listen(handler: (message: unknown) => void): void {
    if (this.listening) throw new Error('The port is already listened to.');
    if (this.closed) throw new Error('The port is closed.');
    this.listening = true;
    const receiving = this.channel.port1;
    receiving.on('message', (message: unknown) => {
      if (--this.pending === 0) receiving.unref();
      // A failing handler is reported; later messages still arrive.
      try {
        handler(message);
      } catch (error) {
        this.errors.reportError(error);
      }
    });
    // A port alone does not keep the process or a worker alive; a message on its way to a
    // listener does, until it is delivered.
    if (this.pending === 0) receiving.unref();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel.port1.close();
    this.channel.port2.close();
    this.forget();
  }
}
