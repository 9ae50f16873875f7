import type { Readable, Writable } from 'node:stream';
import { frame, MessageReader, sizeText } from './framing';
import type { Transport } from './connection';

/** The most of the calls written that the browser may leave unread before further calls are refused. */
export const MAX_UNREAD_BYTES = 64 * 1024 * 1024;

/** The browser has stopped reading its pipe: the call is refused, not held without end. */
export class PipeFullError extends Error {
  override readonly name = 'PipeFullError';
}

/**
 * The browser's end of --remote-debugging-pipe: it reads calls from the first stream (its fd 3)
 * and writes answers and events to the second (its fd 4). What the browser has not read yet
 * waits in the stream, up to `maxUnread` bytes; past that a call is refused until it reads.
 */
export function pipeTransport(
  toBrowser: Writable,
  fromBrowser: Readable,
  { maxUnread = MAX_UNREAD_BYTES, maxMessage }: { maxUnread?: number; maxMessage?: number } = {},
): Transport {
  let ended = false;
  let end: (reason: string) => void = () => {};
  const finish = (reason: string) => {
    if (ended) return;
    ended = true;
    end(reason);
  };
  return {
    send(message) {
      if (ended) return;
      if (toBrowser.writableLength > maxUnread) {
        throw new PipeFullError(
          `the browser has not read the last ${sizeText(toBrowser.writableLength)} of calls sent to it`,
        );
      }
      toBrowser.write(frame(message));
    },
    start(handlers) {
      end = handlers.end;
      const reader = new MessageReader(handlers.message, { limit: maxMessage, tooLong: handlers.tooLong });
      fromBrowser.on('data', (chunk: Buffer) => reader.push(chunk));
      fromBrowser.on('end', () =>
        finish(
          reader.unendedBytes
            ? `the browser's pipe closed within a message (${reader.unendedBytes} bytes unended)`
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
