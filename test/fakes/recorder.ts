/** One ordered record of every call the app makes into the fake platform. */
export class CallLog {
  readonly entries: string[] = [];
  record(entry: string): void {
    this.entries.push(entry);
  }
  /** Entries whose name starts with one of the prefixes, in order. */
  only(...prefixes: string[]): string[] {
    return this.entries.filter((e) => prefixes.some((p) => e.startsWith(p)));
  }
}

/** Resolves on a later macrotask, so a caller that does not await runs on first. */
export function later<T>(value: T): Promise<T> {
  return new Promise((resolve) => setImmediate(() => resolve(value)));
}

/** Records the start and the end of an async platform call. */
export async function step<T>(log: CallLog, name: string, value: T, failure?: Error): Promise<T> {
  log.record(`${name}`);
  await later(undefined);
  if (failure) {
    log.record(`${name} failed`);
    throw failure;
  }
  log.record(`${name} done`);
  return value;
}

export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Lets every pending macrotask-chained fake answer settle. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await flush();
}
