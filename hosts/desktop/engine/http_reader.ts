/** A response that breaks the HTTP/1.1 message format; the message is the reason a user reads. */
export class MalformedResponse extends Error {
  override name = 'MalformedResponse';
}

/** The longest response head (status line and headers) taken. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** The longest chunk-size line or trailer line of a chunked body. */
const MAX_LINE_BYTES = 4096;

export interface ResponseHead {
  status: number;
  /**
   * Names in lower case; a repeated header's values joined with ", ". A server names the
   * keys, so the object has no prototype: `constructor` or `__proto__` are headers like any.
   */
  headers: Record<string, string>;
}

export interface ResponseEvents {
  head(head: ResponseHead): void;
  /** A piece of the body, as it arrived (a view of the received bytes, not a copy). */
  body(piece: Buffer): void;
  /** The body is complete. */
  end(): void;
}

type State =
  | { kind: 'head' }
  | { kind: 'length'; left: number }
  | { kind: 'chunk-size' }
  | { kind: 'chunk-data'; left: number }
  | { kind: 'chunk-end' }
  | { kind: 'trailers' }
  | { kind: 'until-close' }
  | { kind: 'done' };

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d{2})(?: [^\r\n]*)?$/;

/**
 * Reads one HTTP/1.1 response to a GET as its bytes arrive: the head (informational 1xx
 * answers skipped), then the body as the head frames it: chunked, by Content-Length, or up
 * to the connection's close. Body pieces are handed on as they come, without copying, so
 * what is held stays small whatever the size. Anything that breaks the format throws
 * MalformedResponse.
 */
export class ResponseReader {
  private state: State = { kind: 'head' };
  /** Bytes of a head or a line not yet complete. */
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly events: ResponseEvents) {}

  get done(): boolean {
    return this.state.kind === 'done';
  }

  push(bytes: Buffer): void {
    let rest = bytes;
    while (rest.length > 0 && this.state.kind !== 'done') rest = this.step(rest);
  }

  /**
   * The connection has closed. True when that ends the body (one framed by the close);
   * false when the response was cut short.
   */
  close(): boolean {
    if (this.state.kind === 'until-close') {
      this.finish();
      return true;
    }
    return this.state.kind === 'done';
  }

  /** Takes what it can of `bytes` for the current state; returns the rest. */
  private step(bytes: Buffer): Buffer {
    const state = this.state;
    switch (state.kind) {
      case 'head': {
        const line = this.collect(bytes, '\r\n\r\n', MAX_HEAD_BYTES, 'the response head is too long');
        if (!line) return Buffer.alloc(0);
        this.startBody(parseHead(line.text));
        return line.rest;
      }
      case 'length':
      case 'chunk-data': {
        const piece = bytes.subarray(0, state.left);
        state.left -= piece.length;
        this.events.body(piece);
        if (state.left === 0) {
          if (state.kind === 'length') this.finish();
          else this.state = { kind: 'chunk-end' };
        }
        return bytes.subarray(piece.length);
      }
      case 'until-close':
        this.events.body(bytes);
        return Buffer.alloc(0);
      case 'chunk-size': {
        const line = this.collect(bytes, '\r\n', MAX_LINE_BYTES, 'a chunk size line is too long');
        if (!line) return Buffer.alloc(0);
        const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line.text);
        if (!size) throw new MalformedResponse('the server sent a malformed chunk size');
        const left = parseInt(size[1]!, 16);
        this.state = left === 0 ? { kind: 'trailers' } : { kind: 'chunk-data', left };
        return line.rest;
      }
      case 'chunk-end': {
        const line = this.collect(bytes, '\r\n', 2, 'a chunk does not end where its size says');
        if (!line) return Buffer.alloc(0);
        if (line.text !== '') throw new MalformedResponse('a chunk does not end where its size says');
        this.state = { kind: 'chunk-size' };
        return line.rest;
      }
      case 'trailers': {
        const line = this.collect(bytes, '\r\n', MAX_LINE_BYTES, 'a trailer line is too long');
        if (!line) return Buffer.alloc(0);
        if (line.text === '') this.finish();
        return line.rest;
      }
      case 'done':
        return Buffer.alloc(0);
    }
  }

  /**
   * The text up to `end`, once it has all arrived (kept across pushes meanwhile), and the
   * bytes after it; null while it has not.
   */
  private collect(bytes: Buffer, end: string, limit: number, tooLong: string): { text: string; rest: Buffer } | null {
    const joined = this.pending.length === 0 ? bytes : Buffer.concat([this.pending, bytes]);
    // Searched from where a match could first end, so a long head is not scanned again and again.
    const from = Math.max(0, this.pending.length - end.length + 1);
    const at = joined.indexOf(end, from, 'latin1');
    if (at < 0) {
      if (joined.length > limit + end.length)
        throw new MalformedResponse(`the server sent a response where ${tooLong}`);
      this.pending = Buffer.from(joined);
      return null;
    }
    if (at > limit) throw new MalformedResponse(`the server sent a response where ${tooLong}`);
    this.pending = Buffer.alloc(0);
    return { text: joined.toString('latin1', 0, at), rest: joined.subarray(at + end.length) };
  }

  private startBody(head: ResponseHead): void {
    if (head.status < 200) {
      // An informational answer (100, 103): the response proper follows.
      if (head.status === 101) throw new MalformedResponse('the server switched protocols');
      this.state = { kind: 'head' };
      return;
    }
    this.events.head(head);
    const framing = bodyFraming(head);
    if (framing === 'none') this.finish();
    else if (framing === 'chunked') this.state = { kind: 'chunk-size' };
    else if (framing === 'until-close') this.state = { kind: 'until-close' };
    else if (framing === 0) this.finish();
    else this.state = { kind: 'length', left: framing };
  }

  private finish(): void {
    if (this.state.kind === 'done') return;
    this.state = { kind: 'done' };
    this.events.end();
  }
}

/** How a response's body is delimited: none, chunked, a length, or the connection's close. */
export function bodyFraming(head: ResponseHead): 'none' | 'chunked' | 'until-close' | number {
  if (head.status === 204 || head.status === 304) return 'none';
  const transfer = head.headers['transfer-encoding'];
  if (transfer !== undefined) {
    // Transfer-Encoding overrides Content-Length; a body not chunked last ends with the connection.
    const codings = transfer.split(',').map((c) => c.trim().toLowerCase());
    return codings.at(-1) === 'chunked' ? 'chunked' : 'until-close';
  }
  const length = head.headers['content-length'];
  if (length === undefined) return 'until-close';
  const values = new Set(length.split(',').map((v) => v.trim()));
  const [value] = values;
  if (values.size !== 1 || !/^\d{1,15}$/.test(value!))
    throw new MalformedResponse('the server sent an invalid Content-Length');
  return Number(value);
}

export function parseHead(text: string): ResponseHead {
  const [statusLine = '', ...lines] = text.split('\r\n');
  const status = STATUS_LINE.exec(statusLine);
  if (!status) throw new MalformedResponse('the server did not answer with HTTP/1.1');
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    // A folded line (starting with a blank) or a name with anything but token characters.
    if (colon <= 0 || !TOKEN.test(name)) throw new MalformedResponse('the server sent a malformed header');
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return { status: Number(status[1]), headers };
}
