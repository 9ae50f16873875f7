// Chromium's --remote-debugging-pipe carries each protocol message as UTF-8 JSON ended by a
// NUL byte. JSON never holds a raw NUL (a string's NUL is written \u0000), so the byte ends a
// message wherever it is.

const NUL = 0;

/** The bytes of one message as they go down the pipe. */
export function frame(message: string): string {
  return message + '\0';
}

/**
 * Cuts the bytes read from the pipe into whole messages, however the reads split or join them.
 * A message's bytes are decoded only once it has ended: a character may be split across reads.
 */
export class MessageReader {
  /** Bytes of the message under way, in the order read; no copy is made until it ends. */
  private parts: Buffer[] = [];
  private partBytes = 0;

  constructor(private readonly onMessage: (text: string) => void) {}

  /** Bytes read of a message that has not ended yet. */
  get pendingBytes(): number {
    return this.partBytes;
  }

  push(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(NUL);
    while (end !== -1) {
      let text: string;
      if (this.parts.length === 0) {
        text = chunk.toString('utf8', start, end);
      } else {
        this.parts.push(chunk.subarray(start, end));
        text = Buffer.concat(this.parts, this.partBytes + end - start).toString('utf8');
        this.parts = [];
        this.partBytes = 0;
      }
      start = end + 1;
      this.onMessage(text);
      end = chunk.indexOf(NUL, start);
    }
    if (start < chunk.length) {
      this.parts.push(start === 0 ? chunk : chunk.subarray(start));
      this.partBytes += chunk.length - start;
    }
  }
}
