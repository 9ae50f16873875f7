import type { Readable } from 'node:stream';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { ErrorReporter } from '../../../src/ports/platform';
import {
  ANSWER_FALSE,
  ANSWER_FULL,
  ANSWER_TRUE,
  READY,
  REPLY_READY,
  type BackgroundWorkerData,
  type FromHub,
  type ToHub,
} from './hub_protocol';
import { PortNameTable, type PortEntry } from './port_table';
import { ContextPorts, MAIN_CONTEXT, type PortObserver } from './ports';
import { backgroundWorkerScript, type WorkerScript } from './worker_script';

export interface BackgroundContextOptions {
  /** Which job the worker does (see worker.ts). */
  role: string;
  /** Handed to the role as it starts; copied. */
  data?: unknown;
  /** Give the worker's standard output to the caller (`stdout`) instead of the process's. */
  captureOutput?: boolean;
  /** Another entry file, for tests. */
  script?: WorkerScript;
}

/** A running background execution context: a worker thread with its own view of the registry. */
export interface BackgroundContext {
  readonly id: number;
  readonly role: string;
  /** The worker's standard output, when captured. */
  readonly stdout: Readable | null;
  /** Resolves with the exit code once the worker has ended. */
  readonly exited: Promise<number>;
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  terminate(): Promise<void>;
}

interface Connection {
  hub: MessagePort;
  reply: Int32Array;
}

/**
 * The UI thread's side of the background contexts: it owns the port name table (its only
 * writer), routes messages between contexts and starts the workers.
 */
export class BackgroundContexts {
  private readonly table = PortNameTable.create();
  private readonly connections = new Map<number, Connection>();
  private readonly running = new Set<BackgroundContext>();
  private nextId = MAIN_CONTEXT + 1;
  /** The UI context's view of the registry, and its receive ports. */
  readonly ports: ContextPorts;

  constructor(
    private readonly errors: ErrorReporter,
    options: { observe?: PortObserver } = {},
  ) {
    this.ports = new ContextPorts(
      this.table,
      MAIN_CONTEXT,
      {
        route: (entry, message) => this.forward(entry, message, MAIN_CONTEXT),
        register: (name, entry) => this.table.insert(name, entry),
        remove: (name) => this.table.remove(name),
      },
      errors,
      options.observe ?? null,
    );
  }

  /** Starts a worker; resolves once its role is listening, rejects if it fails to start. */
  start(options: BackgroundContextOptions): Promise<BackgroundContext> {
    const id = this.nextId++;
    const script = options.script ?? backgroundWorkerScript();
    const { port1: hub, port2: workerHub } = new MessageChannel();
    const replyBuffer = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
    const workerData: BackgroundWorkerData = {
      background: {
        id,
        role: options.role,
        table: this.table.buffer,
        hub: workerHub,
        reply: replyBuffer,
        data: options.data ?? null,
      },
    };
    const worker = new Worker(script.file, {
      execArgv: script.execArgv,
      workerData,
      transferList: [workerHub],
      stdout: options.captureOutput ?? false,
      name: `background ${options.role}`,
    });
    this.connections.set(id, { hub, reply: new Int32Array(replyBuffer) });
    hub.on('message', (message: ToHub) => this.fromContext(id, message));
    hub.unref();

    const listeners: Array<(message: unknown) => void> = [];
    const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
    const context: BackgroundContext = {
      id,
      role: options.role,
      stdout: options.captureOutput ? worker.stdout : null,
      exited,
      post: (message) => worker.postMessage(message),
      onMessage: (listener) => void listeners.push(listener),
      terminate: async () => {
        await worker.terminate();
      },
    };
    void exited.then(() => {
      this.connections.delete(id);
      this.running.delete(context);
      hub.close();
    });

    return new Promise((resolve, reject) => {
      let ready = false;
      worker.on('message', (message: unknown) => {
        if (message === READY) {
          ready = true;
          this.running.add(context);
          resolve(context);
          return;
        }
        for (const listener of listeners) {
          try {
            listener(message);
          } catch (error) {
            this.errors.reportError(error);
          }
        }
      });
      worker.on('error', (error) => {
        if (!ready) reject(error);
        else this.errors.reportError(error);
      });
      void exited.then((code) => {
        if (!ready) reject(new Error(`the background context ${options.role} ended as it started (exit ${code})`));
      });
    });
  }

  /** Ends every background context. */
  async close(): Promise<void> {
    await Promise.all([...this.running].map((context) => context.terminate()));
  }

  private fromContext(from: number, message: ToHub): void {
    switch (message.kind) {
      case 'route':
        this.forward({ portId: message.portId, owner: message.owner }, message.message, from);
        return;
      case 'register':
        this.answer(from, () => this.table.insert(message.name, { portId: message.portId, owner: message.owner }));
        return;
      case 'remove':
        this.answer(from, () => this.table.remove(message.name));
        return;
    }
  }

  private forward(entry: PortEntry, message: unknown, from: number): void {
    if (entry.owner === MAIN_CONTEXT) {
      this.ports.deliver(entry.portId, message, from);
      return;
    }
    // A context that has ended takes no more messages: they are dropped.
    const deliver: FromHub = { kind: 'deliver', portId: entry.portId, from, message };
    this.connections.get(entry.owner)?.hub.postMessage(deliver);
  }

  /** Runs a registry change a context asked for and wakes it with the answer. */
  private answer(from: number, change: () => boolean): void {
    const connection = this.connections.get(from);
    if (!connection) return;
    let answer: number;
    try {
      answer = change() ? ANSWER_TRUE : ANSWER_FALSE;
    } catch {
      answer = ANSWER_FULL;
    }
    Atomics.store(connection.reply, 1, answer);
    Atomics.store(connection.reply, 0, REPLY_READY);
    Atomics.notify(connection.reply, 0);
  }
}
