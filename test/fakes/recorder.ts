/**
 * One ordered record of every call the app makes into the fake platform, and of the answers
 * the fakes still owe, so a test can wait for the very calls the app started.
 */
export class CallLog {
  readonly entries: string[] = [];
  private readonly pending = new Set<Promise<unknown>>();

  record(entry: string): void {
    this.entries.push(entry);
  }

  /** Entries whose name starts with one of the prefixes, in order. */
  only(...prefixes: string[]): string[] {
    return this.entries.filter((e) => prefixes.some((p) => e.startsWith(p)));
  }

  /** Keeps an answer the fake owes until it settles. */
  track<T>(promise: Promise<T>): Promise<T> {
    this.pending.add(promise);
    const done = (): void => void this.pending.delete(promise);
    promise.then(done, done);
    return promise;
  }

  /**
   * Settles once every answer owed has settled, also those started while waiting, and what
   * the app does with the last of them has run.
   */
  async idle(): Promise<void> {
    for (;;) {
      while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
      // A macrotask turn runs every continuation of what settled; one may start another call.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.pending.size === 0) return;
    }
  }
}

/** Resolves on a later macrotask, so a caller that does not await runs on first. */
export function later<T>(value: T): Promise<T> {
  return new Promise((resolve) => setImmediate(() => resolve(value)));
}

/** Records the start and the end of an async platform call. */
export function step<T>(log: CallLog, name: string, value: T, failure?: Error): Promise<T> {
  log.record(name);
  return log.track(
    later(undefined).then(() => {
      if (failure) {
        log.record(`${name} failed`);
        throw failure;
      }
      log.record(`${name} done`);
      return value;
    }),
  );
}
