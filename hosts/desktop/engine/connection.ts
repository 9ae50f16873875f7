import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { sizeText } from './framing';

// The host's own DevTools protocol client: calls and their answers matched by id, events
// handed to the session they belong to (flattened sessions, told apart by sessionId), and
// nothing kept once a call is answered, so a page's traffic leaves no trace in memory.

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Method = keyof Commands;
export type EventName = keyof Events;
export type Params<M extends Method> = Commands[M]['paramsType'];
export type Result<M extends Method> = Commands[M]['returnType'];
export type Listener<E extends EventName> = (...params: Events[E]) => void;

/** A channel to the browser that carries whole messages both ways. */
export interface Transport {
  /** Sends one message; throws when the channel cannot take it (a browser that stopped reading). */
  send(message: string): void;
  /**
   * `message` for each message the browser sends, then `end` once, with why the channel ended;
   * `tooLong` for a message dropped for its length, with its start.
   */
  start(handlers: {
    message(text: string): void;
    end(reason: string): void;
    tooLong?(head: string, bytes: number): void;
  }): void;
  close(): void;
}

/** The browser refused a call, with its own code and message. */
export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';

  constructor(
    readonly method: string,
    readonly code: number,
    readonly browserMessage: string,
    readonly data?: string,
  ) {
    super(`${method}: ${browserMessage}${data ? ` (${data})` : ''} [${code}]`);
  }
}

/** A call that can get no answer: its session, or the whole browser, went away first. */
export class SessionClosedError extends Error {
  override readonly name = 'SessionClosedError';

  constructor(
    readonly method: string,
    /** Why the session ended, as its `ended` promise says. */
    readonly reason: string,
  ) {
    super(`${method}: no answer, ${reason}`);
  }
}

/**
 * A call the browser did not answer in time, its session still open: the page it went to is
 * stuck (a dialog of its own waiting, a script that never ends). An answer that comes later
 * is dropped.
 */
export class NoAnswerError extends Error {
  override readonly name = 'NoAnswerError';

  constructor(
    readonly method: string,
    readonly limitMs: number,
  ) {
    super(`${method}: no answer within ${limitMs} ms: the page does not answer`);
  }
}

/** Many times the longest a call to a page that answers takes on a busy machine. */
export const CALL_LIMIT_MS = 10_000;
/** A navigation's server, or a page's own promise, may take far longer; still not for ever. */
export const SERVER_WAIT_LIMIT_MS = 10 * 60_000;

/**
 * How long a call waits for its answer. A navigation waits for the server's answer and an
 * awaited evaluation for the page's promise, which may take long; nothing else a host asks
 * of the browser takes more than a moment, so many times that on a busy machine is a page
 * that does not answer.
 */
export function callLimitMs(method: string, params: unknown): number {
  if (method === 'Page.navigate') return SERVER_WAIT_LIMIT_MS;
  if (method === 'Runtime.evaluate' && (params as { awaitPromise?: unknown })?.awaitPromise === true)
    return SERVER_WAIT_LIMIT_MS;
  return CALL_LIMIT_MS;
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Incoming {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown; data?: unknown };
  sessionId?: unknown;
}

type AnyListener = (params: unknown) => void;

/** One protocol session: the browser's own (no id), or one attached to a target. */
export class ProtocolSession {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, AnyListener[]>();
  private readonly children = new Set<ProtocolSession>();
  private endReason: string | null = null;
  private readonly endListeners: ((reason: string) => void)[] = [];

  /** @internal Made by the connection. */
  constructor(
    private readonly connection: Connection,
    /** Undefined for the browser's session. */
    readonly id: string | undefined,
    readonly targetId: string | undefined,
    private readonly parent: ProtocolSession | null,
  ) {
    parent?.children.add(this);
  }

  /** Why the session ended; null while it is open. */
  get ended(): string | null {
    return this.endReason;
  }

  /** How many event listeners the session holds now. */
  get listenerCount(): number {
    let count = 0;
    for (const listeners of this.listeners.values()) count += listeners.length;
    return count;
  }

  send<M extends Method>(method: M, ...params: Params<M>): Promise<Result<M>> {
    if (this.endReason !== null) return Promise.reject(new SessionClosedError(method, this.endReason));
    const id = this.connection.nextId();
    let message: string;
    try {
      message = JSON.stringify({ id, method, params: params[0] ?? {}, sessionId: this.id });
    } catch (error) {
      return Promise.reject(new TypeError(`${method}: its parameters cannot be sent as JSON`, { cause: error }));
    }
    return new Promise<Result<M>>((resolve, reject) => {
      const limitMs = this.connection.limitFor(method, params[0]);
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new NoAnswerError(method, limitMs));
      }, limitMs);
      // A call waiting holds up no exit: the browser's pipe is what keeps a host alive.
      timer.unref();
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject, timer });
      try {
        this.connection.write(message);
      } catch (error) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(
          new Error(`${method}: not sent, ${error instanceof Error ? error.message : String(error)}`, { cause: error }),
        );
      }
    });
  }

  /**
   * Calls `listener` with each `event` of this session until the returned function is called.
   * An ended session hears nothing more: it does not take the listener (which would only be
   * held, never called), and the function returned does nothing.
   */
  on<E extends EventName>(event: E, listener: Listener<E>): () => void {
    if (this.endReason !== null) return () => {};
    const add = listener as unknown as AnyListener;
    // Copied on change, so an event being handed out goes to the listeners it started with.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), add]);
    return () => {
      const now = this.listeners.get(event) ?? [];
      const rest = now.filter((l) => l !== add);
      if (rest.length) this.listeners.set(event, rest);
      else this.listeners.delete(event);
    };
  }

  /** The next `event` of this session; rejects if the session ends first. */
  once<E extends EventName>(event: E): Promise<Events[E][0]> {
    return new Promise((resolve, reject) => {
      const off = this.on(event, ((params: Events[E][0]) => {
        off();
        offEnd();
        resolve(params);
      }) as unknown as Listener<E>);
      const offEnd = this.onEnd((reason) => {
        off();
        reject(new SessionClosedError(`waiting for ${event}`, reason));
      });
    });
  }

  /** Calls `listener` once, with the reason, when the session ends (at once if it has ended). */
  onEnd(listener: (reason: string) => void): () => void {
    if (this.endReason !== null) {
      listener(this.endReason);
      return () => {};
    }
    this.endListeners.push(listener);
    return () => {
      const at = this.endListeners.indexOf(listener);
      if (at !== -1) this.endListeners.splice(at, 1);
    };
  }

  /** A session attached through this one (flattened), by its id, while it is attached. */
  child(sessionId: string): ProtocolSession | undefined {
    const session = this.connection.session(sessionId);
    return session && this.children.has(session) ? session : undefined;
  }

  /** Attaches to a target in flattened mode; its session speaks over this same connection. */
  async attach(targetId: string): Promise<ProtocolSession> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    // The browser says attachedToTarget before it answers: the session is known by now.
    return this.connection.session(sessionId) ?? this.connection.adopt(sessionId, targetId, this);
  }

  /** Detaches this target's session; its calls still waiting are refused. */
  async detach(): Promise<void> {
    if (this.id === undefined || this.parent === null) throw new Error("the browser's own session cannot be detached");
    if (this.endReason !== null) return;
    await this.parent.send('Target.detachFromTarget', { sessionId: this.id });
    this.end('the session was detached');
  }

  /** @internal Refuses the call of that id, if it is this session's; whether it was. */
  refuse(id: number, why: (method: string) => Error): boolean {
    const call = this.take(id);
    call?.reject(why(call.method));
    return call !== undefined;
  }

  /** @internal */
  settle(id: number, message: Incoming): void {
    const call = this.take(id);
    if (!call) return;
    const { error } = message;
    if (error) {
      call.reject(
        new ProtocolError(
          call.method,
          typeof error.code === 'number' ? error.code : 0,
          typeof error.message === 'string' ? error.message : 'the browser refused the call',
          typeof error.data === 'string' ? error.data : undefined,
        ),
      );
    } else call.resolve(message.result ?? {});
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    const listeners = this.listeners.get(method);
    if (!listeners) return;
    for (const listener of listeners) {
      try {
        listener(params);
      } catch (error) {
        this.connection.report(new Error(`a listener of ${method} failed`, { cause: error }));
      }
    }
  }

  /** The call of that id, if it is this session's and still waits: no longer waiting, nor timed. */
  private take(id: number): Pending | undefined {
    const call = this.pending.get(id);
    if (!call) return undefined;
    this.pending.delete(id);
    clearTimeout(call.timer);
    return call;
  }

  /** @internal Ends the session and those attached through it; every call waiting is refused. */
  end(reason: string): void {
    if (this.endReason !== null) return;
    this.endReason = reason;
    this.connection.forget(this);
    this.parent?.children.delete(this);
    for (const child of [...this.children]) child.end(reason);
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(new SessionClosedError(call.method, reason));
    }
    this.listeners.clear();
    for (const listener of this.endListeners.splice(0)) {
      try {
        listener(reason);
      } catch (error) {
        this.connection.report(new Error('a listener of the session end failed', { cause: error }));
      }
    }
  }
}

export interface ConnectionOptions {
  /** Where a message the browser sent that cannot be read, or a listener that threw, is told. */
  report?: (problem: Error) => void;
  /** How long a call waits for its answer before it fails with a NoAnswerError (`callLimitMs`). */
  callLimitMs?: (method: string, params: unknown) => number;
}

/** The connection to one browser: its own session, and every session attached over it. */
export class Connection {
  /** The browser's own session: targets, windows, downloads. */
  readonly browser: ProtocolSession;
  private readonly sessions = new Map<string, ProtocolSession>();
  private lastId = 0;
  private readonly transport: Transport;
  private readonly problems: (problem: Error) => void;
  /** @internal */
  readonly limitFor: (method: string, params: unknown) => number;

  constructor(transport: Transport, options: ConnectionOptions = {}) {
    this.transport = transport;
    this.limitFor = options.callLimitMs ?? callLimitMs;
    this.problems = options.report ?? ((problem) => process.emitWarning(problem));
    this.browser = new ProtocolSession(this, undefined, undefined, null);
    transport.start({
      message: (text) => this.receive(text),
      end: (reason) => this.browser.end(reason),
      tooLong: (head, bytes) => this.dropped(head, bytes),
    });
  }

  /** Why the connection ended, or null while it is open. */
  get ended(): string | null {
    return this.browser.ended;
  }

  /** The session of that id while it is attached. */
  session(sessionId: string): ProtocolSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Closes the channel; the browser's answer to that (its end) ends every session. */
  close(): void {
    this.transport.close();
  }

  /** @internal */
  nextId(): number {
    return ++this.lastId;
  }

  /** @internal */
  write(message: string): void {
    this.transport.send(message);
  }

  /** @internal */
  report(problem: Error): void {
    try {
      this.problems(problem);
    } catch {
      // A report that fails has nowhere further to go.
    }
  }

  /** @internal */
  adopt(sessionId: string, targetId: string | undefined, parent: ProtocolSession): ProtocolSession {
    const session = new ProtocolSession(this, sessionId, targetId, parent);
    this.sessions.set(sessionId, session);
    return session;
  }

  /** @internal */
  forget(session: ProtocolSession): void {
    if (session.id !== undefined) this.sessions.delete(session.id);
  }

  /**
   * A message dropped for its length: the answer to a call (ids are the connection's, and
   * Chromium writes the id first) refuses that call; anything else is reported.
   */
  private dropped(head: string, bytes: number): void {
    const size = sizeText(bytes);
    const id = /^\{"id":(\d+)[,}]/.exec(head)?.[1];
    if (id !== undefined) {
      const why = (method: string) =>
        new Error(`${method}: its answer (${size}) was too long to take, and was dropped`);
      for (const session of [this.browser, ...this.sessions.values()]) if (session.refuse(Number(id), why)) return;
    }
    this.report(
      new Error(`a message from the browser (${size}) was too long to take, and was dropped: ${preview(head)}`),
    );
  }

  private receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return this.report(new Error(`unreadable message from the browser: ${preview(text)}`));
    }
    if (typeof message !== 'object' || message === null) {
      return this.report(new Error(`unreadable message from the browser: ${preview(text)}`));
    }
    const { sessionId } = message;
    const session = sessionId === undefined ? this.browser : this.sessions.get(String(sessionId));
    // A session already ended: what the browser still says for it has no one waiting.
    if (!session) return;
    if (typeof message.id === 'number') return session.settle(message.id, message);
    if (typeof message.method !== 'string') {
      return this.report(new Error(`unreadable message from the browser: ${preview(text)}`));
    }
    const { method, params } = message;
    if (method === 'Target.attachedToTarget') {
      const attached = params as Events['Target.attachedToTarget'][0];
      if (!this.sessions.has(attached.sessionId)) this.adopt(attached.sessionId, attached.targetInfo.targetId, session);
    } else if (method === 'Target.detachedFromTarget') {
      const detached = params as Events['Target.detachedFromTarget'][0];
      this.sessions.get(detached.sessionId)?.end('its target detached');
    }
    session.emit(method, params ?? {});
  }
}

function preview(text: string): string {
  return JSON.stringify(text.length > 120 ? `${text.slice(0, 120)}…` : text);
}
