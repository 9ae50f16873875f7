// What arrived at the two good origins, kept for tests to read and wait for.
//
// Secrets: a request keeps its headers and body as they came (cookies, the "/fcm/" form with its
// token and session key), because tests must see what a registration carried. They stay in this
// process's memory only: nothing here writes a request anywhere, and the error raised when a wait
// runs out names requests by origin, method and path without the query.

export interface RecordedRequest {
  origin: 'home' | 'other';
  method: string;
  /** Path with query, exactly as sent. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body as UTF-8 text, cut at `RecorderLimits.bodyBytes`. */
  body: string;
  /** Arrival time, ms since the epoch. */
  at: number;
}

export interface RecorderLimits {
  /** Requests kept; the oldest go first. */
  requests: number;
  /** Body bytes kept per request. */
  bodyBytes: number;
  /** Body bytes kept over all requests. */
  totalBodyBytes: number;
}

/** Enough for any test run and for days of browsing, a few tens of MB at most. */
export const DEFAULT_RECORDER_LIMITS: RecorderLimits = {
  requests: 10_000,
  bodyBytes: 64 * 1024,
  totalBodyBytes: 32 * 1024 * 1024,
};

export const DEFAULT_WAIT_MS = 10_000;

interface Waiter {
  pred: (r: RecordedRequest) => boolean;
  resolve: (r: RecordedRequest) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export class RequestRecorder {
  /** In arrival order; the same array for the recorder's whole life, trimmed from the front. */
  readonly requests: RecordedRequest[] = [];
  private readonly seqs: number[] = [];
  private readonly waiters = new Set<Waiter>();
  private bodyBytes = 0;
  private nextSeq = 0;
  private closed = false;

  constructor(private readonly limits: RecorderLimits = DEFAULT_RECORDER_LIMITS) {}

  /** A number for a request that has just begun, so a slow upload keeps its place in the order. */
  arrived(): number {
    return this.nextSeq++;
  }

  record(seq: number, r: RecordedRequest): void {
    const kept =
      Buffer.byteLength(r.body) > this.limits.bodyBytes ? { ...r, body: cutUtf8(r.body, this.limits.bodyBytes) } : r;
    let i = this.seqs.length;
    while (i > 0 && this.seqs[i - 1]! > seq) i--;
    this.requests.splice(i, 0, kept);
    this.seqs.splice(i, 0, seq);
    this.bodyBytes += Buffer.byteLength(kept.body);
    this.trim();
    // Waiters see every request, also one that the limits have just dropped again.
    for (const w of [...this.waiters]) this.settle(w, kept);
  }

  waitForRequest(pred: (r: RecordedRequest) => boolean, timeoutMs = DEFAULT_WAIT_MS): Promise<RecordedRequest> {
    if (typeof pred !== 'function') return Promise.reject(new TypeError('waitForRequest needs a predicate function'));
    if (!Number.isFinite(timeoutMs) || timeoutMs < 0) {
      return Promise.reject(
        new TypeError(`waitForRequest timeout must be a non-negative number of ms, not ${timeoutMs}`),
      );
    }
    if (this.closed) return Promise.reject(new Error('waitForRequest: the home site is closed'));
    try {
      const found = this.requests.find(pred);
      if (found) return Promise.resolve(found);
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<RecordedRequest>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const recent = this.requests.slice(-5).map(requestLine);
        reject(
          new Error(
            `waitForRequest: no matching request within ${timeoutMs} ms (${this.requests.length} recorded` +
              (recent.length ? `; latest: ${recent.join(', ')})` : ')'),
          ),
        );
      }, timeoutMs);
      const waiter: Waiter = { pred, resolve, reject, timer };
      this.waiters.add(waiter);
    });
  }

  /** Ends every pending wait; later waits are refused. */
  close(): void {
    this.closed = true;
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.reject(new Error('waitForRequest: the home site was closed before a matching request arrived'));
    }
    this.waiters.clear();
  }

  private trim(): void {
    let drop = 0;
    let bytes = this.bodyBytes;
    while (
      drop < this.requests.length &&
      (this.requests.length - drop > this.limits.requests || bytes > this.limits.totalBodyBytes)
    ) {
      bytes -= Buffer.byteLength(this.requests[drop]!.body);
      drop++;
    }
    if (drop === 0) return;
    this.requests.splice(0, drop);
    this.seqs.splice(0, drop);
    this.bodyBytes = bytes;
  }

  private settle(w: Waiter, r: RecordedRequest): void {
    let hit: boolean;
    try {
      hit = w.pred(r);
    } catch (err) {
      clearTimeout(w.timer);
      this.waiters.delete(w);
      w.reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (hit) {
      clearTimeout(w.timer);
      this.waiters.delete(w);
      w.resolve(r);
    }
  }
}

/** Names a request without its query, headers or body, which may hold secrets. */
export function requestLine(r: Pick<RecordedRequest, 'origin' | 'method' | 'path'>): string {
  return `${r.origin} ${r.method} ${r.path.split('?')[0]}`;
}

/** At most `bytes` UTF-8 bytes of `s`, without a character cut in half at the end. */
function cutUtf8(s: string, bytes: number): string {
  return Buffer.from(s, 'utf8')
    .subarray(0, bytes)
    .toString('utf8')
    .replace(/\uFFFD$/, '');
}
