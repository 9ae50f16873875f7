// Chromium's --remote-debugging-pipe carries each protocol message as UTF-8 JSON ended by a
// NUL byte. JSON never holds a raw NUL (a string's NUL is written \u0000), so the byte ends a
// message wherever it is.

const NUL = 0;

/** The longest message taken from the browser; a longer one is dropped, so one that never ends holds no more. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** What is kept of a dropped message's start, to tell which it was. */
const HEAD_KEPT = 200;

/** A count of bytes as a person reads it: KiB below a MiB, else MiB. */
export function sizeText(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KiB` : `${Math.round(bytes / (1024 * 1024))} MiB`;
}

/** The bytes of one message as they go down the pipe. */
export function frame(message: string): string {
  return message + '\0';
}

export interface ReaderOptions {
  /** A message longer than this many bytes is dropped; `tooLong` hears of it at its end. */
  limit?: number;
  /** A dropped message: the text of its start, and its whole length in bytes. */
  tooLong?(head: string, bytes: number): void;
}

/**
 * Cuts the bytes read from the pipe into whole messages, however the reads split or join them.
 * A message's bytes are decoded only once it has ended: a character may be split across reads.
 * A message over the limit is not held: its start is kept to name it, the rest is passed over
 * up to its end, and the messages after it come as ever.
 */
export class MessageReader {
  /** Bytes of the message under way, in the order read; no copy is made until it ends. */
  private parts: Buffer[] = [];
  private partBytes = 0;
  /** The start of a message being dropped, and how long it has been so far; null while none is. */
  private dropping: { head: Buffer; bytes: number } | null = null;
  private readonly limit: number;

  constructor(
    private readonly onMessage: (text: string) => void,
    private readonly options: ReaderOptions = {},
  ) {
    this.limit = options.limit ?? MAX_MESSAGE_BYTES;
  }

  /** Bytes held of a message that has not ended yet. */
  get pendingBytes(): number {
    return this.partBytes;
  }

  /** Bytes read of a message that has not ended yet, held or being dropped. */
  get unendedBytes(): number {
    return this.dropping ? this.dropping.bytes : this.partBytes;
  }

  push(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(NUL);
    while (end !== -1) {
      this.take(chunk.subarray(start, end));
      this.end();
      start = end + 1;
      end = chunk.indexOf(NUL, start);
    }
    if (start < chunk.length) this.take(start === 0 ? chunk : chunk.subarray(start));
  }

  /** Bytes of the message under way. */
  private take(piece: Buffer): void {
    if (this.dropping) {
      this.dropping.bytes += piece.length;
    } else if (this.partBytes + piece.length > this.limit) {
      // Over the limit: what is held goes, but for the message's start.
      const head = Buffer.concat([...this.parts, piece.subarray(0, HEAD_KEPT)]).subarray(0, HEAD_KEPT);
      this.dropping = { head: Buffer.from(head), bytes: this.partBytes + piece.length };
      this.parts = [];
      this.partBytes = 0;
    } else if (piece.length > 0) {
      this.parts.push(piece);
      this.partBytes += piece.length;
    }
  }

  /** The message under way has ended. */
  private end(): void {
    if (this.dropping) {
      const { head, bytes } = this.dropping;
      this.dropping = null;
      this.options.tooLong?.(head.toString('utf8'), bytes);
      return;
    }
    const { parts, partBytes } = this;
    this.parts = [];
    this.partBytes = 0;
    this.onMessage(parts.length === 1 ? parts[0]!.toString('utf8') : Buffer.concat(parts, partBytes).toString('utf8'));
  }
}
