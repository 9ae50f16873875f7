import type { Readable, Writable } from 'node:stream';
import { frame, MessageReader } from './framing';
import type { Transport } from './connection';

/**
 * The browser's end of --remote-debugging-pipe: it reads calls from the first stream (its fd 3)
 * and writes answers and events to the second (its fd 4).
 */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): Transport {
  let ended = false;
  let end: (reason: string) => void = () => {};
  const finish = (reason: string) => {
    if (ended) return;
    ended = true;
    end(reason);
  };
  return {
    send(message) {
      if (!ended) toBrowser.write(frame(message));
    },
    start(handlers) {
      end = handlers.end;
      const reader = new MessageReader(handlers.message);
      fromBrowser.on('data', (chunk: Buffer) => reader.push(chunk));
      fromBrowser.on('end', () =>
        finish(
          reader.pendingBytes
            ? `the browser's pipe closed within a message (${reader.pendingBytes} bytes unended)`
            : "the browser's pipe closed",
        ),
      );
      fromBrowser.on('error', (error) => finish(`the browser's pipe failed: ${error.message}`));
      fromBrowser.on('close', () => finish("the browser's pipe closed"));
      // A write to a browser that has gone fails with EPIPE: the read side says why it ended.
      toBrowser.on('error', () => undefined);
    },
    close() {
      toBrowser.end();
    },
  };
}
