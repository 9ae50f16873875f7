import fs from 'node:fs';

const PLACEHOLDER = '<redacted>';

/**
 * Learns the secrets that pass through the ports (the push token, cookie values) and keeps
 * them, in any encoding they travel in, out of every line written.
 */
export class Redactor {
  private readonly secrets = new Set<string>();

  learn(secret: unknown): void {
    if (typeof secret !== 'string' || secret.length === 0) return;
    for (const form of [
      secret,
      encodeURIComponent(secret),
      ...formEncodings(secret),
      JSON.stringify(secret).slice(1, -1),
    ]) {
      if (form.length > 0) this.secrets.add(form);
    }
  }

  /** The text with every occurrence of a secret replaced. */
  redact(text: string): string {
    let out = text;
    // Longest first, so an encoded form is not half-replaced by a shorter secret.
    for (const s of [...this.secrets].sort((a, b) => b.length - a.length)) out = out.split(s).join(PLACEHOLDER);
    return out;
  }

  /**
   * A described value (plain data, as describeValue gives) with the secrets replaced inside
   * its strings, keys included; numbers, booleans and the structure stay as they are, so the
   * value still serialises to valid JSON.
   */
  redactValue(value: unknown): unknown {
    if (typeof value === 'string') return this.redact(value);
    if (Array.isArray(value)) return value.map((v) => this.redactValue(v));
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [this.redact(k), this.redactValue(v)]));
    }
    return value;
  }
}

/**
 * The forms a value takes in an HTML form body: as URLSearchParams writes it ("~", "!", "'",
 * "(" and ")" escaped, "*" not), with "*" escaped as well, and with only a blank changed
 * from what encodeURIComponent writes. Form decoders read all three alike.
 */
function formEncodings(s: string): string[] {
  const searchParams = new URLSearchParams([['', s]]).toString().slice(1);
  return [searchParams, searchParams.replace(/\*/g, '%2A'), encodeURIComponent(s).replace(/%20/g, '+')];
}

/** JSON that survives functions, cycles, class instances and byte arrays. */
export function describeValue(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return value ?? null;
  if (typeof value === 'function') return `[function ${value.name || 'anonymous'}]`;
  if (typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return { bytes: new TextDecoder().decode(value) };
  if (value instanceof Error) return { error: value.message };
  if (depth > 4) return '[…]';
  if (Array.isArray(value)) return value.map((v) => describeValue(v, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return `[${proto?.constructor?.name ?? 'object'}]`;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describeValue(v, depth + 1)]));
}

export interface TraceSink {
  call(name: string, args: unknown[]): void;
  answer(name: string, args: unknown[], result: unknown): void;
  /** Something a platform service did on its own: a download's report, a port's message, a build of the screen. */
  event(name: string, detail: unknown): void;
  readonly redactor: Redactor;
}

/**
 * The trace in `file`, one JSON line per record, written as it happens. A write that fails (a
 * full disk, say) ends the trace there: the file keeps its whole lines, `stopped` is told why
 * once, and every later record is dropped, so no traced call fails with it.
 */
export function fileTrace(
  file: string,
  redactor: Redactor,
  stopped: (why: string) => void = () => {},
): TraceSink & { close(): void } {
  // The owner's only, as the push token and the session cookies are: it holds page URLs with
  // their queries and push texts. A trace an earlier run left is made so before it is reused.
  let fd: number | null = fs.openSync(file, 'w', 0o600);
  fs.fchmodSync(fd, 0o600);
  /** Where the last whole line ends. */
  let length = 0;
  const stop = (error: unknown) => {
    const held = fd;
    fd = null;
    if (held === null) return;
    try {
      fs.ftruncateSync(held, length);
    } catch {
      // Half a line at the end is all that is lost.
    }
    fs.closeSync(held);
    stopped(error instanceof Error ? error.message : String(error));
  };
  const write = (record: object) => {
    // Ended: by a failed write, or because the host shuts down while a background service still reports.
    if (fd === null) return;
    const line = Buffer.from(JSON.stringify(redactor.redactValue(record)) + '\n');
    try {
      // Written as it happens, so a crash leaves every line before it.
      for (let done = 0; done < line.length;) done += fs.writeSync(fd, line, done);
      length += line.length;
    } catch (error) {
      stop(error);
    }
  };
  return {
    redactor,
    call: (name, args) => write({ at: Date.now(), call: name, args: describeValue(args) }),
    answer: (name, args, result) =>
      write({ at: Date.now(), answer: name, args: describeValue(args), result: describeValue(result) }),
    event: (name, detail) => write({ at: Date.now(), event: name, detail: describeValue(detail) }),
    close: () => {
      if (fd === null) return;
      fs.closeSync(fd);
      fd = null;
    },
  };
}

export const noTrace = (redactor: Redactor): TraceSink => ({
  redactor,
  call: () => {},
  answer: () => {},
  event: () => {},
});

/** Wraps every method of a port so each call is traced under `port.method`. */
export function traced<T extends object>(port: string, target: T, sink: TraceSink): T {
  return new Proxy(target, {
    get(obj, key, receiver) {
      const value = Reflect.get(obj, key, receiver);
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      return (...args: unknown[]) => {
        sink.call(`${port}.${key}`, args);
        return (value as (...a: unknown[]) => unknown).apply(obj, args);
      };
    },
  });
}
