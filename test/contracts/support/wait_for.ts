import { inspect } from 'node:util';

export interface WaitOptions {
  /** How long to wait, in ms. */
  timeout?: number;
  /** How often to look again, in ms. */
  interval?: number;
  /**
   * A failure the wait can see coming before its time is up (a "download failed" line, a
   * process that exited): the text it gives ends the wait at once, with that text.
   */
  failure?: () => string | null | undefined | false;
  /** What of the state to show when the wait fails, where the check's last answer says too little. */
  seen?: () => unknown;
}

// Long enough for a loaded machine; a wait that knows better says so.
const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_INTERVAL_MS = 10;

type Found<T> = Exclude<Awaited<T>, false | null | undefined | 0 | ''>;

/**
 * Resolves with the first answer of `check` that is truthy, for events that come with no
 * promise of their own. A check that throws (an assertion) has not held yet; its error is what
 * it last saw. Fails after the timeout, or at once when `failure` gives a text, saying what it
 * waited for and what it last saw.
 */
export async function waitFor<T>(what: string, check: () => T, options: WaitOptions = {}): Promise<Found<T>> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const interval = options.interval ?? DEFAULT_INTERVAL_MS;
  // Made here, so that a failure's stack points at the wait that never ended.
  const late = new Error();
  const deadline = Date.now() + timeout;
  let last: { value: unknown } | { error: unknown };
  for (;;) {
    try {
      const value = await check();
      if (value) return value as Found<T>;
      last = { value };
    } catch (error) {
      last = { error };
    }
    const failed = options.failure?.();
    if (failed) throw fail(late, `gave up waiting for ${what}: ${failed}`, options, last);
    if (Date.now() >= deadline) throw fail(late, `timed out after ${timeout} ms waiting for ${what}`, options, last);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

function fail(error: Error, message: string, options: WaitOptions, last: { value: unknown } | { error: unknown }) {
  const threw =
    'error' in last ? ` (the check threw: ${last.error instanceof Error ? last.error.message : show(last.error)})` : '';
  const saw = options.seen ? show(options.seen()) : 'value' in last ? show(last.value) : 'nothing';
  error.message = `${message}; last saw: ${saw}${threw}`;
  return error;
}

const show = (value: unknown) =>
  typeof value === 'string' ? value : inspect(value, { depth: 4, breakLength: Infinity });
