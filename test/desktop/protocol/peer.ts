import { PassThrough } from 'node:stream';
import { Connection, type ConnectionOptions } from '../../../hosts/desktop/engine/connection';
import { MessageReader } from '../../../hosts/desktop/engine/framing';
import { pipeTransport } from '../../../hosts/desktop/engine/pipe';

export interface Call {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A browser's end of the pipe, scripted by the test: it reads the client's calls and writes raw bytes back. */
export class PipePeer {
  readonly toBrowser = new PassThrough();
  readonly fromBrowser = new PassThrough();
  readonly connection: Connection;
  readonly problems: Error[] = [];
  private readonly calls: Call[] = [];
  private readonly waiting: ((call: Call) => void)[] = [];

  constructor(
    transport: Parameters<typeof pipeTransport>[2] = {},
    options: Pick<ConnectionOptions, 'callLimitMs'> = {},
  ) {
    const reader = new MessageReader((text) => {
      const call = JSON.parse(text) as Call;
      const waiter = this.waiting.shift();
      if (waiter) waiter(call);
      else this.calls.push(call);
    });
    this.toBrowser.on('data', (chunk: Buffer) => reader.push(chunk));
    this.connection = new Connection(pipeTransport(this.toBrowser, this.fromBrowser, transport), {
      report: (problem) => void this.problems.push(problem),
      ...options,
    });
  }

  /** The client's next call, as the browser reads it. */
  nextCall(): Promise<Call> {
    const call = this.calls.shift();
    return call ? Promise.resolve(call) : new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Bytes as the browser writes them to its pipe, in one write. */
  write(bytes: Buffer | string): void {
    this.fromBrowser.write(bytes);
  }

  /** One message, framed. */
  say(message: object): void {
    this.write(JSON.stringify(message) + '\0');
  }

  /** Answers the next call with `result`; the call is returned. */
  async answer(result: object = {}): Promise<Call> {
    const call = await this.nextCall();
    this.say({ id: call.id, result, ...(call.sessionId ? { sessionId: call.sessionId } : {}) });
    return call;
  }

  /** Attaches to a page target as Chromium does in flattened mode: the event first, then the answer. */
  async attach(targetId: string, sessionId: string, parentSessionId?: string) {
    const pending = (parentSessionId ? this.connection.session(parentSessionId)! : this.connection.browser).attach(
      targetId,
    );
    const call = await this.nextCall();
    const onParent = parentSessionId ? { sessionId: parentSessionId } : {};
    this.say({
      method: 'Target.attachedToTarget',
      params: {
        sessionId,
        targetInfo: { targetId, type: 'page', title: '', url: 'about:blank', attached: true, canAccessOpener: false },
        waitingForDebugger: false,
      },
      ...onParent,
    });
    this.say({ id: call.id, result: { sessionId }, ...onParent });
    return { call, session: await pending };
  }

  /** The browser goes: its end of the pipe closes. */
  die(): void {
    this.fromBrowser.end();
  }
}

/** The settled state of a promise once the events queued so far have run. */
export async function settledState<T>(promise: Promise<T>): Promise<'pending' | 'fulfilled' | 'rejected'> {
  let state: 'pending' | 'fulfilled' | 'rejected' = 'pending';
  promise.then(
    () => (state = 'fulfilled'),
    () => (state = 'rejected'),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return state;
}
